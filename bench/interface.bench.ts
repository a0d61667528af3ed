// The built interface: its size over the wire, how soon the root paints in
// headless Chromium, and how the main window keeps up with agent events at
// the size of a long-used profile (1,000 projects, 10,000 chats): events per
// second for the open chat, main-thread time per streamed update, and the
// page's cost of an event of another chat.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { INTERFACE_DIST, launchChromium, openInterface } from '../test/interface/browser';
import { defaultSnapshot, FakeBridge } from '../test/interface/fake-bridge';
import type { BootstrapSnapshot, ProjectView } from '../interface/src/bridge/marvessol-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../shared/records';
import type { AgentEvent } from '../shared/agent-events';
import { AppendedMessages } from '../main/shell/appended-messages';

const LOADS = 7;
const SCALE_PROJECTS = 1_000;
const CHATS_PER_PROJECT = 10;
const BURST_EVENTS = 1_000;
const PACED_UPDATES = 120;
const OTHER_CHAT_ROUNDS = 9;
const OPEN_CHAT_ROUNDS = 3;
const T0 = '2026-01-01T00:00:00.000Z';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function gzipKilobytes(files: string[]): number {
  return files.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length, 0) / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build'], { stdio: 'ignore', timeout: 120_000 });
  const files = filesUnder(INTERFACE_DIST);
  const code = files.filter((file) => /\.(html|js|css)$/.test(file));
  console.log(`interface-size-gzip: ${gzipKilobytes(files).toFixed(1)} kB`);
  console.log(`interface-code-gzip: ${gzipKilobytes(code).toFixed(1)} kB`);

  const chromium = await launchChromium();
  try {
    const paints: number[] = [];
    for (let index = 0; index < LOADS; index += 1) {
      const opened = await openInterface(chromium.browser, { bridge: new FakeBridge() });
      try {
        const paint = await opened.page.evaluate<number>(`new Promise((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (found()) return resolve(found().startTime);
          new PerformanceObserver(() => { if (found()) resolve(found().startTime); }).observe({ type: 'paint', buffered: true });
        })`);
        paints.push(paint);
      } finally {
        await opened.close();
      }
    }
    console.log(`interface-first-paint: ${median(paints).toFixed(1)} ms`);
    await measureScale(chromium);
  } finally {
    await chromium.dispose();
  }
}

function scaleProject(id: string): Project {
  return { id, name: `Project ${id}`, path: `/p/${id}`, createdAt: T0, updatedAt: T0, status: 'ready', kind: 'code', activeChatId: `${id}-c0`, isPinned: false, isDraft: false, isStandalone: false };
}
function scaleChat(projectId: string, index: number): ProjectChat {
  return { id: `${projectId}-c${index}`, projectId, title: `Chat ${index} of ${projectId}`, isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 };
}
function scaleRun(id: string, projectId: string, chatId: string, status: AgentRun['status']): AgentRun {
  return { id, sequence: 1, projectId, chatId, prompt: 'x', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0 };
}

/** The snapshot of a profile with that many projects (a long-used one by default); the open chat is the first one. */
function scaleSnapshot(projectCount = SCALE_PROJECTS): BootstrapSnapshot {
  const projects = Array.from({ length: projectCount }, (_, index) => scaleProject(`p${index}`));
  const chats = projects.flatMap((project) => Array.from({ length: CHATS_PER_PROJECT }, (_, index) => scaleChat(project.id, index)));
  return { ...defaultSnapshot(), projects, chats };
}

/** The interface opened on a snapshot of that many projects, with the first chat open. */
async function openScale(chromium: Awaited<ReturnType<typeof launchChromium>>, projectCount: number) {
  let snapshot = scaleSnapshot(projectCount);
  const fake = new FakeBridge();
  fake.answer('bootstrap', () => snapshot);
  const open = snapshot.projects[0];
  const openChats = snapshot.chats.filter((chat) => chat.projectId === open.id);
  const view: ProjectView = { project: open, chat: openChats[0], chats: openChats, messages: [], run: null };
  fake.answer('getProject', view);
  fake.answer('listAgentQuestions', []);
  fake.answer('getGoal', null);
  fake.answer('desktopViewChat', undefined);
  fake.answer('setUpdateUiBusy', undefined);
  const opened = await openInterface(chromium.browser, { bridge: fake });
  const { page } = opened;
  await page.waitForSelector('.app-shell');
  await page.waitForSelector('.workspace, .chat-column');
  const cdp = await opened.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const reply = (content: string): ChatMessage => ({ id: 'a1', projectId: open.id, chatId: view.chat.id, role: 'assistant', content, createdAt: T0 });
  // As the main process sends them: with the chat and the project as listed.
  const openChat = { ...view.chat, run: { id: 'r1', status: 'running' as const, sequence: 1 } };
  const streamed = (index: number, before = '') => ({
    kind: 'message',
    goal: null,
    projectId: open.id,
    run: scaleRun('r1', open.id, view.chat.id, 'running'),
    message: reply(`${before}word ${index} `.repeat(3)),
    log: `Paso ${index}`,
    chat: openChat,
    project: open,
  });
  return {
    opened,
    page,
    fake,
    reply,
    taskMs,
    streamed,
    get snapshot() {
      return snapshot;
    },
    set snapshot(next: BootstrapSnapshot) {
      snapshot = next;
    },
  };
}

