import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import { renderMarkdown } from '../../interface/src/workspace/markdown';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { encodeActivity } from '../../shared/work-activity';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { agentEvent, defaultSnapshot, FakeBridge } from './fake-bridge';
import { AppendedMessages } from '../../main/shell/appended-messages';

// The built main window in a real Chromium while a run streams its answer and
// progress lines into the open chat, a piece at a time, with a switch to
// another chat and back in the middle: what it shows at the end is what the
// window shows for the finished answer and lines given at once.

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
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
};
const chats: ProjectChat[] = ['c1', 'c2'].map((id) => ({ id, projectId: 'n1', title: `Chat ${id}`, isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 }));
const run = (status: AgentRun['status']): AgentRun => ({
  id: 'r1', sequence: 1, projectId: 'n1', chatId: 'c1', prompt: 'A recipe page', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0,
});
const message = (id: string, chatId: string, role: ChatMessage['role'], content: string): ChatMessage => ({ id, projectId: 'n1', chatId, role, content, createdAt: T0 });

// An answer with a block of each kind, some of which a later line could still change.
const ANSWER = [
  '# Plan',
  'First I read the **recipes** and the `index.html`.',
  '- one\n- two\n\n  more of two',
  'Then\nthe code:',
  '```js\nconst a = 1;\n\nconst b = 2;\n```',
  'A [link](https://example.test/a?b=1&c=2) and <b>no tags</b>.',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '> quoted\n\nDone.',
].join('\n\n');

// Progress lines: activity records and plain lines, one a line replacing an earlier record.
const LOGS = Array.from({ length: 14 }, (_, index) =>
  index % 3 === 0
    ? encodeActivity({ id: `a${index === 12 ? 0 : index}`, kind: index % 2 === 0 ? 'edit' : 'read', status: index === 12 ? 'error' : 'completed', at: Date.UTC(2026, 0, 1, 10, 0, index), target: `file${index}.ts` })
    : `Paso ${index}`,
);

function streamedEvent(length: number, log: string | undefined, status: AgentRun['status'] = 'running') {
  return agentEvent({ kind: 'message', projectId: 'n1', run: run(status), message: message('a1', 'c1', 'assistant', ANSWER.slice(0, length)), ...(log === undefined ? {} : { log }) });
}

// Resolves once the page has drawn a frame and run the task after it.
const FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

/** The window's fake with chats c1 (the run's) and c2, and what opening each shows. */
function windowBridge(openView: (chatId: string) => ProjectView) {
  const fake = new FakeBridge();
  fake.answer('bootstrap', () => ({ ...defaultSnapshot(), projects: [project], chats }));
  fake.answer('getProject', (_projectId: string, chatId?: string | null) => openView(chatId ?? 'c1'));
  fake.answer('listAgentQuestions', []);
  fake.answer('getGoal', null);
  return fake;
}

/**
 * A window on chat c1 while its run works, whose reads of the chat give the
 * user's prompt and the answer so far, with the main process's writer of the
 * pieces it sends.
 */
async function openRunningChat(answer: () => string) {
  const user = message('u1', 'c1', 'user', 'A recipe page');
  const views = (chatId: string): ProjectView => {
    const chat = chats.find((entry) => entry.id === chatId)!;
    const text = answer();
    return { project, chat, chats, messages: text ? [user, message('a1', 'c1', 'assistant', text)] : [user], run: run('running') };
  };
  const fake = windowBridge(views);
  const opened = await openInterface(chromium.browser, { bridge: fake });
  return { fake, opened, appended: new AppendedMessages(), target: {} };
}

/** What the window shows of the open chat's answer and the run's lines. */
async function shown(page: Page) {
  return page.evaluate(() => ({
    answer: [...document.querySelectorAll('.message.assistant .message-content')].map((element) => element.innerHTML),
    lines: document.querySelector('.activity-lines')?.outerHTML ?? null,
    summary: document.querySelector('.activity-summary')?.textContent ?? null,
    details: document.querySelector('.activity-details')?.outerHTML ?? null,
  }));
}

