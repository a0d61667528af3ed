// One start of the app for the window start-up benchmark (run in a process of
// its own, as a user's start is): prints, as epoch milliseconds, when the
// window host started the browser and when the interface first painted, then
// quits.
import { WindowHost, type HostWindow } from '../main/platform/window-host/window-host';
import { launchApp } from '../main/shell/app-main';

const FIRST_PAINT = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('first-contentful-paint')[0];
  const done = () => resolve(performance.timeOrigin + found().startTime);
  if (found()) return done();
  new PerformanceObserver(() => { if (found()) done(); }).observe({ type: 'paint', buffered: true });
})`;

/** When the window host started the browser. */
const seen = { hostStarted: 0 };
const launch = WindowHost.launch.bind(WindowHost);
(WindowHost as { launch: typeof WindowHost.launch }).launch = (options) => {
  seen.hostStarted = Date.now();
  return launch(options);
};

async function main() {
  const result = await launchApp({ exit: () => undefined, report: () => undefined });
  if (result.kind !== 'running') throw new Error(`the app did not start: ${result.kind}`);
  const window = result.runtime.mainWindow!.current as HostWindow;
  await result.runtime.mainWindow!.loaded;
  const painted = await window.page.evaluate<number>(FIRST_PAINT);
  process.stdout.write(`${JSON.stringify({ painted, ...seen })}\n`);
  await result.runtime.requestQuit();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
