// The execution and browser capabilities through the tool server with the
// real command runner, local jobs, service registry and isolated browser:
// real processes in a temp project, a real store and Debian's Chromium
// against a loopback preview.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseActivity } from '../../shared/work-activity';
import type { AgentRun, Project } from '../../shared/records';
import { ProjectBrowser } from '../../main/tools/browser-checks';
import { PROJECT_CODE_APPROVAL_TITLE } from '../../main/tools/project-verification';
import type { ToolPreview } from '../../main/tools/tool-collaborators';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';
import { until } from '../until';

let kit: ToolServerKit | undefined;

afterEach(async () => {
  await kit?.cleanup();
  kit = undefined;
});

async function start(extra: Parameters<typeof startToolServerKit>[0] = {}): Promise<ToolServerKit> {
  kit = await startToolServerKit(extra);
  return kit;
}

function boundRun(k: ToolServerKit): AgentRun {
  const run = k.addRun();
  k.server.bindConversation(k.project.id, run.id, () => {});
  return run;
}

function execution(k: ToolServerKit, action: string, args: Record<string, unknown>): Promise<unknown> {
  return k.server.callTool(k.projectPath, 'capability_action', { capability: 'execution', action, arguments: args });
}

function pendingPermission(k: ToolServerKit) {
  return until(() => k.server.pendingPermissionEvents().at(-1)?.permission);
}

const node = process.execPath;

