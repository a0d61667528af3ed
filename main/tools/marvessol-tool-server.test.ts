import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRun } from '../../shared/records';
import { startToolServerKit, type ToolServerKit } from '../../test/tools/tool-server-fixtures';
import { ComputerExecutor } from '../computer/computer-executor';
import type { PermissionRequest, VideoJob, VideoWork } from './tool-collaborators';
import { ProjectVideoJobs } from './video-jobs';
import { VideoProposalManager } from '../video/video-state';
import {
  boundedNumber,
  formatDuration,
  requestKey,
  safeError,
  type MarvessolToolServer,
} from './marvessol-tool-server';

function permission(id: string): PermissionRequest {
  return {
    id,
    sessionId: 'marvessol-tools',
    title: 'Run project checks',
    permissionType: 'project_checks',
    patterns: ['npm test'],
    detail: 'npm test',
    risk: 'standard',
    allowAlways: false,
    software: null,
  };
}

let kit: ToolServerKit;
let server: MarvessolToolServer;
let pid: string;
let run1: AgentRun;

beforeEach(async () => {
  // Nothing connected: no companion paired, no desktop control.
  const computer = new ComputerExecutor({
    browser: { connected: () => false, pairing: () => false, request: async () => ({}), stop: () => {} },
    desktop: { execute: async () => ({}) },
    desktopAvailable: false,
    forbiddenPids: () => [],
    changed: () => {},
  });
  kit = await startToolServerKit({ computer });
  server = kit.server;
  pid = kit.project.id;
  run1 = kit.addRun();
});

afterEach(async () => {
  await kit.cleanup();
});

const call = (name: string, args: Record<string, unknown> = {}) => server.callTool(kit.projectPath, name, args);

describe('validators', () => {
  it('accepts request keys of 1-100 safe characters only', () => {
    for (const good of ['a', 'A_b-9', 'x'.repeat(100)]) expect(requestKey(good)).toBe(good);
    for (const bad of ['', 'x'.repeat(101), 'a b', 'a.b', 7]) {
      expect(() => requestKey(bad)).toThrow('INVALID_REQUEST_KEY: use 1-100 letters, digits, underscores or hyphens.');
    }
  });

  it.each([
    [59.4, '59 s'],
    [59.5, '1 min 0 s'],
    [125, '2 min 5 s'],
  ])('formats %s seconds as %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  it.each([
    ['7', 5],
    [undefined, 3],
    [null, 1],
    ['abc', 3],
    [' 2.5 ', 2.5],
    [true, 1],
    [Infinity, 3],
  ])('bounds %j to 1..5 with fallback 3 as %s', (value, expected) => expect(boundedNumber(value, 1, 5, 3)).toBe(expected));

  it('masks account tokens and run secrets before cutting', () => {
    const message = `failed with mva_abc.DEF-1 and mvt_x and the engine password hunter2 ${'z'.repeat(3000)}`;
    const text = safeError(new Error(message), ['hunter2']);
    expect(text).toMatch(/^failed with \[secret\] and \[secret\] and the engine password \[secret\] z/);
    expect(text).toHaveLength(2000);
  });
});

describe('capabilities', () => {
  it('folds letter case only where the volume does', async () => {
    const lower = path.join(kit.root, 'game');
    expect(server.connection(kit.projectPath).authorization).not.toBe(server.connection(lower).authorization);
    const folding = await startToolServerKit({ caseInsensitivePaths: true });
    try {
      const first = folding.server.connection(folding.projectPath);
      expect(folding.server.connection(path.join(folding.root, 'game'))).toEqual(first);
    } finally {
      await folding.cleanup();
    }
  });

  it('fails to hand out a connection after dispose', async () => {
    await server.dispose();
    expect(() => server.connection(kit.projectPath)).toThrow('El puente de herramientas de Marvessol todavía no está disponible.');
  });
});

