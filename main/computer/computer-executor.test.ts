/*
 * Checks through the public methods of ComputerExecutor when the user is asked, what reaches the
 * browser or desktop, and what ends or pauses control. The browser cases run against an in-memory
 * fake that records commands, with scripted answers in place of the user. The desktop cases use
 * the real DesktopControl and ComputerInputMonitor, each launching a fake program steered by files
 * in a temporary folder: a scene file sets the helper's replies, a log shows the commands it got,
 * and a lines file feeds the monitor. Each case builds its own executor, so grants and pauses do
 * not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computerPermissionText, computerResumeText } from '../../shared/computer-permissions';
import { ComputerExecutor, consequentialName, PAGE_TRUST, type ComputerBrowserPort } from './computer-executor';
import { ComputerInputMonitor } from './computer-input-monitor';
import type { ComputerScope, ComputerState } from './computer-use';
import { DesktopControl } from './desktop-control';
import { withVariables } from '../../test/fakes/with-variables';

/**
 * Resolved from this folder and not from the working directory, so the tests can be started from
 * anywhere.
 */
const DESKTOP_FAKE = path.resolve(__dirname, '../../test/fakes/desktop-helper.mjs');
const MONITOR_FAKE = path.resolve(__dirname, '../../test/fakes/input-monitor.mjs');

/**
 * Both are renewed before each test: work is a fresh temporary folder, and closers collects what
 * has to be shut down before that folder can go.
 */
