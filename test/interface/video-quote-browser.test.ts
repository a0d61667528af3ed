import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { AgentRun, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge } from './fake-bridge';
import { videoQuoteFixture } from './video-quote-fixture';

// The built main window in a real Chromium: a video request from the welcome
// screen opens the proposal dialog; an edit is revised by the main process
// 850 ms later, and only the confirmation creates the video project, accepts
// the revised proposal and starts the agent.

const T0 = '2026-01-01T00:00:00.000Z';
let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const project: Project = {
  id: 'v1', name: 'Faros', path: '/v1', createdAt: T0, updatedAt: T0, status: 'ready', kind: 'video',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: true,
};
const chat: ProjectChat = { id: 'c1', projectId: 'v1', title: 'Faros', isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 };
const run: AgentRun = { id: 'r1', sequence: 1, projectId: 'v1', chatId: 'c1', prompt: 'p', status: 'queued', provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0 };

describe('the video quote dialog in the browser', () => {
  it('opens from a video request, revises an edit and creates nothing before confirmation', async () => {
    const prompt = 'Crea un vídeo de 60 segundos sobre los faros con 3 imágenes';
    const quote = videoQuoteFixture({}, prompt);
    const revised = videoQuoteFixture({ topic: 'Faros del norte', revision: 1 }, prompt);
    const fake = new FakeBridge();
    fake.answer('prepareTask', { intent: 'video', videoQuote: quote });
    fake.answer('reviseVideoQuote', revised);
    fake.answer('validateVideoQuote', revised);
    fake.answer('acceptVideoQuote', revised);
    fake.answer('createProject', project);
    fake.answer('getProject', (): ProjectView => ({ project, chat, chats: [chat], messages: [], run: null }));
    fake.answer('setChatAiMode', chat);
    fake.answer('recordUserMessage', { id: 'm1', projectId: 'v1', chatId: 'c1', role: 'user', content: prompt, createdAt: T0 });
    fake.answer('startAgent', run);
    fake.answer('listAgentQuestions', []);
    fake.answer('getGoal', null);
    fake.answer('bootstrap', () => defaultSnapshot());

    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      await page.waitForSelector('.welcome textarea');
      await page.fill('.welcome textarea', prompt);
      await page.click('.welcome button[type="submit"]');
      await page.waitForSelector('.video-quote-dialog');
      expect(fake.callsOf('createProject')).toEqual([]);

      await page.click('.video-quote-fields summary');
      await page.fill('.video-quote-fields textarea', 'Faros del norte');
      await expect.poll(() => fake.callsOf('reviseVideoQuote').length).toBe(1);
      expect(fake.callsOf('reviseVideoQuote')[0][0]).toMatchObject({ quoteId: quote.id, topic: 'Faros del norte' });
      await page.waitForSelector('text=✓ Changes applied');
      expect(fake.callsOf('createProject')).toEqual([]);
      expect(fake.callsOf('acceptVideoQuote')).toEqual([]);

      await page.click('.video-quote-actions .primary-button');
      await expect.poll(() => fake.callsOf('startAgent').length).toBe(1);
      expect(fake.callsOf('validateVideoQuote')).toEqual([[revised.id]]);
      expect(fake.callsOf('createProject')).toEqual([[{ prompt, kind: 'video' }]]);
      expect(fake.callsOf('acceptVideoQuote')).toEqual([['v1', revised.id]]);
      await expect.poll(() => page.locator('.video-quote-dialog').count()).toBe(0);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
