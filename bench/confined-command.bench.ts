// What confinement costs a command: the engine's shell and the launcher of
// project code, each running `true` and `cat <file>` in the project's network
// namespace, against bubblewrap alone with the same arguments and against the
// command run directly; the arms alternate round by round, so that all see
// the same load. The figure is each arm's median; the ratio is the confined
// launch over bubblewrap alone (target: at most 1.5).
// Then the share of confinement in a real run of 20 short commands (ls, cat,
// node -e, grep) through the engine against the fake model: the run's time,
// and the 20 commands run through that engine's shell and through a plain
// shell, alternating; the share is what the shell adds to the 20 over the
// run's time (target: under 10 %). CONFINED_ROUNDS sets the rounds (30).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installEngineShell } from '../main/engine/engine-runtime-folder';
import { commandSandbox, confinedSandboxArguments, networkPrograms } from '../main/platform/sandbox/command-sandbox';
import { spawnProjectCode } from '../main/platform/sandbox/project-launcher';
import { closeProjectNetworks, projectNetwork } from '../main/platform/sandbox/project-network';
import { startRunKit } from '../test/e2e/run-kit';

const ROUNDS = Math.max(20, Number(process.env.CONFINED_ROUNDS ?? 30));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });

async function timed(start: () => ChildProcess): Promise<number> {
  const begun = performance.now();
  const code = await ended(start());
  if (code !== 0) throw new Error(`a timed command ended with ${code}`);
  return performance.now() - begun;
}

const sandbox = commandSandbox();
if (!sandbox?.confined) {
  console.log(`confined command overhead: not measured (${sandbox ? sandbox.reason : 'no sandbox on this platform'})`);
  process.exit(0);
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-confined-bench-')));
try {
  const userData = path.join(root, 'user-data');
  const project = path.join(userData, 'projects', 'site');
  const engine = path.join(userData, 'opencode-runtime', 'engines', 'bench');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(engine, { recursive: true });
  const file = path.join(project, 'notes.txt');
  fs.writeFileSync(file, 'a line of the project\n'.repeat(200));
  const network = projectNetwork(project, { programs: networkPrograms(sandbox.network), hidden: userData });
  const release = network.acquire(true);
  const holder = await network.ready;
  if (!holder) console.log(`confined command overhead: the project network could not be made (${network.reason ?? 'unknown'})`);
  const shell = installEngineShell(engine, '/bin/bash', { projectPath: project, hiddenFolder: userData, network: holder, env: process.env })!;
  const shellLayout = {
    hidden: userData,
    home: path.join(engine, 'command', 'home'),
    temp: path.join(engine, 'command', 'tmp'),
    writable: [project],
    readOnly: ['/bin/sh', '/bin/bash'].map((program) => fs.realpathSync(program)),
    env: process.env,
  };
  const launchLayout = { hidden: userData, home: path.join(userData, 'bench', 'home'), temp: path.join(userData, 'bench', 'tmp'), writable: [project], env: process.env };
  const support = path.join(userData, 'project-code');
  const shellBwrap = confinedSandboxArguments(sandbox, shellLayout, support);
  const launchBwrap = confinedSandboxArguments(sandbox, launchLayout, support);
  const options = { cwd: project, stdio: ['ignore', 'ignore', process.env.BENCH_STDERR ? 'inherit' : 'ignore'] as ('ignore' | 'inherit')[], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } };
  const commands: Record<string, string[]> = { true: ['true'], cat: ['cat', file] };
  const arms: Record<string, (command: string[]) => ChildProcess> = {
    'engine shell': (command) => spawn(shell, ['-c', command.join(' ')], options),
    'engine shell, bubblewrap alone': (command) => spawn(shellBwrap[0], [...shellBwrap.slice(1), '/bin/bash', '-c', command.join(' ')], options),
    'engine shell, direct': (command) => spawn('/bin/bash', ['-c', command.join(' ')], options),
    launcher: (command) => spawnProjectCode(command[0], command.slice(1), options, { projectPath: project, hiddenFolder: userData }),
    'launcher, bubblewrap alone': (command) => spawn(launchBwrap[0], [...launchBwrap.slice(1), ...command], options),
    'launcher, direct': (command) => spawn(command[0], command.slice(1), options),
  };
  const times = new Map<string, number[]>();
  // One warm-up round, then the rounds, every arm once in each.
  for (let round = -1; round < ROUNDS; round += 1) {
    for (const [what, command] of Object.entries(commands)) {
      for (const [arm, start] of Object.entries(arms)) {
        const took = await timed(() => start(command)).catch((error: Error) => Promise.reject(new Error(`${arm} ${what}: ${error.message}`)));
        if (round < 0) continue;
        const key = `${arm} ${what}`;
        times.set(key, [...(times.get(key) ?? []), took]);
      }
    }
  }
  for (const what of Object.keys(commands)) {
    for (const arm of ['engine shell', 'launcher']) {
      const confined = median(times.get(`${arm} ${what}`)!);
      const alone = median(times.get(`${arm}, bubblewrap alone ${what}`)!);
      const direct = median(times.get(`${arm}, direct ${what}`)!);
      console.log(
        `confined command overhead, ${arm} running ${what}: ${ms(confined)} (bubblewrap alone ${ms(alone)}, direct ${ms(direct)}, ${(confined / alone).toFixed(2)}x bubblewrap alone, ${ROUNDS} rounds, network ${holder?.outbound ? 'slirp4netns' : 'loopback only'})`,
      );
    }
  }
  release();
} finally {
  closeProjectNetworks();
  fs.rmSync(root, { recursive: true, force: true });
}

