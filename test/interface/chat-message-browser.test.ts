import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from './browser';
import { chatMessageRound } from './chat-message-round';

// The built main window in a real Chromium: a chat message's run start and
// end, as the main process sends them, update the conversation, the composer
// and the sidebar without the window loading its state or the chat's
// questions again, and the outputs panel shows the end's new files without
// reading the folder itself.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

describe('a chat message in the main window', () => {
  it('follows its run from start to end from the events alone', async () => {
    const round = await chatMessageRound(chromium.browser);
    expect(round.messages).toEqual(['Make a booking page', 'The booking page is ready', 'Add a booking form', 'The booking form is in place']);
    expect(round.stopWhileRunning).toBe(true);
    expect(round.stopAfterEnd).toBe(false);
    expect(round.row.title).toBe('Booking form');
    expect(round.outputsBefore).toEqual(['index.html']);
    expect(round.outputsAfter).toEqual(['index.html', 'booking.html']);
    // Beside the message, only the composer's focus asks for anything: that the project's engine be started.
    expect(round.calls.filter((member) => member !== 'prepareChatEngine')).toEqual(['sendChatMessage']);
    expect(round.calls.filter((member) => member === 'bootstrap' || member === 'getProject' || member === 'listAgentQuestions')).toEqual([]);
    expect(round.pageErrors).toEqual([]);
  }, 60_000);
});