// Resolves once the page has painted a frame and run the task after it.
const SETTLED = `new Promise((resolve) => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); }))`;

/** Main-thread time per frame of `paint(index)` run once a frame, less the time of as many idle frames. */
async function perFrameMs(page: Page, taskMs: () => Promise<number>, paint: string): Promise<number> {
  const start = await taskMs();
  await page.evaluate(`(async () => { for (let index = 0; index < ${PACED_UPDATES}; index += 1) { (${paint})(index); await ${SETTLED}; } })()`);
  const idleStart = await taskMs();
  await page.evaluate(`(async () => { for (let index = 0; index < ${PACED_UPDATES}; index += 1) await ${SETTLED}; })()`);
  const idle = (await taskMs()) - idleStart;
  return (idleStart - start - idle) / PACED_UPDATES;
}

/** An answer's first 10,000 characters, in paragraphs, before the words a streamed update adds. */
const LONG_ANSWER = Array.from({ length: 50 }, (_, index) => `Paragraph ${index} of a long answer, ${'written word by word '.repeat(9)}`.slice(0, 198)).join('\n\n') + '\n\n';

/** The open chat at that size: events/s of a burst until its last one shows, and the main-thread time of one streamed update a frame (with a short and a 10,000-character answer). */
async function openChatFigures(chromium: Awaited<ReturnType<typeof launchChromium>>, projectCount: number) {
  const scale = await openScale(chromium, projectCount);
  try {
    const { page, streamed, taskMs, reply } = scale;
    // A burst for the open chat, one event per task as the app's binding delivers them.
    const burst = Array.from({ length: BURST_EVENTS }, (_, index) => streamed(index + 1));
    const burstMs = await page.evaluate<number>(`(async (events) => {
      const channel = new MessageChannel();
      const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
      const started = performance.now();
      for (const event of events) { await nextTask(); window.__marvessolFakeEmit('onAgentEvent', event); }
      while (!document.body.textContent.includes('word ${BURST_EVENTS} ')) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    })(${JSON.stringify(burst)})`);
    // Streamed updates at the pace of the screen: one event per frame, each one shown, prepared in the page
    // before the frames are timed (as the app's binding hands the page each event already parsed). The
    // answer grows by a few words an event, and each event is what the main process sends the window:
    // the first whole, the others with only the text they add.
    const prepared = async (start: string, from: number) => {
      const appended = new AppendedMessages();
      const target = {};
      let content = start;
      const events = [appended.toWindow(target, { ...streamed(from), message: reply(content) } as AgentEvent)];
      for (let index = 1; index <= PACED_UPDATES; index += 1) {
        content += `word ${from + index} `;
        events.push(appended.toWindow(target, { ...streamed(from + index), message: reply(content) } as AgentEvent));
      }
      await page.evaluate(`window.__benchPaced = ${JSON.stringify(events.slice(1))}`);
      await page.evaluate(`(async () => { window.__marvessolFakeEmit('onAgentEvent', ${JSON.stringify(events[0])}); await ${SETTLED}; })()`);
    };
    const grows = `(index) => window.__marvessolFakeEmit('onAgentEvent', window.__benchPaced[index])`;
    // The same visible change made straight to the window's DOM, without the interface's code: the
    // answer's last paragraph grows by the same words, and one more progress line, once a frame.
    const straight = (from: number) => `(index) => {
        const answers = document.querySelectorAll('.message.assistant .message-content');
        const paragraphs = answers[answers.length - 1].querySelectorAll('p');
        paragraphs[paragraphs.length - 1].lastChild.appendData('word ' + (${from} + index + 1) + ' ');
        const lines = document.querySelector('.activity-lines');
        if (lines) { const line = document.createElement('li'); line.textContent = 'Paso ' + index; lines.prepend(line); lines.lastElementChild.remove(); }
      }`;
    await prepared('The answer begins. ', BURST_EVENTS);
    const updateMs = await perFrameMs(page, taskMs, grows);
    const domMs = await perFrameMs(page, taskMs, straight(BURST_EVENTS + PACED_UPDATES));
    // The same with an answer of 10,000 characters before the growing words.
    await prepared(`${LONG_ANSWER}The last paragraph begins. `, BURST_EVENTS);
    const longMs = await perFrameMs(page, taskMs, grows);
    const longDomMs = await perFrameMs(page, taskMs, straight(BURST_EVENTS + PACED_UPDATES));
    // Nothing streaming while the run works: the main thread's time a second with the run's animations, and with none.
    const idleSecond = async () => {
      const start = await taskMs();
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 2000))');
      return ((await taskMs()) - start) / 2;
    };
    const animatedMs = await idleSecond();
    await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; }' });
    // The style pass of the whole window that the new rule costs once is not part of the still second.
    await page.evaluate(`(async () => { await ${SETTLED}; await ${SETTLED}; })()`);
    const stillMs = await idleSecond();
    return { eventsPerSecond: (BURST_EVENTS / burstMs) * 1000, updateMs, domMs, longMs, longDomMs, animatedMs, stillMs };
  } finally {
    await scale.opened.close();
  }
}

