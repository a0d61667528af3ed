// One chat message in the built main window, there and back: the user sends
// it from the composer of an open conversation, and the main process answers
// with the run's events as it sends them (the start, a growing answer, the
// final answer with the run's end, then the project's outputs of that end),
// each with the chat and project as listed. The round reports every bridge
// call the page made from the send on, and what the window showed at the end. Used by the browser test and the bench.
import type { Browser } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { ProjectOutputs } from '../../shared/project-records';
import type { AgentRun, ChatMessage, ChatRunSummary, Project, ProjectChat } from '../../shared/records';
import { openInterface } from './browser';
import { agentEvent, defaultSnapshot, FakeBridge } from './fake-bridge';

const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-01T00:01:00.000Z';
const T2 = '2026-01-01T00:02:00.000Z';

const project = (status: Project['status'], updatedAt = T0): Project => ({
  id: 'p1', name: 'Bookings', path: '/p1', createdAt: T0, updatedAt, status, kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
});
const chat = (run?: ChatRunSummary, updatedAt = T0, title = 'Bookings'): ProjectChat => ({
  id: 'c1', projectId: 'p1', title, isPinned: false, aiMode: 'free', createdAt: T0, updatedAt, ...(run ? { run } : {}),
});
const run = (status: AgentRun['status']): AgentRun => ({
  id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'Add a booking form', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0,
});
const answer = (content: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: 'r1:final', projectId: 'p1', chatId: 'c1', role: 'assistant', content, createdAt: T1, ...fields });

/** After the page has applied what it was sent and painted it. */
const SETTLED = `new Promise((resolve) => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); }))`;

export interface ChatMessageRound {
  /** The bridge members the page called from the send on, in order (the send, and what panels ask for themselves). */
  calls: string[];
  /** The chat's row in the sidebar at the end: the title its events brought and its status dot. */
  row: { title: string | null; dot: string | null };
  /** The texts of the conversation's messages at the end. */
  messages: string[];
  /** The entries the outputs panel of the result column lists before the send and at the end. */
  outputsBefore: string[];
  outputsAfter: string[];
  /** Whether the composer offered Stop while the run worked, and not after. */
  stopWhileRunning: boolean;
  stopAfterEnd: boolean;
  pageErrors: string[];
}

export async function chatMessageRound(browser: Browser, timeoutMs = 15_000): Promise<ChatMessageRound> {
  const snapshot = { ...defaultSnapshot(), projects: [project('ready')], chats: [chat()] };
  // A conversation with an earlier exchange: its result column is already shown.
  const earlier: ChatMessage[] = [
    { id: 'm0', projectId: 'p1', chatId: 'c1', role: 'user', content: 'Make a booking page', createdAt: T0 },
    { id: 'r0:final', projectId: 'p1', chatId: 'c1', role: 'assistant', content: 'The booking page is ready', createdAt: T0, phase: 'final' },
  ];
  const view: ProjectView = { project: project('ready'), chat: chat(), chats: [chat()], messages: earlier, run: null };
  const fake = new FakeBridge(snapshot)
    .answer('getProject', view)
    .answer('listAgentQuestions', [])
    .answer('getAgentQuestionDraft', null)
    .answer('getGoal', null)
    .answer('inspectProjectOutputs', outputs(['index.html']))
    .answer('sendChatMessage', (projectId: string, chatId: string, prompt: string, messageId: string) => ({
      id: messageId, projectId, chatId, role: 'user', content: prompt, createdAt: T0,
    }));
  const opened = await openInterface(browser, { bridge: fake });
  try {
    const { page } = opened;
    page.setDefaultTimeout(timeoutMs);
    await page.waitForSelector('.workspace .composer textarea');
    // What the workspace loads when it opens is done before the send.
    await waitUntil(() => fake.callsOf('listAgentQuestions').length > 0 && fake.callsOf('getGoal').length > 0, timeoutMs);
    await page.waitForSelector('.outputs-entries >> text=index.html');
    await page.evaluate(`(async () => { await ${SETTLED}; await ${SETTLED}; })()`);
    const outputsBefore = await outputEntries(page);
    const mark = fake.calls.length;

    await page.fill('.composer textarea', 'Add a booking form');
    await page.press('.composer textarea', 'Enter');
    await page.waitForSelector('.message.user >> text=Add a booking form');

    const running = { id: 'r1', status: 'running' as const, sequence: 1 };
    await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: run('running'), chat: chat(running, T1), project: project('working', T1) }));
    await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: run('running'), message: answer('Adding the form'), log: 'Editando', chat: chat(running, T1), project: project('working', T1) }));
    await page.waitForSelector('text=Adding the form');
    const stopWhileRunning = await stopShown(page);

    const completed = { id: 'r1', status: 'completed' as const, sequence: 1 };
    const final = answer('The booking form is in place', { phase: 'final', workDurationMs: 42_000 });
    await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: { ...run('completed'), finishedAt: T2 }, message: final, chat: chat(completed, T2, 'Booking form'), project: project('ready', T2) }));
    await page.waitForSelector('text=The booking form is in place');
    await waitUntil(async () => !(await stopShown(page)), timeoutMs);
    // What the project's folder holds after the run, as the main process sends it after the end.
    await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: { ...run('completed'), finishedAt: T2 }, outputs: outputs(['index.html', 'booking.html']), chat: chat(completed, T2, 'Booking form'), project: project('ready', T2) }));
    await page.waitForSelector('.outputs-entries >> text=booking.html');
    await page.evaluate(`(async () => { await ${SETTLED}; await ${SETTLED}; })()`);

    const state = await page.evaluate<{ messages: string[] }>(`(() => ({
      messages: [...document.querySelectorAll('.workspace .message .message-content')].map((node) => node.textContent.trim()),
    }))()`);
    return {
      calls: fake.calls.slice(mark).map((call) => call.member),
      row: await chatRow(page),
      messages: state.messages,
      outputsBefore,
      outputsAfter: await outputEntries(page),
      stopWhileRunning,
      stopAfterEnd: await stopShown(page),
      pageErrors: opened.pageErrors.map((error) => String(error)),
    };
  } finally {
    await opened.close();
  }
}

async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the window did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type Page = Awaited<ReturnType<typeof openInterface>>['page'];

/** The folder's inventory with these documents as its entries. */
function outputs(files: string[]): ProjectOutputs {
  return { entries: files.map((path) => ({ path, kind: 'document' as const })), images: [], files, fileCount: files.length, truncated: false };
}

function outputEntries(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`[...document.querySelectorAll('.outputs-entries li > span')].map((node) => node.textContent.trim())`);
}

function stopShown(page: Page): Promise<boolean> {
  return page.evaluate<boolean>(`document.querySelector('.composer button.stop') !== null`);
}

/** The open chat's row in the sidebar: its title and its status dot. */
function chatRow(page: Page): Promise<{ title: string | null; dot: string | null }> {
  return page.evaluate(`(() => {
    const row = document.querySelector('.chat-row[data-chat-id="c1"]');
    return { title: row?.querySelector('.chat-select')?.textContent?.trim() ?? null, dot: row?.querySelector('.status-dot')?.className ?? null };
  })()`);
}