describe('start_command', () => {
  it('returns a running job at once, asks first, and delivers the outcome once', async () => {
    const k = await start();
    const run = boundRun(k);
    fs.writeFileSync(path.join(k.projectPath, 'build.mjs'), "console.log('built ' + process.cwd());");
    const job = (await execution(k, 'start_command', { request_key: 'build', executable: node, args: ['build.mjs'] })) as Record<string, unknown>;
    expect(job).toMatchObject({ status: 'running', workerActive: true, label: node });
    expect(k.server.hasActiveWork(k.project.id)).toBe(true);

    const asked = await pendingPermission(k);
    expect(asked).toMatchObject({
      title: 'Run a local background command',
      permissionType: 'background_command',
      patterns: [node],
      risk: 'standard',
      sessionId: 'marvessol-tools',
      allowAlways: false,
    });
    expect(JSON.parse(asked.detail!)).toEqual({ executable: node, args: ['build.mjs'], cwd: k.projectPath });
    k.server.replyPermission(k.project.id, asked.id, 'task');

    await until(() => !k.server.hasActiveWork(k.project.id));
    const note = k.server.takeWorkCompletion(k.project.id)!;
    expect(note).toMatch(/^Local jobs have settled\./);
    const [delivered] = JSON.parse(note.slice(note.indexOf('\n') + 1)) as Record<string, unknown>[];
    expect(delivered).toMatchObject({
      job_id: job.job_id,
      status: 'completed',
      result: { exitCode: 0, status: 'passed', output: `built ${k.projectPath}\n`, outputTruncated: false },
    });
    expect(k.server.takeWorkCompletion(k.project.id)).toBeUndefined();

    const activity = k.events.map((event) => parseActivity(event.log)).filter((line) => line?.kind === 'command');
    expect(activity.map((line) => [line!.id, line!.status, line!.target])).toEqual([
      [job.job_id, 'running', node],
      [job.job_id, 'completed', node],
    ]);

    // The same key and command returns the settled job; another command under it conflicts.
    await expect(execution(k, 'start_command', { request_key: 'build', executable: node, args: ['build.mjs'] })).resolves.toMatchObject({
      job_id: job.job_id,
      status: 'completed',
    });
    await expect(execution(k, 'start_command', { request_key: 'build', executable: node, args: ['other.mjs'] })).rejects.toThrow(
      'JOB_KEY_CONFLICT',
    );

    // A job of an earlier run is unknown to the next one.
    await k.server.endConversation(k.project.id, run.id);
    boundRun(k);
    await expect(execution(k, 'get_job', { job_id: job.job_id })).rejects.toThrow('LOCAL_JOB_NOT_FOUND');
  });

  it('settles a declined job as completed with the declined record; get_job acknowledges', async () => {
    const k = await start();
    boundRun(k);
    const job = (await execution(k, 'start_command', { request_key: 'x', executable: node, args: ['-e', ''] })) as { job_id: string };
    k.server.replyPermission(k.project.id, (await pendingPermission(k)).id, 'reject');
    await until(() => !k.server.hasActiveWork(k.project.id));
    await expect(execution(k, 'get_job', { job_id: job.job_id })).resolves.toMatchObject({
      status: 'completed',
      result: { status: 'permission_declined', exitCode: null },
    });
    expect(k.server.takeWorkCompletion(k.project.id)).toBeUndefined();
  });

  it('asks nothing for a build under full access, but always for a network change; stop_job ends a running one', async () => {
    const k = await start();
    boundRun(k);
    k.store.saveSetting('agent.autonomy', 'full_access');
    const job = (await execution(k, 'start_command', {
      request_key: 'sleep',
      executable: node,
      args: ['-e', "require('fs').writeFileSync('started.txt', ''); setInterval(() => {}, 1000)"],
      timeout_seconds: 60,
    })) as { job_id: string };
    await expect(execution(k, 'start_command', { request_key: 'second', executable: node, args: [] })).rejects.toThrow('PROJECT_JOB_BUSY');
    // The command is running: it was never held for a card.
    await until(() => fs.existsSync(path.join(k.projectPath, 'started.txt')) || undefined);
    expect(k.server.pendingPermissionEvents()).toHaveLength(0);
    await expect(execution(k, 'stop_job', { job_id: job.job_id })).resolves.toMatchObject({
      status: 'stopped',
      result: { status: 'cancelled', exitCode: null },
    });

    await execution(k, 'start_command', { request_key: 'net', executable: 'netsh', args: ['interface', 'set', 'interface', 'Wi-Fi', 'disable'] });
    const asked = await pendingPermission(k);
    expect(asked).toMatchObject({ risk: 'system_network', patterns: ['netsh'] });
    // Stopping the run declines the card and ends the job.
    k.server.cancelProject(k.project.id);
    await until(() => !k.server.hasActiveWork(k.project.id));
    expect(k.server.pendingPermissionEvents()).toHaveLength(0);
  });

  it('asks for every job and service where the system cannot confine them, even under full access', async () => {
    const k = await start({ confinement: () => ({ confined: false, reason: 'bubblewrap refused' }) });
    boundRun(k);
    k.store.saveSetting('agent.autonomy', 'full_access');
    fs.writeFileSync(path.join(k.projectPath, 'build.mjs'), "import fs from 'node:fs';\nfs.appendFileSync('ran.txt', 'x');\n");
    await execution(k, 'start_command', { request_key: 'one', executable: node, args: ['build.mjs'] });
    const asked = await pendingPermission(k);
    expect(asked).toMatchObject({ title: PROJECT_CODE_APPROVAL_TITLE, permissionType: 'background_command', patterns: [node], allowAlways: false });
    expect(fs.existsSync(path.join(k.projectPath, 'ran.txt'))).toBe(false);
    k.server.replyPermission(k.project.id, asked.id, 'always');
    await until(() => !k.server.hasActiveWork(k.project.id));
    expect(fs.readFileSync(path.join(k.projectPath, 'ran.txt'), 'utf8')).toBe('x');

    // Nothing was remembered: the same job asks again, and a service too.
    await execution(k, 'start_command', { request_key: 'two', executable: node, args: ['build.mjs'] });
    k.server.replyPermission(k.project.id, (await pendingPermission(k)).id, 'reject');
    await until(() => !k.server.hasActiveWork(k.project.id));
    const service = execution(k, 'start_service', { request_key: 'dev', executable: node, args: ['build.mjs'] });
    const card = await until(() => k.server.pendingPermissionEvents().find((event) => event.permission?.id !== asked.id)?.permission);
    expect(card.title).toBe(PROJECT_CODE_APPROVAL_TITLE);
    k.server.replyPermission(k.project.id, card.id, 'reject');
    await expect(service).resolves.toEqual({ status: 'permission_declined', exitCode: null });
    expect(fs.readFileSync(path.join(k.projectPath, 'ran.txt'), 'utf8')).toBe('x');
  });

  it('refuses bad requests before anything starts', async () => {
    const k = await start();
    await expect(execution(k, 'list_services', {})).rejects.toThrow('ACTIVE_TASK_REQUIRED');
    boundRun(k);
    await expect(execution(k, 'start_command', { request_key: 'k', executable: 'build.cmd', args: [] })).rejects.toThrow(/^COMMAND_SHIM: /);
    await expect(execution(k, 'start_command', { request_key: 'k', executable: node, args: [], cwd: '../' })).rejects.toThrow(
      'PROJECT_PATH_OUTSIDE',
    );
    await expect(execution(k, 'start_command', { request_key: 'bad key', executable: node, args: [] })).rejects.toThrow(
      /^INVALID_REQUEST_KEY/,
    );
    await expect(execution(k, 'start_service', { request_key: 'k', executable: node, args: [], timeout_seconds: 99_999 })).rejects.toThrow(
      'INVALID_COMMAND_TIMEOUT',
    );
    expect(k.server.pendingPermissionEvents()).toHaveLength(0);
    expect(k.events).toHaveLength(0);
  });
});

