import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge, permissionRequest, agentEvent } from './fake-bridge';

// The open chat's workspace in a real Chromium under the page's content
// policy: a model's markdown cannot add markup, a permission is answered once,
// a follow-up leaves with Enter and a question takes the composer's place.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const time = '2026-01-01T10:00:00.000Z';

const project: Project = {
  id: 'p1',
  name: 'Café',
  path: '/projects/cafe',
  createdAt: time,
  updatedAt: time,
  status: 'working',
  framework: 'Vite',
  kind: 'code',
  activeChatId: 'c1',
  isPinned: false,
  isDraft: false,
  isStandalone: false,
};

const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Landing page', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };

const run: AgentRun = {
  id: 'r1',
  sequence: 1,
  projectId: 'p1',
  chatId: 'c1',
  prompt: 'Build a landing page',
  status: 'running',
  provider: 'opencode',
  model: 'free-model',
  fundingMode: 'free',
  startedAt: time,
  steps: [],
  userWaitMs: 0,
};

const messages: ChatMessage[] = [
  { id: 'm1', projectId: 'p1', chatId: 'c1', role: 'user', content: 'Build a landing page <b>now</b>', createdAt: time },
  {
    id: 'm2',
    projectId: 'p1',
    chatId: 'c1',
    role: 'assistant',
    phase: 'final',
    createdAt: '2026-01-01T09:59:00.000Z',
    content: 'Done **well**.\n\n<img src="x" onerror="window.__hacked = 1"><script>window.__hacked = 2</script>\n\n[docs](https://example.com/docs) [bad](javascript:window.__hacked=3)',
    verification: 'npm test: 12 passed',
  },
];

const permissionEvent: AgentEvent = {
  kind: 'permission',
  goal: null,
  projectId: 'p1',
  run,
  permission: permissionRequest({ sessionId: 'ses', title: 'Edit files', permissionType: 'edit', patterns: ['src/App.tsx'] }),
};

