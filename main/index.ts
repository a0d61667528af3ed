// The main process's entry: starts the app (see shell/app-main) and quits it
// in order on an interrupt or a termination request.
import { launchApp } from './shell/app-main';

async function main(): Promise<void> {
  const result = await launchApp();
  if (result.kind !== 'running') return;
  const quit = () => void result.runtime.requestQuit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  process.once('SIGHUP', quit);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