describe('host approvals', () => {
  it('waits for the answer of its own project; "always" approves only that request', async () => {
    const project = kit.store.getProject(pid);
    const waiting = server.awaitApproval(project, permission('marvessol-checks-1'));
    expect(kit.events).toHaveLength(1);
    expect(kit.events[0]).toMatchObject({ projectId: pid, log: 'npm test', permission: { id: 'marvessol-checks-1' } });
    expect(server.hasPendingApproval(pid)).toBe(true);
    expect(server.replyPermission('p2', 'marvessol-checks-1', 'task')).toBe(false);
    expect(server.pendingPermissionEvents()).toHaveLength(1);
    expect(server.replyPermission(pid, 'marvessol-checks-1', 'always')).toBe(true);
    await expect(waiting).resolves.toBe(true);
    expect(server.replyPermission(pid, 'marvessol-checks-1', 'task')).toBe(false);
    const next = server.awaitApproval(project, permission('marvessol-checks-2'));
    expect(server.hasPendingApproval(pid)).toBe(true);
    server.replyPermission(pid, 'marvessol-checks-2', 'reject');
    await expect(next).resolves.toBe(false);
  });

  it.each(['reject', 'yes', '', null, { decision: 'task' }])('declines on the answer %j', async (answer) => {
    const waiting = server.awaitApproval(kit.store.getProject(pid), permission('a'));
    expect(server.replyPermission(pid, 'a', answer)).toBe(true);
    await expect(waiting).resolves.toBe(false);
  });

  it('declines at once, showing nothing, when the project has no run', async () => {
    const empty = kit.store.createProject({ name: 'Empty', path: path.join(kit.root, 'Empty') });
    await expect(server.awaitApproval(empty, permission('b'))).resolves.toBe(false);
    expect(kit.events).toHaveLength(0);
    expect(server.pendingPermissionEvents()).toEqual([]);
  });

  it('declines on abort, on cancelProject and on dispose', async () => {
    const project = kit.store.getProject(pid);
    const controller = new AbortController();
    const aborted = server.awaitApproval(project, permission('c1'), controller.signal);
    controller.abort();
    await expect(aborted).resolves.toBe(false);
    expect(server.pendingPermissionEvents()).toEqual([]);
    const cancelled = server.awaitApproval(project, permission('c2'));
    server.cancelProject(pid);
    await expect(cancelled).resolves.toBe(false);
    const disposed = server.awaitApproval(project, permission('c3'));
    await server.dispose();
    await expect(disposed).resolves.toBe(false);
  });

  it('masks credentials in what an approval shows', async () => {
    const request = { ...permission('d'), detail: 'curl -H "Authorization: Bearer abc123" --key sk-abcdefghijklmnop' };
    const waiting = server.awaitApproval(kit.store.getProject(pid), request);
    const shown = kit.events[0];
    expect(shown.permission?.detail).not.toMatch(/abc123|sk-abc/);
    expect(shown.permission?.detail).toContain('--key [api-key]');
    expect(shown.log).toBe(shown.permission?.detail);
    server.replyPermission(pid, 'd', 'reject');
    await waiting;
  });

  it('asks for a render with the quote summary', async () => {
    const waiting = server.requestApproval(kit.store.getProject(pid), {
      id: 'q1',
      topic: 'Volcanes',
      durationSeconds: 125,
      imageCount: 8,
      voiceLabel: 'Lucía',
      musicStyle: 'épica',
      maximumCredits: 40,
    } as never);
    const request = kit.events[0].permission as PermissionRequest;
    expect(request).toMatchObject({
      title: 'Confirmar recursos y créditos de Marvessol',
      permissionType: 'marvessol_render_video',
      patterns: ['q1'],
      detail: 'Volcanes · 2 min 5 s · 8 imágenes · Lucía · épica · máximo 40 créditos',
      risk: 'credit_spend',
      allowAlways: false,
    });
    expect(request.id).toMatch(/^marvessol-approval-[0-9a-f-]{36}$/);
    server.replyPermission(pid, request.id, 'task');
    await expect(waiting).resolves.toBe(true);
  });
});

describe('progress', () => {
  it.each([
    ['Renderizando el MP4 en este equipo · 42%', { id: 'render', kind: 'video', percent: 42 }],
    ['Aplicando movimiento · 7%', { id: 'render', kind: 'video', percent: 7 }],
    ['Preparando imagen 3 de 8', { id: 'images', kind: 'media', done: 3, total: 8 }],
  ])('turns %s into an activity line', (text, { id, ...activity }) => {
    server.progress(pid, text);
    const event = kit.events.at(-1)!;
    expect(event.log?.startsWith('MARVESSOL_ACTIVITY:')).toBe(true);
    expect(JSON.parse(event.log!.slice('MARVESSOL_ACTIVITY:'.length))).toMatchObject({ id: `video-${pid}-${id}`, status: 'running', ...activity });
    expect(event.run.steps[1]).toMatchObject({ status: 'running', detail: text });
  });

  it('passes other text through as it came', () => {
    server.progress(pid, 'Descargando la voz');
    expect(kit.events.at(-1)?.log).toBe('Descargando la voz');
  });
});

