// Agent events into the main window: how fast the built interface in headless
// Chromium takes a stream of events for the open chat (a growing assistant
// message with a progress line each) until the last one is on screen, and
// for another chat (progress lines of a run there) until the page has no
// reload left to answer; none is asked for, and the reloads are counted.
import { launchChromium, openInterface } from '../test/interface/browser';
import { defaultSnapshot, FakeBridge } from '../test/interface/fake-bridge';
import type { ProjectView } from '../interface/src/bridge/marvessol-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../shared/records';

const OPEN_CHAT_EVENTS = 400;
const OTHER_CHAT_EVENTS = 100;
const T0 = '2026-01-01T00:00:00.000Z';

/**
 * The ids here are repeated as literals in the chats, runs, replies and events below, so a changed
 * id has to change in each of them.
 */
const project: Project = {
  id: 'p1', name: 'Bench', path: '/p1', createdAt: T0, updatedAt: T0, status: 'ready', kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
};
const chat = (id: string): ProjectChat => ({ id, projectId: 'p1', title: id, isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 });
/**
 * Each run is `running` with sequence 1, so a series of events with the same run id never reports
 * a change of status.
 */
const run = (id: string, chatId: string): AgentRun => ({
  id, sequence: 1, projectId: 'p1', chatId, prompt: 'x', status: 'running', provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0,
});
/**
 * The id is fixed, so the streamed events carry successive contents of one message, each sent
 * whole.
 */
const reply = (content: string): ChatMessage => ({ id: 'a1', projectId: 'p1', chatId: 'c1', role: 'assistant', content, createdAt: T0 });

async function main() {
  const snapshot = { ...defaultSnapshot(), projects: [project], chats: [chat('c1'), chat('c2')] };
  const fake = new FakeBridge(snapshot);
  // The open chat starts with no messages and no run, so the text waited for later can only come
  // from the delivered events.
  const view: ProjectView = { project, chat: chat('c1'), chats: [chat('c1'), chat('c2')], messages: [], run: null };
  fake.answer('getProject', view);
  fake.answer('listAgentQuestions', []);
  fake.answer('getGoal', null);
  const chromium = await launchChromium();
  try {
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      await opened.page.waitForSelector('.app-shell');
      await opened.page.waitForSelector('.workspace, .chat-column');

      // Events are delivered inside the page, one task each, as the app's binding delivers them.
      const deliver = (events: unknown[]) =>
        opened.page.evaluate<number>(`(async (events) => {
          const channel = new MessageChannel();
          const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
          const started = performance.now();
          for (const event of events) {
            await nextTask();
            window.__marvessolFakeEmit('onAgentEvent', event);
          }
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - started;
        })(${JSON.stringify(events)})`);

      // Numbering starts at 1, so the last event holds `word 400 ` three times. The trailing space
      // ends the number, and no earlier event contains that text.
      const streamed = Array.from({ length: OPEN_CHAT_EVENTS }, (_, index) => ({
        kind: 'message',
        goal: null,
        projectId: 'p1',
        run: run('r1', 'c1'),
        message: reply(`word ${index + 1} `.repeat(3)),
        log: `Paso ${index + 1}`,
      }));
      // The time comes from the page's own clock, so handing the events over from Node is not in
      // it. For example, 400 events in 500 ms print as 800 events/s.
      let elapsed = await deliver(streamed);
      await opened.page.waitForFunction(`document.body.textContent.includes('word ${OPEN_CHAT_EVENTS} ')`);
      console.log(`main-window-open-chat-events: ${((OPEN_CHAT_EVENTS / elapsed) * 1000).toFixed(0)} events/s`);

      // Wraps the page's request function to count `bootstrap` answers still outstanding.
      // `Promise.resolve` takes plain values and promises alike, and `finally` lowers the count
      // after a failure too, so the wait below cannot hang on a rejected answer. It must be in
      // place before the other chat's events are delivered.
      await opened.page.evaluate(`(() => {
        const request = window.__marvessolFake;
        let pending = 0;
        window.__marvessolFake = (member, args) => {
          const answer = request(member, args);
          if (member === 'bootstrap') { pending += 1; Promise.resolve(answer).finally(() => { pending -= 1; }); }
          return answer;
        };
        window.__benchReloading = () => pending > 0;
      })()`);
      // The calls made so far, including those from opening the page, are subtracted from the
      // printed reload count.
      const before = fake.callsOf('bootstrap').length;
      // This clock runs in Node, so the figure also includes the round trips to the page and the
      // polling.
      const started = performance.now();
      await deliver(Array.from({ length: OTHER_CHAT_EVENTS }, (_, index) => ({ kind: 'progress', goal: null, projectId: 'p1', run: run('r2', 'c2'), log: `Otro ${index + 1}` })));
      // With no reload pending, the first check ends the loop; otherwise it asks again after a 2
      // ms pause.
      while (await opened.page.evaluate<boolean>('window.__benchReloading()')) await new Promise((resolve) => setTimeout(resolve, 2));
      elapsed = performance.now() - started;
      console.log(`main-window-other-chat-events: ${((OTHER_CHAT_EVENTS / elapsed) * 1000).toFixed(0)} events/s`);
      console.log(`main-window-other-chat-reloads: ${fake.callsOf('bootstrap').length - before} for ${OTHER_CHAT_EVENTS} events`);
    } finally {
      await opened.close();
    }
  } finally {
    // The outer `finally` disposes of the browser even when opening the interface fails, and after
    // the page is closed when it succeeds.
    await chromium.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
