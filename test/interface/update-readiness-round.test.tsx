// @vitest-environment happy-dom
// The update-safety round from both ends: the window's readiness module (its
// blockers, its answers and the changes it tells) through the bridge to the
// main process's readiness gate and update manager over an installer client
// that has a new version ready at once. An update never installs over unsent text, and the
// window tells nothing while no update is asked for.
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUpdateBlocker, useUpdateReadinessReply, resetUpdateBlockers, watchUpdateReadiness } from '../../interface/src/state/update-readiness';
import type { AutoUpdateClient, UpdateClientNotification } from '../../main/platform/updates/update-client';
import { INSTALL_RETRY_MS, UpdateManager, type UpdateState } from '../../main/shell/update-manager';
import { UpdateGate, UpdateReadiness } from '../../main/shell/update-readiness';
import { assertUpdateIdle } from '../../main/shell/update-safety';
import { WAIT } from '../wait';
import { FakeBridge } from './fake-bridge';

/** The part of the main window that holds updates back: the composer's text, the answers and the watch on the update. */
function Window({ text, update }: { text: string; update: UpdateState | null }) {
  useUpdateReadinessReply();
  useUpdateBlocker(text.trim() !== '');
  const pending = update?.installRequested === true || (update?.installPhase ?? null) !== null;
  useLayoutEffect(() => watchUpdateReadiness(pending), [pending]);
  return null;
}

/** An installer client with version 1.3.0 to offer and download; installing it is recorded. */
function readyClient(launched: string[]): AutoUpdateClient {
  const listeners = new Set<(notification: UpdateClientNotification) => void>();
  const tell = (notification: UpdateClientNotification) => listeners.forEach((listener) => listener(notification));
  return {
    onNotification: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    checkForUpdates: async () => tell({ type: 'available', version: '1.3.0' }),
    downloadUpdate: async () => tell({ type: 'downloaded', version: '1.3.0' }),
    quitAndInstall: async () => void launched.push('1.3.0'),
  };
}

beforeEach(() => resetUpdateBlockers());
afterEach(() => {
  cleanup();
  delete window.marvessol;
});

function round(options: { holdRequests?: boolean } = {}) {
  const fake = new FakeBridge();
  window.marvessol = fake.bridge;
  const readiness = new UpdateReadiness();
  fake.answer('setUpdateUiBusy', (busy: boolean, requestId?: string | null) => readiness.report(busy, requestId ?? undefined));
  const held: string[] = [];
  const work = { tasks: false };
  const gate = new UpdateGate({
    readiness,
    sendRequest: () => (id) => (options.holdRequests ? void held.push(id) : fake.emit('onUpdateReadinessRequest', id)),
    hasActiveTasks: () => work.tasks,
    isRecording: () => false,
  });
  // Timers fired by hand: the retry after a wait.
  const retries = new Map<number, { step: () => void; ms: number }>();
  let next = 0;
  const launched: string[] = [];
  const quit = vi.fn();
  const shown = { text: '', update: null as UpdateState | null };
  const view = render(<Window text="" update={null} />);
  const show = (fields: Partial<typeof shown>) => {
    Object.assign(shown, fields);
    view.rerender(<Window text={shown.text} update={shown.update} />);
  };
  const updates = new UpdateManager(
    // The window applies each update state it is sent.
    (state) => show({ update: state }),
    false,
    {
      isBusy: () => gate.isBusy(),
      waitingReason: () => gate.waitingReason(),
      prepare: async () => assertUpdateIdle(await gate.isBusy(), 'en'),
    },
    {
      currentVersion: '1.2.9',
      packaged: true,
      platform: 'win32',
      env: {},
      feedUrl: 'http://127.0.0.1:9/agent-updates',
      openExternal: async () => undefined,
      quit,
      timers: {
        setTimeout: (step: () => void, ms: number) => (retries.set(++next, { step, ms }), next),
        setInterval: () => ++next,
        clear: (handle: unknown) => void retries.delete(handle as number),
      },
      createClient: () => readyClient(launched),
    },
  );
  const armed = () => [...retries.values()].some((timer) => timer.ms === INSTALL_RETRY_MS);
  /** Fires the pending retry and waits until the manager has armed the next one or stopped waiting. */
  const retry = async () => {
    const due = [...retries].filter(([, timer]) => timer.ms === INSTALL_RETRY_MS);
    for (const [id, timer] of due) {
      retries.delete(id);
      timer.step();
    }
    await vi.waitFor(() => expect(armed() || updates.state().installPhase !== 'waiting').toBe(true), WAIT);
  };
  return { fake, readiness, updates, work, held, launched, quit, show, retry };
}

describe('the update-safety round between the window and the main process', () => {
  it('tells the main process nothing while the user types and no update is asked for', async () => {
    const { fake, show } = round();
    show({ text: 'Add a form' });
    show({ text: '' });
    show({ text: 'Add a booking form' });
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([]);
  });

  it('waits for an update that becomes ready while text is typed, through the send and its run, and installs once all is idle', async () => {
    const { fake, updates, work, launched, quit, show, retry } = round();
    show({ text: 'Add a booking form' });
    await updates.apply();
    // The window was asked and answered with the text it holds.
    expect(updates.state()).toMatchObject({ status: 'downloaded', installPhase: 'waiting', waitingReason: 'ui' });
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[true, expect.any(String)]]);
    await retry();
    expect(updates.state()).toMatchObject({ installPhase: 'waiting', waitingReason: 'ui' });
    // The text is sent while the update waits: the run it starts holds the update back.
    work.tasks = true;
    show({ text: '' });
    expect(fake.callsOf('setUpdateUiBusy').at(-1)).toEqual([false]);
    await retry();
    expect(updates.state()).toMatchObject({ installPhase: 'waiting', waitingReason: 'tasks' });
    expect(launched).toEqual([]);
    work.tasks = false;
    await retry();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce(), WAIT);
    expect(launched).toHaveLength(1);
    // Once the update is no longer waiting the window stops telling.
    show({ update: { ...updates.state(), installRequested: false, installPhase: null } });
    const told = fake.callsOf('setUpdateUiBusy').length;
    show({ text: 'More' });
    expect(fake.callsOf('setUpdateUiBusy')).toHaveLength(told);
  });

  it('counts text typed while the main process\'s question is on its way, and never trusts the late answer\'s idle of before', async () => {
    const { fake, readiness, updates, held, launched, quit, show, retry } = round({ holdRequests: true });
    const applied = updates.apply();
    await vi.waitFor(() => expect(held).toHaveLength(1), WAIT);
    // The window has the update state (an update waits for its answer) and the user types.
    show({ text: 'Add a booking form' });
    await applied;
    expect(updates.state()).toMatchObject({ installPhase: 'waiting', waitingReason: 'ui' });
    // The question arrives late: its answer is stale and changes nothing.
    await fake.emit('onUpdateReadinessRequest', held[0]);
    expect(readiness.pendingRequestId()).toBeUndefined();
    // The text is sent: the next question is answered idle and the update installs.
    show({ text: '' });
    const installing = retry();
    await vi.waitFor(() => expect(held).toHaveLength(2), WAIT);
    await fake.emit('onUpdateReadinessRequest', held[1]);
    await installing;
    await vi.waitFor(() => expect(held).toHaveLength(3), WAIT);
    expect(launched).toEqual([]);
    await fake.emit('onUpdateReadinessRequest', held[2]);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce(), WAIT);
    expect(launched).toHaveLength(1);
  });
});