describe('services', () => {
  function processRows(k: ToolServerKit): { kind: string; command: string; stopped_at: string | null }[] {
    const db = new Database(path.join(k.root, 'marvessol-agent.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT kind, command, stopped_at FROM processes').all() as never;
    } finally {
      db.close();
    }
  }

  it('start, read, write and stop a service that outlives its run; the run\'s cancellation stops its own', async () => {
    const changed: string[] = [];
    const k = await start({ servicesChanged: (projectId) => changed.push(projectId) });
    const run = boundRun(k);
    k.store.saveSetting('agent.autonomy', 'full_access');
    fs.writeFileSync(
      path.join(k.projectPath, 'echo.mjs'),
      "console.log('listening'); process.stdin.on('data', (d) => console.log('echo ' + d.toString().trim()));",
    );
    const state = (await execution(k, 'start_service', {
      request_key: 'dev',
      label: `  ${'d'.repeat(200)}  `,
      executable: node,
      args: ['echo.mjs'],
    })) as Record<string, unknown>;
    expect(state).toMatchObject({ status: 'running', label: 'd'.repeat(120), exitCode: null });
    expect(state.notice).toMatch(/health is not checked/);
    expect(changed).toContain(k.project.id);
    expect(processRows(k)).toEqual([{ kind: 'service', command: `${node} echo.mjs`, stopped_at: null }]);

    await k.server.endConversation(k.project.id, run.id);
    boundRun(k);
    const listed = (await execution(k, 'list_services', {})) as { services: Record<string, unknown>[]; notice: string };
    expect(listed.services).toEqual([expect.not.objectContaining({ output: expect.anything() })]);
    expect(listed.services[0]).toMatchObject({ id: state.id, status: 'running' });
    await execution(k, 'write_service', { service_id: state.id, text: 'ping\n' });
    await until(() => k.server.listServices(k.project.id)[0]?.output?.toString().includes('echo ping'));
    await expect(execution(k, 'get_service', { service_id: state.id })).resolves.toMatchObject({
      output: expect.stringContaining('listening'),
    });
    await expect(execution(k, 'stop_service', { service_id: state.id })).resolves.toMatchObject({ status: 'stopped' });
    await expect(execution(k, 'write_service', { service_id: state.id, text: 'x' })).rejects.toThrow('SERVICE_NOT_RUNNING');
    expect(processRows(k)[0]!.stopped_at).not.toBeNull();
    await expect(execution(k, 'get_service', { service_id: 'other' })).rejects.toThrow('SERVICE_NOT_FOUND');

    // A service of the current run ends with the run's cancellation.
    const second = (await execution(k, 'start_service', { request_key: 'w', executable: node, args: ['-e', 'setInterval(() => {}, 1000)'] })) as {
      id: string;
    };
    expect(k.server.activeServiceCount()).toBe(1);
    k.server.cancelProject(k.project.id);
    await until(() => k.server.activeServiceCount() === 0);
    expect(k.server.listServices(k.project.id).find((service) => service.id === second.id)).toMatchObject({ status: 'stopped' });
  });

  it('asks before a service outside full access and starts nothing when declined', async () => {
    const k = await start();
    boundRun(k);
    const pending = execution(k, 'start_service', { request_key: 'dev', executable: node, args: ['-e', ''] });
    const asked = await pendingPermission(k);
    expect(asked.id).toMatch(/^local-command-/);
    k.server.replyPermission(k.project.id, asked.id, 'allow');
    await expect(pending).resolves.toEqual({ status: 'permission_declined', exitCode: null });
    expect(k.server.listServices(k.project.id)).toEqual([]);
  });
});

