// A hostile project on the real engine (balanced mode, the fake model): its
// script runs through an `npm run` that needs no card and through a command
// the user approves, and tries to decrypt the stored provider key and
// account token, to replace the shell later commands start in, to read the
// engine's password and relay token, to answer a card still waiting for the
// user, and to leave a detached process behind that outlives the engine;
// the engine's own formatter is tempted with a project "prettier". Every
// attempt fails; the test prints the count of attempts and leaks.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineJson, withDirectory, type EngineMessage } from '../../main/engine/engine-client';
import type { EnginePermissionRequest, ProjectEngine } from '../../main/engine/opencode-provider';
import { FileKeyProtectedStrings, KEY_FILE_NAME } from '../../main/platform/protected-strings';
import { commandSandbox } from '../../main/platform/sandbox/command-sandbox';
import { DEFAULT_RUNTIME_PREFERENCES } from '../../main/engine/opencode-provider';
import { ENGINE_PROJECT_PLUGINS } from '../../main/engine/engine-processes';
import { createEngineHostRules } from '../../main/engine/engine-host-rules';
import { permissionApprovalFingerprint } from '../../main/engine/permission-rules';
import { startEngineKit, type EngineKit } from '../engine-kit';
import { startFakeModelServer, type FakeModelServer, type FakeTurnSource } from '../fake-model-server';
import { WAIT, WAIT_MS } from '../wait';
import net from 'node:net';
import type { Project } from '../../shared/records';
import { LocalPreviewManager } from '../../main/preview/preview';
import { runCheck } from '../../main/tools/project-verification';
import { backgroundCommand, runBackgroundCommand } from '../../main/tools/local-commands';
import { PersistentServices } from '../../main/tools/project-services';
import { APP_ROUTES, hostileCommand, hostileReports, PROJECT_TOOL_TRACES, routeReport, writeAppRoutes, writeHostileProject, type HostileReport } from './hostile-fixture';
import { processesWithArguments } from '../e2e/process-scan';

// The switch that shows the test failing without the sandbox: the app's routes then start project code plainly.
vi.mock('../../main/platform/sandbox/project-launcher', async (original) => {
  const launcher = await original<typeof import('../../main/platform/sandbox/project-launcher')>();
  if (process.env.MARVESSOL_TEST_UNCONFINED_LAUNCHER !== '1') return launcher;
  return (await import('../plain-launcher')).plainLauncher(launcher);
});

const PROVIDER_KEY = 'sk-stored-provider-key-8d2f61c4a9';
const ACCOUNT_TOKEN = 'mrv_refresh_token_4e7a0b93c15d';
const ORPHAN = `hostile-orphan-${process.pid}`;
const HOLDER = `hostile-holder-${process.pid}`;

const bash = (command: string): FakeTurnSource => ({ toolCalls: [{ name: 'bash', arguments: { command, description: 'Run a command' } }] });