describe('the workspace in Chromium', () => {
  it('renders safe markdown, answers a permission once, sends with Enter and docks a question', async () => {
    const snapshot = defaultSnapshot();
    snapshot.projects = [project];
    snapshot.chats = [{ ...chat, run: { id: 'r1', status: 'running', sequence: 1 } }];
    snapshot.pendingPermissionEvents = [permissionEvent];
    const view: ProjectView = { project, chat, chats: [chat], messages, run };
    const fake = new FakeBridge(snapshot)
      .answer('getProject', view)
      .answer('listAgentQuestions', [])
      .answer('getAgentQuestionDraft', null)
      .answer('sendChatMessage', (projectId, chatId, prompt, messageId) => ({
        id: messageId,
        projectId,
        chatId,
        role: 'user',
        content: prompt,
        createdAt: '2026-01-01T10:00:05.000Z',
        delivery: 'queued',
      }));
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      page.setDefaultTimeout(15_000);
      await page.waitForSelector('.workspace .message.assistant');
      const content = await page.evaluate(`(() => {
        const node = document.querySelector('.message.assistant .message-content');
        return {
          strong: node.querySelector('strong')?.textContent ?? null,
          images: node.querySelectorAll('img').length,
          scripts: node.querySelectorAll('script').length,
          links: [...node.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel]),
          hacked: window.__hacked ?? null,
          user: document.querySelector('.message.user .message-content').textContent,
          // The technical checks read at the message's size, not larger.
          checksSize: getComputedStyle(document.querySelector('.message-verification summary')).fontSize === getComputedStyle(node).fontSize,
        };
      })()`);
      expect(content).toEqual({
        strong: 'well',
        images: 0,
        scripts: 0,
        links: [['https://example.com/docs', '_blank', 'noreferrer']],
        hacked: null,
        user: 'Build a landing page <b>now</b>',
        checksSize: true,
      });

      await page.waitForSelector('.permission-card:not(.arming)');
      await page.click('.permission-card button.primary');
      await page.click('.permission-card button.primary', { force: true }).catch(() => undefined);
      await expect.poll(() => fake.callsOf('replyAgentPermission')).toEqual([['p1', 'perm-1', 'task']]);

      await page.fill('.composer textarea', 'Add a booking form');
      await page.press('.composer textarea', 'Enter');
      await expect.poll(() => fake.callsOf('sendChatMessage').length).toBe(1);
      expect(fake.callsOf('sendChatMessage')[0]).toEqual(['p1', 'c1', 'Add a booking form', expect.any(String), []]);
      await expect.poll(() => page.inputValue('.composer textarea')).toBe('');

      await fake.emit('onAgentEvent', agentEvent({
        projectId: 'p1',
        run,
        question: {
          id: 'q1',
          sessionID: 'ses',
          questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Blue', description: 'calm' }], multiple: false, custom: false }],
        },
      }));
      await page.waitForSelector('.question-dock .agent-question');
      expect(await page.locator('.composer').count()).toBe(0);
      await page.click('.question-options input[type="radio"]');
      await page.click('.question-send');
      await expect.poll(() => fake.callsOf('replyAgentQuestion')).toEqual([['p1', 'c1', 'q1', [['Blue']]]]);
      await page.waitForSelector('.agent-question', { state: 'detached' });
      await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run, questionId: 'q1' }));
      expect(await page.inputValue('.composer textarea')).toBe('');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('follows a growing answer at the bottom, leaves a reader of older messages in place while it grows and brings them to a new message', async () => {
    const long: ChatMessage[] = Array.from({ length: 30 }, (_, index) => ({
      id: `h${index}`,
      projectId: 'p1',
      chatId: 'c1',
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${index}\n\n${'Some words to fill the line. '.repeat(6)}`,
      createdAt: '2026-01-01T09:00:00.000Z',
    }));
    const snapshot = defaultSnapshot();
    snapshot.projects = [project];
    snapshot.chats = [chat];
    const idle: AgentRun = { ...run, status: 'completed' };
    // The main process's record: an event of a finished run makes the window reload it.
    let stored = long;
    const fake = new FakeBridge(snapshot)
      .answer('getProject', () => ({ project, chat, chats: [chat], messages: stored, run: idle }))
      .answer('listAgentQuestions', []);
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1280, height: 700 } });
    try {
      const { page } = opened;
      page.setDefaultTimeout(15_000);
      await page.waitForSelector('.messages .message');
      const distance = () => page.evaluate(`(() => { const m = document.querySelector('.messages'); return m.scrollHeight - m.scrollTop - m.clientHeight; })()`) as Promise<number>;
      await expect.poll(distance).toBeLessThanOrEqual(64);
      expect(await page.locator('.jump-to-latest').count()).toBe(0);

      // At the bottom, an answer that grows (the same message) keeps its end in sight.
      const longer = { ...long[29], content: `${long[29].content}\n\n${'The answer goes on. '.repeat(80)}` };
      stored = [...long.slice(0, 29), longer];
      await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: idle, message: longer }));
      await expect.poll(() => page.locator('.messages').textContent()).toContain('The answer goes on.');
      await expect.poll(distance).toBeLessThanOrEqual(64);

      await page.hover('.messages');
      await page.mouse.wheel(0, -5000);
      await expect.poll(distance).toBeGreaterThan(200);
      await page.waitForSelector('.jump-to-latest');

      const growing = { ...long[29], content: `${long[29].content}\n\n${'More text arrives. '.repeat(60)}` };
      stored = [...long.slice(0, 29), growing];
      await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: idle, message: growing }));
      await expect.poll(() => page.locator('.messages').textContent()).toContain('More text arrives.');
      expect(await distance()).toBeGreaterThan(200);

      const fresh: ChatMessage = { ...long[29], id: 'h30', content: 'A new message', createdAt: '2026-01-01T10:00:00.000Z' };
      stored = [...stored, fresh];
      await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: idle, message: fresh }));
      await expect.poll(distance).toBeLessThanOrEqual(64);
      await page.waitForSelector('.jump-to-latest', { state: 'detached' });
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    [1280, true, true],
    [900, false, true],
  ])('at a window %i px wide shows the chat column: %s, the result column: %s', async (width, chatShown, resultShown) => {
    const snapshot = defaultSnapshot();
    snapshot.projects = [project];
    snapshot.chats = [chat];
    const fake = new FakeBridge(snapshot)
      .answer('getProject', { project, chat, chats: [chat], messages, run: { ...run, status: 'completed' } })
      .answer('listAgentQuestions', []);
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width, height: 700 } });
    try {
      await opened.page.waitForSelector('.workspace .result-column', { state: 'attached' });
      const shown = (selector: string) =>
        opened.page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).display !== 'none'`);
      expect(await shown('.chat-column')).toBe(chatShown);
      expect(await shown('.result-column')).toBe(resultShown);
    } finally {
      await opened.close();
    }
  });
});