let work: string;
let closers: Array<() => void>;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-executor-'));
  closers = [];
});
afterEach(() => {
  // Monitors close before the folder is removed, because their child process works with files in
  // it. Restoring the mocks matters too: one test freezes Date.now, and the frozen clock would
  // otherwise reach the tests after it.
  for (const close of closers) close();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The defaults describe a run in balanced mode, where control and sites are asked for. Two
 * separate scope() calls share the runId run-1 and so count as the same run; a test that needs
 * another task has to override it.
 */
const scope = (overrides: Partial<ComputerScope> = {}): ComputerScope => ({
  projectId: 'p1', projectName: 'Shop', runId: 'run-1', supportsImages: true, locale: 'en', accessMode: 'balanced', ...overrides,
});
/**
 * The controller is dropped at once, so this signal can never abort.
 */
const signal = () => new AbortController().signal;

/** The companion's side: two shared tabs and a snapshot with a Send button. */
class FakeBrowser implements ComputerBrowserPort {
  /**
   * Tests read the last entry to see what was sent, or the length to prove that nothing was sent.
   */
  commands: Record<string, unknown>[] = [];
  stops = 0;
  connected = () => true;
  pairing = () => false;
  async request(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.commands.push(command);
    if (command.action === 'tabs') return { tabs: [{ tab_id: 1, url: 'https://shop.test/cart' }, { tab_id: 2, url: 'https://other.test/' }] };
    if (command.action === 'snapshot') {
      // The two names share their first four letters on purpose: "Send message" has to count as
      // consequential and "Sender details" must not, which a plain substring search would get
      // wrong.
      return { snapshot_id: 's1', nodes: [{ ref: 'e1', name: 'Send message' }, { ref: 'e2', name: 'Sender details' }] };
    }
    return { ok: true };
  }
  stop() {
    this.stops += 1;
  }
}

/** Answers every question with the next scripted answer and records the details. */
function answers(...replies: boolean[]) {
  // The caller gets this same array, so it keeps filling as questions come and can be checked
  // between two actions.
  const asked: string[] = [];
  const approve = vi.fn(async (detail: string) => {
    asked.push(detail);
    // Once the script runs out the answer is false, so an unexpected extra question declines the
    // action instead of letting it pass unnoticed.
    return replies.shift() ?? false;
  });
  return { asked, approve };
}

function browserExecutor() {
  const browser = new FakeBrowser();
  const states: ComputerState[] = [];
  const computer = new ComputerExecutor({
    browser,
    desktop: { execute: async () => ({}) },
    desktopAvailable: false,
    forbiddenPids: () => [process.pid],
    // Keeps every published state in order, so a test can look for a phase that was over before
    // the action returned.
    changed: (state) => states.push(state),
  });
  return { browser, computer, states };
}

/**
 * As the expectations below use them, slot 1 asks for browser control, 2 for desktop control, 3
 * for a site, 4 for an application and 5 for a single consequential action.
 */
const T = (slot: number) => computerPermissionText('en', slot);

describe('browser actions', () => {
  it('asks for control, then the site, then a consequential click, and a decline ends control', async () => {
    // The answers in order: control yes, site yes, the Send click no, and control yes once more
    // for the action after the decline.
    const { browser, computer, states } = browserExecutor();
    const { asked, approve } = answers(true, true, false, true);
    const run = scope();
    const snapshot = await computer.execute(run, 'browser', { action: 'snapshot', tab_id: 1 }, signal(), approve);
    expect(snapshot).toMatchObject({ snapshot_id: 's1', trust: PAGE_TRUST });
    expect(asked).toEqual([T(1), `${T(3)}\nhttps://shop.test`]);
    expect(browser.commands.at(-1)).toEqual({ action: 'snapshot', tab_id: 1, expected_origin: 'https://shop.test' });

    // A plain click on the same site asks nothing; a word inside another word is no send.
    await computer.execute(run, 'browser', { action: 'click', tab_id: 1, ref: 'e2', snapshot_id: 's1' }, signal(), approve);
    expect(asked).toHaveLength(2);
    // The model is told that each change needs a new snapshot, so one is taken before the next ref
    // is used. The fake gives it the id s1 again, which is why the click below can name s1.
    await computer.execute(run, 'browser', { action: 'snapshot', tab_id: 1 }, signal(), approve);

    await expect(
      computer.execute(run, 'browser', { action: 'click', tab_id: 1, ref: 'e1', snapshot_id: 's1' }, signal(), approve),
    ).rejects.toThrow('COMPUTER_ACTION_DECLINED');
    expect(asked[2]).toBe(`${T(5)}\nclick — Send message`);
    // Declining one click gives up control altogether, not just that click. This is why the tabs
    // call below starts again with the control question; listing tabs concerns no single site, so
    // no site question follows.
    expect(computer.state().active).toBeNull();
    expect(states.some((state) => state.active?.phase === 'awaiting_permission')).toBe(true);

    await computer.execute(run, 'browser', { action: 'tabs' }, signal(), approve);
    expect(asked[3]).toBe(T(1));
    expect(computer.state().active).toEqual({ projectId: 'p1', projectName: 'Shop', kind: 'browser', phase: 'waiting' });
  });

  it('asks nothing in full access but a confirmation; after a Stop the resume question restores full access', async () => {
    const { computer } = browserExecutor();
    // One answer is for the confirmation and one for the resume question; neither the first scroll
    // nor the last may use any.
    const { asked, approve } = answers(true, true);
    const run = scope({ accessMode: 'full_access' });
    await computer.execute(run, 'browser', { action: 'scroll', tab_id: 1, delta: 100 }, signal(), approve);
    expect(asked).toEqual([]);
    await computer.execute(run, 'browser', { action: 'scroll', tab_id: 1, delta: 100, confirm: true }, signal(), approve);
    // A scroll names no ref, so the question holds just the action, without the dash and element
    // name seen for a click.
    expect(asked).toEqual([`${T(5)}\nscroll`]);

    computer.stop(true);
    await computer.execute(run, 'browser', { action: 'scroll', tab_id: 1, delta: 100 }, signal(), approve);
    expect(asked[1]).toBe(computerResumeText('en'));
    // Tab 2 is a site not visited before, yet nothing is asked: the resume answer gave back full
    // access and not merely the one site.
    await computer.execute(run, 'browser', { action: 'scroll', tab_id: 2, delta: 100 }, signal(), approve);
    expect(asked).toHaveLength(2);

    // A change of mode between two actions clears every grant.
    const later = answers(true, true);
    // The run keeps its id and changes only its mode. Control and site are both asked for,
    // although tab 2 was used a moment ago under full access.
    await computer.execute({ ...run, accessMode: 'cautious' }, 'browser', { action: 'scroll', tab_id: 2, delta: 1 }, signal(), later.approve);
    expect(later.asked).toEqual([T(1), `${T(3)}\nhttps://other.test`]);
  });

  it('keeps control to one run and one action at a time', async () => {
    const { browser, computer } = browserExecutor();
    // Filled in when the question is put, so the test decides when the user answers. Until
    // release(true) is called the first action stays open.
    let release: (value: boolean) => void = () => {};
    const slow = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const first = computer.execute(scope(), 'browser', { action: 'tabs' }, signal(), slow);
    await vi.waitFor(() => expect(slow).toHaveBeenCalled());
    // A call that finds the question open waits for it instead of being refused; one whose own call ends meanwhile gives up.
    const second = computer.execute(scope(), 'browser', { action: 'tabs' }, signal(), slow);
    const leaving = new AbortController();
    const third = computer.execute(scope(), 'browser', { action: 'tabs' }, leaving.signal, slow);
    leaving.abort();
    await expect(third).rejects.toThrow('ABORTED');
    // Three calls have been made and one has given up, but nothing may reach the browser before
    // the answer.
    expect(browser.commands).toEqual([]);
    release(true);
    await expect(first).resolves.toMatchObject({ tabs: expect.any(Array) });
    await expect(second).resolves.toMatchObject({ tabs: expect.any(Array) });
    // One answer serves both remaining calls. The two recorded commands are theirs; the aborted
    // third call sent none.
    expect(slow).toHaveBeenCalledTimes(1);
    expect(browser.commands).toHaveLength(2);

    const other = scope({ runId: 'run-2', projectId: 'p2' });
    await expect(computer.execute(other, 'browser', { action: 'tabs' }, signal(), slow)).rejects.toThrow('COMPUTER_OWNED_BY_ANOTHER_TASK');
    // Ending a run that does not own control changes nothing; only end('run-1') frees it. The
    // second task then has to ask for itself, as the first one's grant is not passed on.
    computer.end('run-2');
    expect(computer.state().active).not.toBeNull();
    computer.end('run-1');
    const { asked, approve } = answers(true);
    await computer.execute(other, 'browser', { action: 'tabs' }, signal(), approve);
    expect(asked).toEqual([T(1)]);
    expect(browser.stops).toBeGreaterThan(0);
  });

  it('after a stop that asks for renewed permission, keeps control and its feedback off until the user allows it again', async () => {
    // Both modes must behave alike after the stop. They differ in the wording only: full access
    // gets the resume question, balanced the ordinary control question.
    for (const accessMode of ['full_access', 'balanced'] as const) {
      const { browser, computer, states } = browserExecutor();
      const run = scope({ accessMode });
      await computer.execute(run, 'browser', { action: 'tabs' }, signal(), async () => true);
      computer.stop(true);
      // Empties the array in place, because the executor's callback pushes into this very array.
      // The checks below then see only what was published after the stop.
      states.length = 0;
      // The question is open: nothing shows control, and a call that comes meanwhile waits for the answer.
      let answer: (value: boolean) => void = () => {};
      // Each new question overwrites this, so answer settles the latest one. The test therefore
      // waits for the second question before it answers true; earlier, the call would hit the
      // promise already settled with false.
      const asked: string[] = [];
      const question = vi.fn((detail: string) => {
        asked.push(detail);
        return new Promise<boolean>((resolve) => (answer = resolve));
      });
      const resumed = computer.execute(run, 'browser', { action: 'scroll', tab_id: 1, delta: 5 }, signal(), question);
      await vi.waitFor(() => expect(question).toHaveBeenCalled());
      const next = computer.execute(run, 'browser', { action: 'tabs' }, signal(), question);
      expect(computer.state().active).toBeNull();
      // Also true for an empty list: publishing nothing is as good here as publishing states
      // without active control.
      expect(states.every((state) => state.active === null)).toBe(true);
      answer(false);
      await expect(resumed).rejects.toThrow('COMPUTER_PERMISSION_DECLINED');
      // The waiting call asks again; the user now allows control.
      await vi.waitFor(() => expect(question).toHaveBeenCalledTimes(2));
      expect(computer.state().active).toBeNull();
      answer(true);
      await next;
      expect(asked).toEqual(Array(2).fill(accessMode === 'full_access' ? computerResumeText('en') : T(1)));
      // The first active state after the stop has to be executing. A fresh request for control may
      // show awaiting_permission, but a renewed one must show nothing until the user has agreed.
      expect(states.find((state) => state.active !== null)?.active?.phase).toBe('executing');
      // The two entries are the call before the stop and the waiting call. The declined scroll
      // never reached the browser.
      expect(browser.commands.map((command) => command.action)).toEqual(['tabs', 'tabs']);
      expect(computer.state().active).toMatchObject({ phase: 'waiting' });
    }
  });

  it('a stop during a question settles it as declined and sends nothing', async () => {
    const { browser, computer } = browserExecutor();
    // This question ends only through the abort signal handed to approve, so the action can settle
    // only if stop aborts it. The caller then sees ABORTED and not a declined permission.
    const waiting = vi.fn((_detail: string, abort: AbortSignal) => new Promise<boolean>((resolve) => abort.addEventListener('abort', () => resolve(false))));
    const action = computer.execute(scope(), 'browser', { action: 'tabs' }, signal(), waiting);
    await vi.waitFor(() => expect(waiting).toHaveBeenCalled());
    computer.stop(true);
    await expect(action).rejects.toThrow('ABORTED');
    expect(browser.commands).toEqual([]);
  });

  it('fails before asking when the browser or the vision model is missing', async () => {
    const { computer } = browserExecutor();
    const { asked, approve } = answers(true);
    await expect(computer.execute(scope({ supportsImages: false }), 'browser', { action: 'screenshot', tab_id: 1 }, signal(), approve)).rejects.toThrow(
      /^VISION_MODEL_REQUIRED: /,
    );
    await expect(computer.execute(scope(), 'desktop', { action: 'observe' }, signal(), approve)).rejects.toThrow('DESKTOP_WINDOWS_REQUIRED');
    // keys belongs to a desktop hold, so a browser action carrying it is refused before any
    // question, like the two calls above.
    await expect(computer.execute(scope(), 'browser', { action: 'tabs', keys: ['A'] }, signal(), approve)).rejects.toThrow('CONTROL_HOLD_ARGUMENTS_ONLY');
    expect(asked).toEqual([]);
  });

  it('refuses every action with the reason on a desktop that cannot show control, and publishes the reason', async () => {
    const browser = new FakeBrowser();
    const problem = { reason: 'no-x-display' as const, text: 'no X display here' };
    const computer = new ComputerExecutor({
      browser,
      desktop: { execute: async () => ({}) },
      desktopAvailable: false,
      forbiddenPids: () => [process.pid],
      changed: () => undefined,
      unavailable: () => problem,
    });
    const { asked, approve } = answers(true);
    // Full access is used so that no missing grant could explain the refusal, and both kinds are
    // tried because the block is not limited to the desktop.
    for (const [kind, action] of [['browser', 'tabs'], ['desktop', 'windows']] as const) {
      await expect(computer.execute(scope({ accessMode: 'full_access' }), kind, { action }, signal(), approve)).rejects.toThrow(/^COMPUTER_FEEDBACK_UNAVAILABLE: no X display here$/);
    }
    expect(asked).toEqual([]);
    expect(browser.commands).toEqual([]);
    expect(computer.state()).toMatchObject({ active: null, controlUnavailable: problem });
  });

  it('forgets the oldest of more than 256 revoked runs', async () => {
    const { computer } = browserExecutor();
    // The loop includes 256, so it stops 257 runs, r0 to r256. That is one more than is kept, and
    // r0 drops out.
    for (let index = 0; index <= 256; index += 1) {
      await computer.execute(scope({ runId: `r${index}`, accessMode: 'full_access' }), 'browser', { action: 'tabs' }, signal(), async () => true);
      computer.stop(true);
    }
    const { asked, approve } = answers(true);
    await computer.execute(scope({ runId: 'r0', accessMode: 'full_access' }), 'browser', { action: 'tabs' }, signal(), approve);
    expect(asked).toEqual([]);
    // A stop without true frees control for r1 but records no new revocation for r0. If it did, r1
    // would be pushed out as the next oldest and the last question would not come.
    computer.stop();
    await computer.execute(scope({ runId: 'r1', accessMode: 'full_access' }), 'browser', { action: 'tabs' }, signal(), approve);
    expect(asked).toEqual([computerResumeText('en')]);
  });
});

describe('consequential names', () => {
  // Names in spaced scripts must match whole words, and an underscore joins words, so
  // pay_later_info is no payment. The Chinese and Japanese names have no spaces, so the word has
  // to be found within running text.
  it.each([
    ['Send message', true], ['Sender details', false], ['Jetzt kaufen', true], ['Supprimer le fichier', true],
    ['Отправить', true], ['Eliminar cuenta', true], ['今すぐ購入', true], ['删除文件', true], ['삭제하기', true],
    ['حذف الحساب', true], ['भुगतान करें', true], ['Open settings', false], ['pay_later_info', false],
  ])('%s', (name, consequential) => {
    expect(consequentialName(name)).toBe(consequential);
  });
});

describe('desktop actions through the desktop helper', () => {
  const window = { window_id: '42', process_id: 4242, app: 'notes', app_id: '/usr/bin/Notes', title: 'Notes' };
  // The window covers 3200 by 2400 screen pixels but its image is 1600 by 1200, so one image pixel
  // stands for two on the screen, counted from the corner at 100, 50.
  const geometry = { left: 100, top: 50, width: 3200, height: 2400, imageWidth: 1600, imageHeight: 1200 };

  function desktopExecutor(extra: Record<string, unknown> = {}) {
    const log = path.join(work, 'commands.log');
    const scenePath = path.join(work, 'scene.json');
    // Each call writes the whole scene anew: extra stays for the entire test, while more lasts
    // until the next call. setScene({}) therefore takes back an earlier hang.
    const setScene = (more: Record<string, unknown>) => fs.writeFileSync(scenePath, JSON.stringify({ window, geometry, log, ...extra, ...more }));
    setScene({});
    const desktop = new DesktopControl({
      scriptPath: 'unused.ps1',
      workFolder: path.join(work, 'control'),
      launch: () => ({ command: withVariables(path.join(work, 'desktop-helper'), DESKTOP_FAKE, { FAKE_DESKTOP_SCENE: scenePath }), args: [] }),
    });
    const lines = path.join(work, 'monitor-lines');
    fs.writeFileSync(lines, 'ready\n');
    const stopped = vi.fn();
    // Monitor and executor need each other. The monitor is built first, and its callback looks
    // this variable up when input arrives, by which time it has been set.
    let computer: ComputerExecutor | null = null;
    const monitor = new ComputerInputMonitor({
      scriptPath: 'unused.ps1',
      stopped,
      intervened: () => computer?.intervene(),
      launch: () => ({ command: process.execPath, args: [MONITOR_FAKE, lines, path.join(work, 'monitor-pids')] }),
    });
    closers.push(() => monitor.close());
    computer = new ComputerExecutor({
      browser: Object.assign(new FakeBrowser(), { connected: () => false }),
      desktop,
      desktopAvailable: true,
      forbiddenPids: () => [process.pid],
      waitForUserIdle: (abort) => monitor.waitForIdle(abort),
      // The monitor follows the published state: it is active exactly while some control is, which
      // is what lets the user's input reach intervene during an action.
      changed: (state) => monitor.setActive(state.active !== null),
    });
    // Gives an empty list while the log does not exist yet, so it can be polled before the helper
    // has received anything.
    const commands = () =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];
    return { computer: computer as ComputerExecutor, commands, setScene, say: (line: string) => fs.appendFileSync(lines, `${line}\n`) };
  }

  it('maps image points to the screen and lets each capture authorize one input', async () => {
    const { computer, commands } = desktopExecutor();
    const { asked, approve } = answers(true, true);
    const observed = await computer.execute(scope(), 'desktop', { action: 'observe' }, signal(), approve);
    expect(asked).toEqual([T(2), `${T(4)}\nnotes`]);
    expect(observed).toMatchObject({ window_id: '42', width: 1600, height: 1200, focused: true, snapshot_id: expect.any(String) });
    // The window is looked up first because the question has to name its application; it is
    // brought forward only once the user has agreed.
    expect(commands().map((command) => command.action)).toEqual(['window_info', 'focus_observe']);

    const click = { action: 'click', x: 800, y: 600, snapshot_id: observed.snapshot_id };
    const clicked = await computer.execute(scope(), 'desktop', click, signal(), approve);
    // The point is scaled and shifted: 100 + 800 × 2 = 1700 and 50 + 600 × 2 = 1250.
    expect(commands().at(-1)).toMatchObject({ action: 'click', x: 1700, y: 1250, window_id: '42', expectedProcessId: 4242, inputStamp: 0 });
    expect(clicked).toMatchObject({ applied: true, snapshot_id: expect.any(String) });
    expect(clicked.snapshot_id).not.toBe(observed.snapshot_id);

    // The first capture was used up by the click, although that click succeeded. The next call
    // uses the new id, so its only fault is x 1600, one past the last column, 1599.
    await expect(computer.execute(scope(), 'desktop', click, signal(), approve)).rejects.toThrow('DESKTOP_STALE_SCREENSHOT: observe again.');
    await expect(
      computer.execute(scope(), 'desktop', { ...click, x: 1600, snapshot_id: clicked.snapshot_id }, signal(), approve),
    ).rejects.toThrow('DESKTOP_COORDINATES_OUTSIDE_IMAGE');

    const again = await computer.execute(scope(), 'desktop', { action: 'observe' }, signal(), approve);
    expect(commands().at(-1)?.action).toBe('observe');
    const now = Date.now();
    // Moves the clock 61 seconds on and holds it there. The capture just taken is unused, so its
    // age alone makes it stale.
    vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    await expect(computer.execute(scope(), 'desktop', { ...click, snapshot_id: again.snapshot_id }, signal(), approve)).rejects.toThrow(
      'DESKTOP_STALE_SCREENSHOT',
    );
    expect(asked).toHaveLength(2);
    expect(computer.state().active).toMatchObject({ kind: 'desktop', phase: 'waiting' });
  });

  it('turns the user taking over into a recoverable pause that an observation clears', async () => {
    const { computer, commands, setScene, say } = desktopExecutor();
    const run = scope({ accessMode: 'full_access' });
    const observed = await computer.execute(run, 'desktop', { action: 'observe' }, signal(), async () => false);
    // The helper leaves the click unanswered, which keeps the action in flight until the monitor
    // reports input. Waiting for the log entry makes sure that the input does not come before the
    // click.
    setScene({ hang: ['click'] });
    const click = computer.execute(run, 'desktop', { action: 'click', x: 1, y: 1, snapshot_id: observed.snapshot_id }, signal(), async () => false);
    await vi.waitFor(() => expect(commands().at(-1)?.action).toBe('click'));
    say('input');
    await expect(click).resolves.toMatchObject({ paused: true, recoverable: true });

    // Without the hang a click could finish normally, so the paused result below shows that the
    // pause itself still holds. Only the observe lifts it, and control was kept throughout.
    setScene({});
    await expect(
      computer.execute(run, 'desktop', { action: 'click', x: 1, y: 1, snapshot_id: observed.snapshot_id }, signal(), async () => false),
    ).resolves.toMatchObject({ paused: true });
    await expect(computer.execute(run, 'desktop', { action: 'observe' }, signal(), async () => false)).resolves.toMatchObject({
      snapshot_id: expect.any(String),
    });
    expect(computer.state().active).not.toBeNull();
  });

  it('ends control on an unusable capture; the next action asks again', async () => {
    // Only focus_observe fails, so the windows call afterwards can succeed. The three answers
    // cover control, the application, and control again, since the failed capture dropped the
    // grant; listing windows needs no application question.
    const { computer } = desktopExecutor({ fail: { focus_observe: 'DESKTOP_CAPTURE_UNUSABLE: the window is black' } });
    const { asked, approve } = answers(true, true, true);
    await expect(computer.execute(scope(), 'desktop', { action: 'observe' }, signal(), approve)).rejects.toThrow('DESKTOP_CAPTURE_UNUSABLE');
    expect(computer.state().active).toBeNull();
    await expect(computer.execute(scope(), 'desktop', { action: 'windows' }, signal(), approve)).resolves.toMatchObject({ windows: [window] });
    expect(asked).toEqual([T(2), `${T(4)}\nnotes`, T(2)]);
  });
});