/**
 * The floor of a streamed update in this browser: a page holding only the
 * shown answer, whose paragraph grows once a frame by the same words,
 * measured the same way.
 */
async function streamedUpdateFloor(chromium: Awaited<ReturnType<typeof launchChromium>>): Promise<number> {
  const context = await chromium.browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><body><main><article><div id="answer"><p>The answer begins. </p></div></article></main></body>');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    return await perFrameMs(page, taskMs, `(index) => { document.getElementById('answer').firstChild.lastChild.appendData('word ' + (index + 1) + ' '); }`);
  } finally {
    await context.close();
  }
}

async function measureScale(chromium: Awaited<ReturnType<typeof launchChromium>>) {
  // The open chat at 1 project and at 1,000, in interleaved rounds.
  type OpenChatFigures = Awaited<ReturnType<typeof openChatFigures>>;
  const small: OpenChatFigures[] = [];
  const large: OpenChatFigures[] = [];
  const floors: number[] = [];
  for (let round = 0; round < OPEN_CHAT_ROUNDS; round += 1) {
    small.push(await openChatFigures(chromium, 1));
    large.push(await openChatFigures(chromium, SCALE_PROJECTS));
    floors.push(await streamedUpdateFloor(chromium));
  }
  const smallEvents = median(small.map((figure) => figure.eventsPerSecond));
  const largeEvents = median(large.map((figure) => figure.eventsPerSecond));
  const smallUpdate = median(small.map((figure) => figure.updateMs));
  const largeUpdate = median(large.map((figure) => figure.updateMs));
  const floor = median(floors);
  const windowFloor = median(large.map((figure) => figure.domMs));
  console.log(`interface-scale-open-chat-events: ${largeEvents.toFixed(0)} events/s`);
  console.log(`interface-open-chat-events-at-1-project: ${smallEvents.toFixed(0)} events/s`);
  console.log(`interface-scale-streamed-update: ${largeUpdate.toFixed(2)} ms`);
  console.log(`interface-streamed-update-at-1-project: ${smallUpdate.toFixed(2)} ms`);
  console.log(`interface-streamed-update-floor (a page showing only the answer): ${floor.toFixed(2)} ms`);
  console.log(`interface-streamed-update-floor-in-the-window (the same change made straight to its DOM, 1000 projects): ${windowFloor.toFixed(2)} ms`);
  const animated = median(large.map((figure) => figure.animatedMs));
  const still = median(large.map((figure) => figure.stillMs));
  console.log(`interface-run-working-idle, main thread a second with the run's animations: ${animated.toFixed(1)} ms; with none: ${still.toFixed(1)} ms (${(animated / Math.max(still, 0.01)).toFixed(2)} x)`);
  const longUpdate = median(large.map((figure) => figure.longMs));
  const longFloor = median(large.map((figure) => figure.longDomMs));
  console.log(`interface-scale-streamed-update, 10,000-character answer: ${longUpdate.toFixed(2)} ms`);
  console.log(`interface-scale-streamed-update, 10,000-character answer / the same change straight to the DOM: ${(longUpdate / Math.max(longFloor, 0.01)).toFixed(2)} x (floor ${longFloor.toFixed(2)} ms, target 1.3)`);

  const scale = await openScale(chromium, SCALE_PROJECTS);
  const { opened, page, fake, taskMs } = scale;
  try {
    // Events of another chat: runs that start and end there (the sidebar's state changes), then log lines of a running one.
    await page.evaluate(`(() => {
      const request = window.__marvessolFake;
      let pending = 0;
      window.__marvessolFake = (member, args) => {
        const answer = request(member, args);
        if (member === 'bootstrap') { pending += 1; Promise.resolve(answer).finally(() => { pending -= 1; }); }
        return answer;
      };
      window.__benchReloading = () => pending > 0;
    })()`);
    const otherChat = scale.snapshot.chats[CHATS_PER_PROJECT * 500 + 3];
    const otherEvent = async (event: unknown) => {
      scale.snapshot = { ...scale.snapshot, chats: scale.snapshot.chats.map((chat) => (chat.id === otherChat.id ? { ...chat, updatedAt: new Date().toISOString() } : chat)) };
      const boots = fake.callsOf('bootstrap').length;
      const before = await taskMs();
      const started = performance.now();
      await page.evaluate(`window.__marvessolFakeEmit('onAgentEvent', ${JSON.stringify(event)})`);
      await page.evaluate(SETTLED);
      while (await page.evaluate<boolean>('window.__benchReloading()')) await new Promise((resolve) => setTimeout(resolve, 2));
      await page.evaluate(`(async () => { await ${SETTLED}; await ${SETTLED}; })()`);
      return { page: (await taskMs()) - before, wall: performance.now() - started, reloads: fake.callsOf('bootstrap').length - boots };
    };
    // The cost of the procedure itself (an event without a run changes nothing), taken off the figures below.
    const idleRounds: { page: number; wall: number; reloads: number }[] = [];
    for (let index = 0; index < OTHER_CHAT_ROUNDS; index += 1) idleRounds.push(await otherEvent({ kind: 'run', goal: null, projectId: otherChat.projectId, run: null }));
    const base = median(idleRounds.map((round) => round.page));
    // Each event as the main process sends it, with its chat and project as listed.
    const otherProject = scale.snapshot.projects.find((entry) => entry.id === otherChat.projectId)!;
    const listed = (run: AgentRun) => ({ kind: 'run', goal: null, projectId: otherChat.projectId, run, chat: { ...otherChat, run: { id: run.id, status: run.status, sequence: run.sequence } }, project: otherProject });
    const rounds: { page: number; wall: number; reloads: number }[] = [];
    for (let index = 0; index < OTHER_CHAT_ROUNDS; index += 1) {
      const status = index % 2 === 0 ? 'running' : 'completed';
      rounds.push(await otherEvent(listed(scaleRun(`o${index}`, otherChat.projectId, otherChat.id, status))));
    }
    const listedMs = Math.max(0, median(rounds.map((round) => round.page)) - base);
    console.log(`interface-scale-other-chat-event: ${listedMs.toFixed(1)} ms`);
    console.log(`interface-scale-other-chat-event-wall: ${median(rounds.map((round) => round.wall)).toFixed(1)} ms`);
    console.log(`interface-scale-other-chat-event-reloads: ${rounds.reduce((sum, round) => sum + round.reloads, 0) / rounds.length} per event`);
    await otherEvent(listed(scaleRun('log', otherChat.projectId, otherChat.id, 'running')));
    const logs: { page: number; wall: number; reloads: number }[] = [];
    for (let index = 0; index < OTHER_CHAT_ROUNDS; index += 1) {
      logs.push(await otherEvent({ ...listed(scaleRun('log', otherChat.projectId, otherChat.id, 'running')), kind: 'progress', log: `Otro ${index}` }));
    }
    console.log(`interface-scale-other-chat-log-event: ${Math.max(0, median(logs.map((round) => round.page)) - base).toFixed(1)} ms`);
    console.log(`interface-scale-other-chat-log-reloads: ${logs.reduce((sum, round) => sum + round.reloads, 0) / logs.length} per event`);
    console.log(`interface-scale-open-chat-events / 1000 events/s: ${(largeEvents / 1000).toFixed(2)} x`);
    console.log(`interface-open-chat-events at 1 project / at 1000 projects: ${(smallEvents / largeEvents).toFixed(2)} x (target within 1.10)`);
    console.log(`interface-scale-streamed-update / 1 ms: ${(largeUpdate / 1).toFixed(2)} x`);
    console.log(`interface-scale-streamed-update / the floor in the window: ${(largeUpdate / Math.max(windowFloor, 0.01)).toFixed(2)} x (floor ${windowFloor.toFixed(2)} ms, target 1.3)`);
    console.log(`interface-scale-streamed-update / a page with only the answer: ${(largeUpdate / Math.max(floor, 0.01)).toFixed(2)} x (floor ${floor.toFixed(2)} ms, target 2)`);
    console.log(`interface-scale-other-chat-event / 20 ms: ${(listedMs / 20).toFixed(2)} x`);
  } finally {
    await opened.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