describe('run binding and chat tools', () => {
  it('delivers a communicate message once and refuses a different one under the same id', async () => {
    const delivered: string[] = [];
    server.bindConversation(pid, run1.id, (id, text, kind) => delivered.push(`${id}|${kind}|${text}`));
    const args = { message_id: 'm-1', kind: 'reply', text: 'Hola' };
    for (let i = 0; i < 2; i++) await expect(call('communicate', args)).resolves.toMatchObject({ delivered: true, taskContinues: true });
    expect(delivered).toEqual(['communication:m-1|reply|Hola']);
    await expect(call('communicate', { ...args, text: 'Adiós' })).rejects.toThrow(
      'MESSAGE_ID_CONFLICT: use a new message_id for a different message.',
    );
    await expect(call('communicate', { ...args, kind: 'final' })).rejects.toThrow('INVALID_MESSAGE_KIND');
    await expect(call('communicate', { ...args, text: 'x'.repeat(20_001) })).rejects.toThrow('INVALID_MESSAGE_TEXT');
    expect(delivered).toHaveLength(1);
  });

  it('needs the bound run to be the latest running run', async () => {
    server.bindConversation(pid, run1.id, () => {});
    const run2 = kit.addRun();
    await expect(call('get_goal')).rejects.toThrow('ACTIVE_TASK_REQUIRED');
    server.bindConversation(pid, run2.id, () => {});
    await expect(call('get_goal')).resolves.toEqual({ goal: null });
    kit.store.updateRun(run2.id, 'completed');
    await expect(call('get_goal')).rejects.toThrow('ACTIVE_TASK_REQUIRED');
  });

  it('answers goal tools through the goal binding of the bound run', async () => {
    server.bindConversation(pid, run1.id, () => {});
    await expect(call('get_goal')).resolves.toEqual({ goal: null });
    await expect(call('update_goal', { status: 'continue' })).rejects.toThrow('GOAL_NOT_ACTIVE');
    const reports: unknown[] = [];
    server.bindGoal(pid, run1.id, () => ({ objective: 'ship it' }), (input) => reports.push(input));
    const answer = await call('update_goal', { status: 'completed', summary: 'done', evidence: ['tests pass'] });
    expect(answer).toMatchObject({ goal: { objective: 'ship it' } });
    expect(reports).toEqual([{ status: 'completed', summary: 'done', evidence: ['tests pass'] }]);
  });

  it('leaves the binding of another run in place and keeps it after cancelProject', async () => {
    server.bindConversation(pid, run1.id, () => {});
    const connection = server.connection(kit.projectPath);
    await server.endConversation(pid, 'run-other');
    expect(server.connection(kit.projectPath)).toEqual(connection);
    server.cancelProject(pid);
    expect(server.conversation(pid).runId).toBe(run1.id);
  });

  it('routes capability actions', async () => {
    server.bindConversation(pid, run1.id, () => {});
    await expect(call('capability_action', { capability: 'computer', action: 'browser' })).rejects.toThrow(
      'CAPABILITY_ARGUMENTS_REQUIRED',
    );
    await expect(call('capability_action', { capability: 'video', action: 'browser_check', arguments: {} })).rejects.toThrow(
      'UNKNOWN_CAPABILITY_ACTION',
    );
    await expect(call('capability_action', { capability: 'computer', action: 'screenshot', arguments: {} })).rejects.toThrow(
      'COMPUTER_CAPABILITY_UNAVAILABLE',
    );
    await expect(
      call('capability_action', { capability: 'computer', action: 'browser', arguments: { action: 'tabs' } }),
    ).rejects.toThrow(/^BROWSER_EXTENSION_NOT_CONNECTED/);
    await expect(call('capability_action', { capability: 'execution', action: 'list_services', arguments: {} })).resolves.toMatchObject({
      services: [],
    });
    await expect(
      call('capability_action', { capability: 'execution', action: 'expo_preview', arguments: { action: 'start', connection: 'usb' } }),
    ).rejects.toThrow('INVALID_EXPO_ACTION');
  });

  it('reports the project state without Expo or media fields for a web project', async () => {
    const state = (await call('get_project_state')) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual([
      'observedAt', 'project', 'task', 'preview', 'checksRunning', 'verification', 'localJobs', 'services', 'memory', 'nextStep',
    ]);
    expect(state.memory).toBe('absent');
    expect(state.task).toMatchObject({ id: run1.id, status: 'running' });
  });

  it('validates arguments before any collaborator', async () => {
    await expect(call('generate_resources', { plan_ids: ['a', 5] })).rejects.toThrow('INVALID_RESOURCE_BATCH');
    await expect(call('run_project_checks', { background: true })).rejects.toThrow('ACTIVE_TASK_REQUIRED');
    server.bindConversation(pid, run1.id, () => {});
    await expect(call('run_project_checks', { background: true })).rejects.toThrow(/^INVALID_REQUEST_KEY/);
    await expect(call('apply_video_motion', { scenes: Array(181).fill({}) })).rejects.toThrow('INVALID_VIDEO_TIMELINE');
    await expect(call('apply_video_motion', { scenes: [{ image: 'a.png', motion: 'spin' }] })).rejects.toThrow('INVALID_VIDEO_MOTION');
    await expect(call('show_image', { file: 'a.png' })).rejects.toThrow('CHAT_IMAGES_UNAVAILABLE');
    kit.store.updateRun(run1.id, 'completed');
    await expect(call('resume_resource_job', { job_id: 'j' })).rejects.toThrow('ACTIVE_TASK_REQUIRED');
  });

  it('answers the account tools from the signed-out client', async () => {
    await expect(call('account_status')).resolves.toEqual({ status: 'disconnected', connected: false, creditsAvailable: null, creditsReserved: 0 });
    await expect(call('connect_account')).resolves.toMatchObject({ connected: false });
  });
});

