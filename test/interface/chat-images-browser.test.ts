import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { ChatMessage, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge } from './fake-bridge';

// A sent message's image under the page's content policy: the thumbnail and
// the enlargement arrive as data URLs from the main process and show.

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const time = '2026-01-01T10:00:00.000Z';

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const project: Project = {
  id: 'p1',
  name: 'Café',
  path: '/projects/cafe',
  createdAt: time,
  updatedAt: time,
  status: 'ready',
  framework: 'Vite',
  kind: 'code',
  activeChatId: 'c1',
  isPinned: false,
  isDraft: false,
  isStandalone: false,
};
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Logo', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };
const message: ChatMessage = {
  id: 'm1',
  projectId: 'p1',
  chatId: 'c1',
  role: 'user',
  content: 'Use this logo',
  createdAt: time,
  attachments: [
    { id: 'a1', name: 'logo.png', mime: 'image/png', size: 68 },
    { id: 'a2', name: 'brief.pdf', mime: 'application/pdf', size: 4096 },
  ],
};

it('shows a message image from a data URL and enlarges it', async () => {
  const snapshot = defaultSnapshot();
  snapshot.projects = [project];
  snapshot.chats = [chat];
  const view: ProjectView = { project, chat, chats: [chat], messages: [message], run: null };
  const fake = new FakeBridge(snapshot).answer('getProject', view).answer('listAgentQuestions', []).answer('attachmentImage', PIXEL);
  const opened = await openInterface(chromium.browser, { bridge: fake });
  try {
    const { page } = opened;
    page.setDefaultTimeout(15_000);
    await page.waitForSelector('.chat-image-open img');
    await expect
      .poll(() => page.evaluate(`document.querySelector('.chat-image-open img').naturalWidth`))
      .toBe(1);
    expect(await page.locator('.attachment-chip').textContent()).toContain('brief.pdf');
    await page.click('.chat-image-open');
    await page.waitForSelector('dialog.chat-image-dialog[open] img');
    await expect.poll(() => fake.callsOf('attachmentImage').at(-1)).toEqual(['p1', 'c1', 'm1', 'a1', true]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.chat-image-dialog', { state: 'detached' });
    expect(opened.pageErrors).toEqual([]);
    expect(opened.console.filter((entry) => /Content Security Policy/i.test(entry.text()))).toEqual([]);
  } finally {
    await opened.close();
  }
});