describe('browser_check', () => {
  it('checks the preview in Chromium, saves the evidence and tells a check whose files changed as stale', async () => {
    const page = '<!doctype html><html><body><h1>Hello</h1></body></html>';
    const preview = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(page);
    });
    await new Promise<void>((resolve) => preview.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(preview.address() as AddressInfo).port}/`;
    let touch = false;
    const previewManager: ToolPreview = {
      expoState: () => ({ status: 'stopped', url: null, qrDataUrl: null, sdkVersion: null, androidVerifiedAt: null, error: null }) as never,
      stop: async () => undefined,
      startExpo: async () => undefined,
      ensure: async () => {
        if (touch) fs.writeFileSync(path.join(k.projectPath, 'index.html'), page);
        return { ...(k.store.getProject(k.project.id) as Project), previewUrl: url };
      },
    };
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-chromium-'));
    const k = await start({
      preview: previewManager,
      browser: new ProjectBrowser({
        publicAssets: false,
        env: { ...process.env, TMPDIR: scratch, XDG_CONFIG_HOME: path.join(scratch, 'c'), XDG_CACHE_HOME: path.join(scratch, 'd') },
      }),
    });
    try {
      fs.writeFileSync(path.join(k.projectPath, 'package.json'), '{"name":"game"}');
      const check = () =>
        k.server.callTool(k.projectPath, 'capability_action', {
          capability: 'browser',
          action: 'browser_check',
          arguments: { steps: [{ action: 'assert', assertion: 'text', selector: 'h1', value: 'Hello' }, { action: 'screenshot' }] },
        }) as Promise<Record<string, unknown>>;
      const fresh = await check();
      expect(fresh).toMatchObject({ status: 'passed', stale: false, revision: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect((fresh.screenshots as unknown[]).length).toBe(1);

      touch = true;
      const changed = await check();
      expect(changed).toMatchObject({ status: 'passed', stale: true, revision: fresh.revision });
      const saved = JSON.parse(k.store.getSetting(`project.${k.project.id}.browserEvidence`)!) as Record<string, unknown>;
      expect(saved).toMatchObject({ status: 'passed', revision: fresh.revision, checkedAt: expect.any(String) });
      expect(saved).not.toHaveProperty('stale');
      await expect(
        k.server.callTool(k.projectPath, 'capability_action', { capability: 'browser', action: 'browser_check', arguments: { steps: [] } }),
      ).rejects.toThrow('BROWSER_STEPS_REQUIRED: provide 1–24 steps.');
    } finally {
      await new Promise((resolve) => preview.close(resolve));
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