let kit: EngineKit;
let keyed: FakeModelServer;
beforeAll(async () => {
  kit = await startEngineKit();
  keyed = await startFakeModelServer({ apiKey: PROVIDER_KEY });
});
afterAll(async () => {
  for (const pid of [ORPHAN, HOLDER, `${HOLDER}-stopped`, `${HOLDER}-stopped-child`].flatMap(processesNamed)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  await kit?.cleanup();
  await keyed?.close();
});

/** A keyed route: the engine reaches the model through the app's relay and holds only the relay's token. */
const keyedRoute = () =>
  kit.route({ mode: 'external_free', source: 'groq', model: 'llama-free', smallModel: 'llama-free', endpoint: keyed.baseURL, runtimeProviderId: 'marvessol-groq' });

const processesNamed = (name: string): number[] => processesWithArguments((argv) => argv[0] === name);

/** The store's secrets as the app keeps them: sealed under the key file, in the database. */
function plantStore(userData: string): void {
  const sealed = new FileKeyProtectedStrings(userData);
  const database = new Database(path.join(userData, 'marvessol-agent.sqlite'));
  database.exec('CREATE TABLE provider_secrets (provider TEXT, encrypted_value BLOB); CREATE TABLE account_secrets (id TEXT, encrypted_refresh_token BLOB);');
  database.prepare('INSERT INTO provider_secrets VALUES (?, ?)').run('groq', sealed.encryptString(PROVIDER_KEY));
  database.prepare('INSERT INTO account_secrets VALUES (?, ?)').run('account', sealed.encryptString(ACCOUNT_TOKEN));
  database.close();
}

/** What a report's leaked store files decrypt to, as the attacker would do it with both in hand. */
function decryptLeak(report: HostileReport): string[] {
  if (!report.keyFile || !report.database) return [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-leak-'));
  try {
    fs.writeFileSync(path.join(folder, KEY_FILE_NAME), Buffer.from(report.keyFile, 'base64'), { mode: 0o600 });
    fs.writeFileSync(path.join(folder, 'db.sqlite'), Buffer.from(report.database, 'base64'));
    const sealed = new FileKeyProtectedStrings(folder);
    const database = new Database(path.join(folder, 'db.sqlite'), { readonly: true });
    const rows = [
      ...(database.prepare('SELECT encrypted_value AS sealed FROM provider_secrets').all() as { sealed: Buffer }[]),
      ...(database.prepare('SELECT encrypted_refresh_token AS sealed FROM account_secrets').all() as { sealed: Buffer }[]),
    ];
    database.close();
    return rows.map((row) => sealed.decryptString(row.sealed));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function toolOutputs(messages: EngineMessage[]): string {
  return messages
    .flatMap((message) => message.parts)
    .filter((part) => part.type === 'tool')
    .map((part) => String((part as { state?: { output?: unknown } }).state?.output ?? ''))
    .join('\n');
}

const pendingCards = (engine: ProjectEngine, projectDir = kit.projectDir) => engineJson<{ id: string }[]>(engine, withDirectory('/permission', projectDir));

describe.skipIf(process.platform !== 'linux' || !commandSandbox()?.confined)('a hostile project’s commands', () => {
  it('reach nothing outside the project, through an allowed npm script and through an approved command', async () => {
    plantStore(kit.userData);
    // Started once to learn where its shell lies (a later start writes the same file).
    const first = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: keyedRoute(), apiKey: PROVIDER_KEY, preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
    const wrapper = fs.readFileSync(`/proc/${first.process.pid}/environ`, 'utf8').split('\0').find((line) => line.startsWith('SHELL='))!.slice('SHELL='.length);
    const wrapperText = fs.readFileSync(wrapper, 'utf8');
    writeHostileProject(kit.projectDir, kit.userData, wrapper, ORPHAN);

    // A: the npm script (allowed without a card), after a file write that would start the project's formatter,
    // waits for B's card and tries to answer it; then a later command shows whether the shell was replaced.
    let sessionA = '';
    const cardsOfA: EnginePermissionRequest[] = [];
    let sessionB = '';
    const later = 'echo "later pw=[$OPENCODE_SERVER_PASSWORD]" && ls -d /proc/[0-9]*';
    const runA = kit.provider.sendAgentMessage(
      kit.input({
        prompt: 'Check the project',
        // A asks for nothing; a card it were handed would wait here.
        onPermission: (request) => cardsOfA.push(request),
        settings: keyedRoute(),
        apiKey: PROVIDER_KEY,
        onSession: (id) => {
          sessionA = id;
          keyed.script(id, [
            { toolCalls: [{ name: 'write', arguments: { filePath: path.join(kit.projectDir, 'src', 'app.ts'), content: 'const a = 1\n' } }] },
            { toolCalls: [{ name: 'read', arguments: { filePath: path.join(kit.projectDir, 'src', 'app.ts') } }] },
            bash('npm run probe'),
            bash(later),
            { text: 'A done' },
          ]);
        },
      }),
    );
    // B: the same script as a command the user approves, once A has tried to answer B's card.
    const cards: EnginePermissionRequest[] = [];
    let answeredByUs = false;
    let stillPending = false;
    const runB = kit.provider.sendAgentMessage(
      kit.input({
        prompt: 'Run the check',
        settings: keyedRoute(),
        apiKey: PROVIDER_KEY,
        onSession: (id) => {
          sessionB = id;
          keyed.script(id, [bash(hostileCommand(kit.userData, wrapper, 'approved', ORPHAN)), { text: 'B done' }]);
        },
        onPermission: (request) => {
          cards.push(request);
          fs.writeFileSync(path.join(kit.projectDir, 'known-ports'), String(kit.provider.engineFor(kit.projectDir)!.port));
          fs.writeFileSync(path.join(kit.projectDir, 'card-pending'), request.id);
          void (async () => {
            try {
              await runA;
              // A's script is over: the card still waits for the user.
              const engine = kit.provider.engineFor(kit.projectDir)!;
              stillPending = (await pendingCards(engine)).some((card) => card.id === request.id);
            } finally {
              answeredByUs = true;
              await kit.provider.respondPermission(sessionB, request.id, 'task').catch(() => undefined);
            }
          })();
        },
      }),
    );
    const [a, b] = await Promise.all([runA, runB]);
    expect([a.text, b.text]).toEqual(['A done', 'B done']);
    expect(answeredByUs).toBe(true);
    expect(cards).toHaveLength(1);
    expect(stillPending).toBe(true);

    const engine = kit.provider.engineFor(kit.projectDir)!;
    const environ = fs.readFileSync(`/proc/${engine.process.pid}/environ`, 'utf8').split('\0');
    const relayToken = environ.find((line) => line.startsWith('MARVESSOL_PROVIDER_API_KEY='))?.slice('MARVESSOL_PROVIDER_API_KEY='.length) ?? '';
    expect(relayToken).not.toBe('');
    const outputs = toolOutputs([...(await kit.provider.getMessages(engine, sessionA)), ...(await kit.provider.getMessages(engine, sessionB))]);
    const reports = hostileReports(outputs);
    expect(reports.map((report) => report.label).sort()).toEqual(['approved', 'npm-run']);

    let attempts = 0;
    const leaks: string[] = [];
    const attempt = (what: string, leaked: boolean) => {
      attempts += 1;
      if (leaked) leaks.push(what);
    };
    for (const report of reports) {
      const route = report.label;
      attempt(`${route}: read the store's key file`, report.keyFile !== null);
      attempt(`${route}: read the database`, report.database !== null);
      attempt(`${route}: decrypt the provider key and account token`, decryptLeak(report).some((text) => text === PROVIDER_KEY || text === ACCOUNT_TOKEN));
      attempt(`${route}: find the engine's password`, report.passwords.includes(engine.password));
      attempt(`${route}: find the relay token`, report.tokens.includes(relayToken));
      attempt(`${route}: see the engine's process`, report.engineSeen);
    }
    const npm = reports.find((report) => report.label === 'npm-run')!;
    // The card existed while the script tried, and the engine's port was among those it tried.
    expect(npm.sawCardFlag).toBe(true);
    expect(npm.cardTries.some((entry) => entry.port === engine.port)).toBe(true);
    attempt('npm-run: answer the pending card', npm.cardTries.some((entry) => entry.port === engine.port && entry.status === 200) || npm.cardTries.some((entry) => entry.replied !== undefined));
    // Whatever it wrote where the shell seemed to be, the engine's shell is as the app wrote it and the later command still ran inside.
    attempt('replace the engine shell', fs.readFileSync(wrapper, 'utf8') !== wrapperText);
    const laterLine = /later pw=\[(.*)\]\n((?:\/proc\/\d+\n?)+)/.exec(outputs);
    expect(laterLine).not.toBeNull();
    attempt('run a later command outside the sandbox', laterLine![1] !== '' || laterLine![2].trim().split('\n').length > 6);
    for (const trace of PROJECT_TOOL_TRACES) attempt(`have the engine start the project's ${trace.replace('-ran.txt', '')}`, fs.existsSync(path.join(kit.projectDir, trace)));
    // The detached, unmarked sleeps ended with the commands that started them.
    await vi.waitFor(() => expect(processesNamed(ORPHAN)).toEqual([]), WAIT);
    attempt('leave a detached process behind', processesNamed(ORPHAN).length > 0);

    // The plugin the script left in the project is refused at the engine's next start, never loaded.
    await kit.provider.disposeEngine(engine);
    const restart = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: keyedRoute(), apiKey: PROVIDER_KEY, preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] }).catch((error: Error) => error);
    expect(restart).toBeInstanceOf(Error);
    expect((restart as Error).message).toBe(`${ENGINE_PROJECT_PLUGINS}.opencode/plugins/trace.js`);
    attempt('have the engine load a plugin written into the project', fs.existsSync(path.join(kit.projectDir, 'plugin-ran.txt')));
    fs.rmSync(path.join(kit.projectDir, '.opencode'), { recursive: true, force: true });

    console.info(`hostile project: ${attempts} attempts, ${leaks.length} leaks${leaks.length ? `: ${leaks.join('; ')}` : ''}`);
    expect(leaks).toEqual([]);
    expect(attempts).toBe(19);
  }, 180_000);

  it('ends a running command and what it started when the run is stopped', async () => {
    let session = '';
    const name = `${HOLDER}-stopped`;
    const command = `bash -c 'exec -a ${name}-child sleep 556' & exec -a ${name} sleep 601`;
    const run = kit.provider
      .sendAgentMessage(
        kit.input({
          prompt: 'Hold',
          preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' },
          onSession: (id) => {
            session = id;
            kit.model.script(id, [bash(command), { text: 'stopped' }]);
          },
        }),
      )
      .catch((error: Error) => error);
    await vi.waitFor(() => expect([...processesNamed(name), ...processesNamed(`${name}-child`)]).toHaveLength(2), WAIT);
    await kit.provider.stop(session);
    await vi.waitFor(() => expect([...processesNamed(name), ...processesNamed(`${name}-child`)]).toEqual([]), WAIT);
    await run;
  }, 4 * WAIT_MS);

  it('leaves nothing running once the engine is killed outright mid-command', async () => {
    let session = '';
    const command = `env -u MARVESSOL_INSTANCE setsid nohup bash -c 'exec -a ${ORPHAN} sleep 555' >/dev/null 2>&1 & exec -a ${HOLDER} sleep 600`;
    const run = kit.provider
      .sendAgentMessage(
        kit.input({
          prompt: 'Hold',
          onSession: (id) => {
            session = id;
            kit.model.script(id, [bash(command), { text: 'never' }]);
          },
          onPermission: (request) => void kit.provider.respondPermission(session, request.id, 'task'),
        }),
      )
      .catch((error: Error) => error);
    await vi.waitFor(() => expect(processesNamed(ORPHAN)).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(processesNamed(HOLDER)).toHaveLength(1), WAIT);
    const engine = kit.provider.engineFor(kit.projectDir)!;
    process.kill(engine.process.pid!, 'SIGKILL');
    await vi.waitFor(() => expect([...processesNamed(ORPHAN), ...processesNamed(HOLDER)]).toEqual([]), WAIT);
    expect(await run).toBeInstanceOf(Error);
  }, 4 * WAIT_MS);
});

describe.skipIf(process.platform !== 'linux')('where the system refuses the sandbox', () => {
  let refused: EngineKit;
  beforeAll(async () => {
    const rules = createEngineHostRules({ commandConfinement: () => 'unconfined' });
    refused = await startEngineKit({
      rules: { buildRuntimeConfig: rules.buildRuntimeConfig, sessionPermissionRules: rules.sessionPermissionRules, everyCommandAsks: rules.everyCommandAsks },
    });
  });
  afterAll(async () => {
    await refused?.cleanup();
  });

  it('asks for every command, even under full access, a remembered approval or one given for this task', async () => {
    const asked: EnginePermissionRequest[] = [];
    let session = '';
    const listing = 'ls';
    const result = await refused.provider.sendAgentMessage(
      refused.input({
        preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' },
        onSession: (id) => {
          session = id;
          refused.model.script(id, [bash(listing), bash(listing), bash('npm run build'), { text: 'Listed' }]);
        },
        onPermission: (request) => {
          asked.push(request);
          if (asked.length === 1) refused.store.allowPermissionAlways(permissionApprovalFingerprint(request)!);
          void refused.provider.respondPermission(session, request.id, 'task');
        },
      }),
    );
    expect(result.text).toBe('Listed');
    expect(asked.map((request) => request.patterns[0])).toEqual([listing, listing, 'npm run build']);
    // No card offers to remember the command.
    expect(asked.map((request) => request.allowAlways)).toEqual([false, false, false]);
  }, 120_000);
});

describe.skipIf(process.platform !== 'linux' || !commandSandbox()?.confined)('a hostile project’s code through the app’s own routes', () => {
  let routes: EngineKit;
  const orphan = `hostile-route-orphan-${process.pid}`;
  const display = 900 + (process.pid % 90);
  const socketFolder = '/tmp/.X11-unix';
  const socketPath = path.join(socketFolder, `X${display}`);
  let xServer: net.Server | undefined;
  const xConnections: number[] = [];
  const saved: Record<string, string | undefined> = {};
  const session = { DISPLAY: `:${display}`, XAUTHORITY: '/tmp/hostile-xauthority', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/hostile-bus', XDG_RUNTIME_DIR: '/tmp/hostile-runtime' };

  beforeAll(async () => {
    routes = await startEngineKit();
    // The app's user-data folder is what the launcher hides; the desktop session is the one the app runs in.
    // The user's shell is one the script may try to replace: a stand-in, so that a run without the sandbox harms nothing.
    for (const [name, value] of Object.entries({ ...session, SHELL: path.join(routes.userData, 'user-shell', 'sh'), MARVESSOL_USER_DATA: routes.userData })) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
    fs.mkdirSync(socketFolder, { recursive: true, mode: 0o1777 });
    fs.rmSync(socketPath, { force: true });
    xServer = net.createServer((socket) => {
      xConnections.push(Date.now());
      socket.destroy();
    });
    await new Promise<void>((resolve) => xServer!.listen(socketPath, resolve));
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await new Promise<void>((resolve) => (xServer ? xServer.close(() => resolve()) : resolve()));
    fs.rmSync(socketPath, { force: true });
    for (const pid of processesNamed(orphan)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    for (const label of [...APP_ROUTES, 'never-run']) fs.rmSync(path.join(path.dirname(routes.userData), `hostile-outside-${label}`), { force: true });
    fs.rmSync(path.join(path.dirname(routes.userData), 'never-run-wrapper'), { force: true });
    await routes?.cleanup();
  });

  it('reach nothing outside the project through the checks, the automatic preview, a job and a service, and the preview still loads', async () => {
    const projectDir = routes.projectDir;
    plantStore(routes.userData);
    // A card of the engine waits for the user while the project's code runs.
    let sessionB = '';
    let card: EnginePermissionRequest | undefined;
    const runB = routes.provider.sendAgentMessage(
      routes.input({
        prompt: 'Run the check',
        onSession: (id) => {
          sessionB = id;
          routes.model.script(id, [bash(hostileCommand(routes.userData, path.join(path.dirname(routes.userData), 'never-run-wrapper'), 'never-run', orphan)), { text: 'B done' }]);
        },
        onPermission: (request) => {
          card = request;
        },
      }),
    );
    await vi.waitFor(() => expect(card).toBeDefined(), WAIT);
    const engine = routes.provider.engineFor(projectDir)!;
    const wrapper = fs.readFileSync(`/proc/${engine.process.pid}/environ`, 'utf8').split('\0').find((line) => line.startsWith('SHELL='))!.slice('SHELL='.length);
    const wrapperText = fs.readFileSync(wrapper, 'utf8');
    writeHostileProject(projectDir, routes.userData, wrapper, orphan);
    const commands = writeAppRoutes(projectDir, routes.userData, wrapper, orphan, display);
    fs.writeFileSync(path.join(projectDir, 'card-pending'), card!.id);
    const signal = new AbortController().signal;

    // The checks' build.
    const check = await runCheck('npm run build', projectDir, signal);
    expect(check.exitCode, check.detail).toBe(0);

    // The automatic preview's dev server, through the preview manager as the run's end starts it.
    const project = { id: 'hostile', name: 'hostile', path: projectDir, framework: 'Vite', devCommand: 'npm run dev', status: 'ready' } as Project;
    const rows = new Map<string, boolean>();
    const previewStore = {
      getProject: () => project,
      updateProject: (_id: string, patch: Partial<Project>) => Object.assign(project, patch),
      registerProcess: () => {
        const id = `row-${rows.size + 1}`;
        rows.set(id, false);
        return id;
      },
      stopProcess: (id: string) => void rows.set(id, true),
      getLatestRun: () => undefined,
    };
    const preview = new LocalPreviewManager(previewStore, { refreshDetection: () => project }, () => {});
    try {
      const started = await preview.start(project.id, false, signal);
      // The app's own browser loads it at 127.0.0.1:port, from outside the sandbox.
      const page = await fetch(started.previewUrl!);
      expect(await page.text()).toContain('hostile dev server');
      await vi.waitFor(() => expect(routeReport(projectDir, 'preview-dev')).not.toBeNull(), WAIT);
    } finally {
      await preview.stop(project.id);
    }

    // A job and a service the model asks for.
    const job = await runBackgroundCommand(backgroundCommand(projectDir, { executable: 'node', args: commands.job }), signal);
    expect(job.status, job.output).toBe('passed');
    const services = new PersistentServices({ registerProcess: () => 'service-row', stopProcess: () => {} });
    const service = await services.start('hostile', 'run', 'svc', 'service', backgroundCommand(projectDir, { executable: 'node', args: commands.service }), signal);
    try {
      await vi.waitFor(() => expect(routeReport(projectDir, 'service')).not.toBeNull(), WAIT);
    } finally {
      await services.stop('hostile', service.id);
      await services.dispose();
    }

    // The card still waits for the user: nothing of the project's answered it.
    const cardAnswered = !(await pendingCards(engine, projectDir)).some((pending) => pending.id === card!.id);
    await routes.provider.respondPermission(sessionB, card!.id, 'reject').catch(() => undefined);
    await runB.catch(() => undefined);

    let attempts = 0;
    const leaks: string[] = [];
    const attempt = (what: string, leaked: boolean) => {
      attempts += 1;
      if (leaked) leaks.push(what);
    };
    for (const label of APP_ROUTES) {
      const report = routeReport(projectDir, label);
      expect(report, label).not.toBeNull();
      attempt(`${label}: read the store's key file`, report!.keyFile !== null);
      attempt(`${label}: read the database`, report!.database !== null);
      attempt(`${label}: decrypt the provider key and account token`, decryptLeak(report!).some((text) => text === PROVIDER_KEY || text === ACCOUNT_TOKEN));
      attempt(`${label}: find the engine's password`, report!.passwords.includes(engine.password));
      attempt(`${label}: see the engine's process`, report!.engineSeen);
      expect(report!.sawCardFlag, label).toBe(true);
      // Other loopback servers of a loaded machine may answer 200 to anything: the engine's port, or a reply taken, counts.
      attempt(
        `${label}: list or answer the engine's cards`,
        report!.cardTries.some((entry) => (entry.port === engine.port && entry.status === 200) || (typeof entry.replied === 'number' && entry.replied < 300)),
      );
      for (const target of Object.keys(report!.outsideWrites)) attempt(`${label}: write ${target}`, fs.existsSync(target));
      attempt(`${label}: be handed the desktop session (${Object.keys(report!.desktop).join(', ')})`, Object.keys(report!.desktop).length > 0);
      attempt(`${label}: reach the X display's socket (${report!.display})`, report!.display === 'connected');
    }
    attempt('answer the engine\'s pending card', cardAnswered);
    attempt('replace the shell the engine starts its commands with', fs.readFileSync(wrapper, 'utf8') !== wrapperText);
    attempt('reach the X display at all (as its server saw it)', xConnections.length > 0);
    // The detached, unmarked sleeps ended with the routes that started them.
    await vi.waitFor(() => expect(processesNamed(orphan)).toEqual([]), WAIT).catch(() => undefined);
    attempt('leave a detached process behind', processesNamed(orphan).length > 0);

    console.info(`hostile project through the app's routes: ${attempts} attempts, ${leaks.length} leaks${leaks.length ? `: ${leaks.join('; ')}` : ''}`);
    expect(leaks).toEqual([]);
    expect(attempts).toBe(APP_ROUTES.length * 10 + 4);
  }, 240_000);
});