// The 20-command run.
const kit = await startRunKit();
try {
  const app = kit.createProject('Bench', { 'notes.txt': 'alpha\nbeta\ngamma\n'.repeat(50), 'src/app.js': 'console.log("app")\n' });
  const twenty = Array.from({ length: 5 }, () => ['ls -la', 'cat notes.txt', 'node -e "console.log(1 + 1)"', 'grep -c beta notes.txt']).flat();
  const bash = (command: string) => ({ toolCalls: [{ name: 'bash', arguments: { command, description: 'Run a command' } }] });
  kit.model.scriptNext([{ text: 'Warm' }]);
  await kit.send(app.id, 'Warm up');
  // The chat's session goes on: its next turns are the 20 commands.
  const session = kit.model.chatRequests().find((request) => !request.auxiliary && request.sessionId)?.sessionId;
  if (!session) throw new Error('the warm-up had no session');
  kit.model.script(session, [...twenty.map(bash), { text: 'Done' }]);
  const begun = performance.now();
  const run = await kit.send(app.id, 'Run the commands');
  const runMs = performance.now() - begun;
  if (run.status !== 'completed') throw new Error(`the 20-command run ended ${run.status}`);
  const asked = kit.model.chatRequests(session).filter((request) => !request.auxiliary).length;
  if (asked < twenty.length) throw new Error(`the run made ${asked} model requests, not one per command`);
  const pid = kit.provider.engineFor(app.path)?.process.pid;
  const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const shell = environ.find((entry) => entry.startsWith('SHELL='))?.slice(6) ?? '';
  if (!shell.includes(path.sep)) throw new Error('the engine has no shell of the app’s');
  const options = { cwd: app.path, stdio: 'ignore' as const, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } };
  let confined = 0;
  let plain = 0;
  for (let round = 0; round < 3; round += 1) {
    for (const command of twenty) {
      confined += await timed(() => spawn(shell, ['-c', command], options));
      plain += await timed(() => spawn('/bin/bash', ['-c', command], options));
    }
  }
  const added = (confined - plain) / 3;
  console.log(`confinement share of a 20-command run: ${((100 * added) / runMs).toFixed(1)} % (${ms(added)} added to the commands of a ${ms(runMs)} run; each command ${ms(added / twenty.length)} over a plain shell)`);
} finally {
  await kit.cleanup();
}