describe('a streamed answer in the main window', () => {
  it('shows the same answer and lines as the finished answer given at once, across a switch of chats', async () => {
    const user = message('u1', 'c1', 'user', 'A recipe page');
    const other = message('o1', 'c2', 'user', 'Another chat');
    let answer = '';
    let status: AgentRun['status'] = 'running';
    const views = (chatId: string): ProjectView => {
      const chat = chats.find((entry) => entry.id === chatId)!;
      if (chatId === 'c2') return { project, chat, chats, messages: [other], run: null };
      return { project, chat, chats, messages: answer ? [user, message('a1', 'c1', 'assistant', answer)] : [user], run: run(status) };
    };
    const fake = windowBridge(views);
    const opened = await openInterface(chromium.browser, { bridge: fake });
    const steps = Array.from({ length: Math.ceil(ANSWER.length / 9) }, (_, index) => Math.min(ANSWER.length, (index + 1) * 9));
    try {
      const { page } = opened;
      await page.waitForSelector('.chat-column');
      await page.waitForSelector('text=A recipe page');
      for (const [index, length] of steps.entries()) {
        answer = ANSWER.slice(0, length);
        await fake.emit('onAgentEvent', streamedEvent(length, LOGS[index]));
        // Some pieces arrive within one frame, others each in a frame of their own.
        if (index % 3 !== 1) await page.evaluate(FRAME);
        if (index === Math.floor(steps.length / 2)) {
          await fake.emit('onDesktopOpenChat', { projectId: 'n1', chatId: 'c2' });
          await page.waitForSelector('text=Another chat');
          // The run goes on meanwhile; the chat shown takes none of it.
          for (const more of [length + 3, length + 6]) {
            answer = ANSWER.slice(0, more);
            await fake.emit('onAgentEvent', streamedEvent(more, undefined));
            await page.evaluate(FRAME);
          }
          expect((await shown(page)).answer).toEqual([]);
          await fake.emit('onDesktopOpenChat', { projectId: 'n1', chatId: 'c1' });
          await page.waitForSelector('text=A recipe page');
        }
      }
      await page.evaluate(FRAME);
      await expect.poll(async () => (await shown(page)).answer.length).toBe(1);
      const streamed = await shown(page);
      expect(streamed.answer).toEqual([renderMarkdown(ANSWER)]);
      expect(streamed.lines).not.toBeNull();

      // The same finished answer and lines, given to a window at once.
      const whole = windowBridge(views);
      const reference = await openInterface(chromium.browser, { bridge: whole });
      try {
        await reference.page.waitForSelector('text=A recipe page');
        await reference.page.evaluate((events) => {
          for (const event of events) (window as unknown as { __marvessolFakeEmit: (member: string, payload: unknown) => void }).__marvessolFakeEmit('onAgentEvent', event);
        }, LOGS.slice(0, steps.length).map((log) => streamedEvent(ANSWER.length, log)));
        await expect.poll(async () => (await shown(reference.page)).lines).not.toBeNull();
        expect(await shown(reference.page)).toEqual(streamed);
      } finally {
        await reference.close();
      }

      // The run ends; a reload of the chat shows the answer drawn as any earlier message.
      status = 'completed';
      await fake.emit('onAgentEvent', streamedEvent(ANSWER.length, undefined, 'completed'));
      await expect.poll(async () => (await shown(page)).lines).toBeNull();
      expect((await shown(page)).answer).toEqual(streamed.answer);
      await fake.emit('onDesktopOpenChat', { projectId: 'n1', chatId: 'c2' });
      await page.waitForSelector('text=Another chat');
      await fake.emit('onDesktopOpenChat', { projectId: 'n1', chatId: 'c1' });
      await page.waitForSelector('text=A recipe page');
      expect((await shown(page)).answer).toEqual(streamed.answer);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('writes a streamed update of a plain paragraph as words added to its text, and nothing outside the answer and the run card', async () => {
    let answer = 'The answer begins.';
    const { fake, opened, appended, target } = await openRunningChat(() => answer);
    try {
      const { page } = opened;
      await page.waitForSelector('text=A recipe page');
      const plainEvent = (index: number) => appended.toWindow(target, agentEvent({ kind: 'message', projectId: 'n1', run: run('running'), message: message('a1', 'c1', 'assistant', answer), log: `Paso ${index}` }));
      await fake.emit('onAgentEvent', plainEvent(0));
      await page.waitForSelector('.activity-lines li');
      await page.evaluate(FRAME);
      // Every change of the page from here on, with where it happened, and how a text changed.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __changes: string[] }).__changes = seen;
        const prototype = CharacterData.prototype;
        const append = prototype.appendData;
        prototype.appendData = function (this: CharacterData, data: string) {
          seen.push('appendData');
          append.call(this, data);
        };
        const data = Object.getOwnPropertyDescriptor(prototype, 'data')!;
        Object.defineProperty(prototype, 'data', {
          ...data,
          set(this: CharacterData, value: string) {
            seen.push('set data');
            data.set!.call(this, value);
          },
        });
        new MutationObserver((records) => {
          for (const record of records) {
            const element = record.target instanceof Element ? record.target : record.target.parentElement;
            const place = element?.closest('.run-progress') ? 'run card' : element?.closest('.message.assistant') ? 'answer' : (element?.className || element?.tagName || '?');
            const grew = record.type === 'characterData' && (record.target as Text).data.startsWith(record.oldValue ?? '\u0000');
            seen.push(`${place} ${record.type}${record.type === 'characterData' ? (grew ? ' grew' : ' replaced') : ''}`);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true, characterDataOldValue: true, attributes: true });
      });
      for (let index = 1; index <= 12; index += 1) {
        answer += ` word ${index}`;
        await fake.emit('onAgentEvent', plainEvent(index));
        await page.evaluate(FRAME);
      }
      await page.waitForFunction(() => document.querySelector('.message.assistant .message-content p')?.textContent?.endsWith('word 12'));
      const changes = await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);
      const outside = changes.filter((change) => !change.startsWith('run card ') && !['answer characterData grew', 'appendData'].includes(change));
      expect(outside).toEqual([]);
      expect(changes.filter((change) => change === 'answer characterData grew')).toHaveLength(12);
      expect(changes.filter((change) => change === 'appendData')).toHaveLength(12);
      expect((await shown(page)).answer).toEqual([renderMarkdown(answer)]);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows the answer whole from the pieces the main process sends, reading the chat again after a piece went missing', async () => {
    let answer = '';
    const { fake, opened, appended, target } = await openRunningChat(() => answer);
    try {
      const { page } = opened;
      await page.waitForSelector('text=A recipe page');
      const lengths = Array.from({ length: Math.ceil(ANSWER.length / 11) }, (_, index) => Math.min(ANSWER.length, (index + 1) * 11));
      const lost = Math.floor(lengths.length / 2);
      const reads = () => fake.callsOf('getProject').length;
      let before = 0;
      for (const [index, length] of lengths.entries()) {
        answer = ANSWER.slice(0, length);
        const sent = appended.toWindow(target, streamedEvent(length, undefined));
        if (index === 1) expect(sent).toMatchObject({ appendedTo: 11, message: { content: ANSWER.slice(11, 22) } });
        // One piece never arrives: the next one does not fit the answer shown.
        if (index === lost) {
          before = reads();
          continue;
        }
        await fake.emit('onAgentEvent', sent);
        if (index % 2 === 0) await page.evaluate(FRAME);
      }
      await expect.poll(async () => (await shown(page)).answer).toEqual([renderMarkdown(ANSWER)]);
      expect(reads()).toBeGreaterThan(before);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
