// A stand-in for the app in the kill -9 trials: the real store, tool server
// and engine (against the fake model) in one process that starts everything
// that may outlive it, and prints a line as each part runs:
//   store   the store is open (the instance is recorded, nothing started yet)
//   job     a background job runs (sleep 300, recorded as a process row)
//   check   a project check runs (npm run build, whose script starts a
//           sleep 302 in a session of its own)
//   shell   the engine's shell tool runs sleep 301 (it leads a group of its own)
// The trial kills it at one of these moments and then recovers.
//
//   tsx test/e2e/crash-app.ts <root> <instance id>

import { backgroundCommand, runBackgroundCommand } from '../../main/tools/local-commands';
import { runCheck } from '../../main/tools/project-verification';
import { startRunKit } from './run-kit';
import { processesOf } from './process-scan';

const [root, instanceId] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

const kit = await startRunKit({ root, instanceId });
say('store');
const project = kit.createProject('Crash', {
  'package.json': JSON.stringify({ name: 'crash', private: true, scripts: { build: 'setsid sleep 302 & sleep 302' } }),
});
const abort = new AbortController();
void runBackgroundCommand(backgroundCommand(project.path, { executable: 'sleep', args: ['300'] }), abort.signal, kit.store);
say('job');
void runCheck('npm run build', project.path, abort.signal, 600_000, kit.store).catch(() => undefined);
say('check');
kit.model.scriptNext([{ toolCalls: [{ name: 'bash', arguments: { command: 'sleep 301', description: 'Wait' } }] }, { text: 'done' }]);
void kit.send(project.id, 'Wait for it').catch(() => undefined);
const timer = setInterval(() => {
  if (!processesOf(root).some((seen) => seen.command === 'sleep 301')) return;
  clearInterval(timer);
  say('shell');
}, 50);
