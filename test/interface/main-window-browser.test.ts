import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge, agentEvent } from './fake-bridge';

// The built main window in a real Chromium: a first message from the welcome
// screen becomes a standalone conversation whose workspace follows the run's
// events until the run completes.

const T0 = '2026-01-01T00:00:00.000Z';
let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const project: Project = {
  id: 'n1', name: 'Recipes', path: '/n1', createdAt: T0, updatedAt: T0, status: 'ready', kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: true,
};
const chat: ProjectChat = { id: 'c1', projectId: 'n1', title: 'Recipes', isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 };
const run = (status: AgentRun['status']): AgentRun => ({
  id: 'r1', sequence: 1, projectId: 'n1', chatId: 'c1', prompt: 'A recipe page', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0,
});
const message = (id: string, role: ChatMessage['role'], content: string): ChatMessage => ({ id, projectId: 'n1', chatId: 'c1', role, content, createdAt: T0 });

describe('the main window in the browser', () => {
  it('turns a first message into a conversation and follows its run to the end', async () => {
    const fake = new FakeBridge();
    const messages: ChatMessage[] = [];
    let created = false;
    fake.answer('prepareTask', { intent: 'code', videoQuote: null });
    fake.answer('createProject', () => {
      created = true;
      return project;
    });
    fake.answer('getProject', (): ProjectView => ({ project, chat, chats: [chat], messages: [...messages], run: null }));
    fake.answer('setChatAiMode', chat);
    fake.answer('recordUserMessage', () => {
      const recorded = message('m1', 'user', 'A recipe page');
      messages.push(recorded);
      return recorded;
    });
    fake.answer('startAgent', run('queued'));
    fake.answer('listAgentQuestions', []);
    fake.answer('getGoal', null);
    fake.answer('bootstrap', () => ({ ...defaultSnapshot(), ...(created ? { projects: [project], chats: [chat] } : {}) }));

    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      await page.waitForSelector('.welcome textarea');
      await page.fill('.welcome textarea', 'A recipe page');
      await page.click('.welcome button[type="submit"]');
      await page.waitForSelector('text=A recipe page');
      await expect.poll(() => fake.callsOf('startAgent').length).toBe(1);
      expect(fake.callsOf('createProject')).toEqual([[{ prompt: 'A recipe page', kind: 'code', conversation: true }]]);

      await fake.emit('onAgentEvent', agentEvent({ projectId: 'n1', run: run('running'), message: message('a1', 'assistant', 'Cooking the page') }));
      await page.waitForSelector('text=Cooking the page');
      const loads = [fake.callsOf('getProject').length, fake.callsOf('bootstrap').length];
      await fake.emit('onAgentEvent', agentEvent({ projectId: 'n1', run: run('completed'), message: message('a1', 'assistant', 'The page is ready'), chat, project }));
      await page.waitForSelector('text=The page is ready');
      // The end brings the final answer and the records: nothing is loaded again.
      expect([fake.callsOf('getProject').length, fake.callsOf('bootstrap').length]).toEqual(loads);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