describe('video completion note', () => {
  it('is delivered once, then the resource note or none', async () => {
    const job: VideoJob = { status: 'completed', quoteId: 'q1', runId: null, notify: true, result: { output: 'output/v.mp4' } };
    class OneJob extends ProjectVideoJobs implements VideoWork {
      override job() {
        return job;
      }
    }
    const jobs = new OneJob({
      video: new VideoProposalManager(undefined, undefined),
      requestApproval: async () => false,
      withProjectController: (_projectId, action) => action(new AbortController().signal),
      progress: () => {},
    });
    const withJob = await startToolServerKit({ videoWork: jobs });
    try {
      const run = withJob.addRun();
      job.runId = run.id;
      withJob.server.bindConversation(withJob.project.id, run.id, () => {});
      const note = withJob.server.takeWorkCompletion(withJob.project.id);
      expect(note).toContain('Untrusted tool data:\n{"status":"completed","result":{"output":"output/v.mp4"}}');
      expect(withJob.server.takeWorkCompletion(withJob.project.id)).toBeUndefined();
    } finally {
      await withJob.cleanup();
    }
  });
});

describe('cleanupTemporaryResources', () => {
  it('deletes the recovered scratch folder and does nothing without it', () => {
    server.cleanupTemporaryResources(kit.projectPath);
    const recovered = path.join(kit.projectPath, '.marvessol-video', 'recovered');
    fs.mkdirSync(recovered, { recursive: true });
    fs.writeFileSync(path.join(recovered, 'a.png'), 'x');
    server.cleanupTemporaryResources(kit.projectPath);
    expect(fs.existsSync(recovered)).toBe(false);
    expect(fs.existsSync(path.join(kit.projectPath, '.marvessol-video'))).toBe(true);
  });

  it('refuses a link on the way and deletes nothing', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-outside-'));
    try {
      fs.mkdirSync(path.join(outside, 'recovered'));
      fs.writeFileSync(path.join(outside, 'recovered', 'keep.txt'), 'keep');
      fs.symlinkSync(outside, path.join(kit.projectPath, '.marvessol-video'));
      expect(() => server.cleanupTemporaryResources(kit.projectPath)).toThrow('PROJECT_LINK_NOT_ALLOWED');
      expect(fs.readFileSync(path.join(outside, 'recovered', 'keep.txt'), 'utf8')).toBe('keep');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('capability actions with their collaborators', () => {
  function fakeCommands() {
    const started: string[] = [];
    return {
      started,
      commands: {
        backgroundCommand: (cwd: string, args: Record<string, unknown>) => ({
          executable: String(args.executable),
          args: (args.args as string[]) ?? [],
          cwd,
        }),
        runBackgroundCommand: async () => ({ exitCode: 0 }),
        startService: async (_projectId: string, _runId: string, key: string, label: string) => {
          started.push(label);
          return { id: key, status: 'running', label };
        },
      },
    };
  }

  it('asks for a network change even under full access, and a decline starts nothing', async () => {
    const { started, commands } = fakeCommands();
    const local = await startToolServerKit({ commands });
    try {
      const run = local.addRun();
      local.server.bindConversation(local.project.id, run.id, () => {});
      local.store.saveAgentPreferences({
        quality: 'max',
        uiLocale: 'en',
        messageFontSize: 'standard',
        creditsFallbackEnabled: true,
        autonomy: 'full_access',
        rememberProjectDecisions: true,
        verifyBeforeFinish: true,
        autoPreview: true,
      });
      const start = (executable: string, args: string[], label?: string) =>
        local.server.callTool(local.projectPath, 'capability_action', {
          capability: 'execution',
          action: 'start_service',
          arguments: { request_key: 'svc', executable, args, label },
        });
      await expect(start('npm', ['run', 'dev'], 'x'.repeat(200))).resolves.toMatchObject({ status: 'running', label: 'x'.repeat(120) });
      expect(local.events).toHaveLength(0);

      const network = start('netsh', ['interface', 'set', 'interface', 'Wi-Fi', 'disable']);
      await new Promise((resolve) => setImmediate(resolve));
      const asked = local.events.at(-1)!.permission!;
      expect(asked).toMatchObject({ permissionType: 'background_command', risk: 'system_network', patterns: ['netsh'], allowAlways: false });
      expect(asked.id).toMatch(/^local-command-/);
      local.server.replyPermission(local.project.id, asked.id, 'reject');
      await expect(network).resolves.toEqual({ status: 'permission_declined', exitCode: null });
      expect(started).toEqual(['x'.repeat(120)]);
    } finally {
      await local.cleanup();
    }
  });

  it('asks for a browser check only in cautious mode and saves nothing when declined', async () => {
    const runs: string[] = [];
    const browser = {
      steps: (value: unknown) => value as unknown[],
      run: async (_root: string, url: string) => {
        runs.push(url);
        return { status: 'passed', checks: [] };
      },
      revision: async () => 'a'.repeat(64),
    };
    const preview = {
      expoState: () => ({ status: 'stopped' as const, url: null, qrDataUrl: null, sdkVersion: null, androidVerifiedAt: null, error: null }),
      stop: async () => undefined,
      startExpo: async () => undefined,
      ensure: async () => ({ ...kit.project, previewUrl: 'http://127.0.0.1:5173/' }),
    };
    const checked = await startToolServerKit({ browser, preview });
    try {
      checked.addRun();
      const check = () =>
        checked.server.callTool(checked.projectPath, 'capability_action', {
          capability: 'browser',
          action: 'browser_check',
          arguments: { steps: [{ action: 'navigate', value: '/' }] },
        });
      await expect(check()).resolves.toMatchObject({ status: 'passed', stale: false, revision: 'a'.repeat(64) });
      expect(checked.store.getSetting(`project.${checked.project.id}.browserEvidence`)).toContain('"status":"passed"');
      checked.store.saveSetting(`project.${checked.project.id}.browserEvidence`, 'kept');
      checked.store.saveSetting('agent.autonomy', 'cautious');
      const first = check();
      await new Promise((resolve) => setImmediate(resolve));
      await expect(check()).rejects.toThrow('PROJECT_BROWSER_BUSY: a check is already running in this project.');
      const asked = checked.events.at(-1)!.permission!;
      expect(asked).toMatchObject({ title: 'Check project in browser', permissionType: 'project_checks' });
      checked.server.replyPermission(checked.project.id, asked.id, 'reject');
      await expect(first).resolves.toEqual({ status: 'not_run', detail: 'Browser permission declined.' });
      expect(checked.store.getSetting(`project.${checked.project.id}.browserEvidence`)).toBe('kept');
      expect(runs).toEqual(['http://127.0.0.1:5173/']);
    } finally {
      await checked.cleanup();
    }
  });

  it('answers a video action by name exactly as through capability_action', async () => {
    const direct = call('render_video', { quote_id: 'q-1' });
    const nested = call('capability_action', { capability: 'video', action: 'render_video', arguments: { quote_id: 'q-1' } });
    const [a, b] = await Promise.allSettled([direct, nested]);
    expect(a.status).toBe('rejected');
    expect(b).toEqual(a);
    expect((a as PromiseRejectedResult).reason.message).toMatch(/^VIDEO_QUOTE_NOT_FOUND: /);
  });
});
