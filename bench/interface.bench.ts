// The built interface: its size over the wire and how soon the root paints
// in headless Chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { INTERFACE_DIST, launchChromium, openInterface } from '../test/interface/browser';
import { FakeBridge } from '../test/interface/fake-bridge';

const LOADS = 7;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function gzipKilobytes(files: string[]): number {
  return files.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length, 0) / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build'], { stdio: 'ignore', timeout: 120_000 });
  const files = filesUnder(INTERFACE_DIST);
  const code = files.filter((file) => /\.(html|js|css)$/.test(file));
  console.log(`interface-size-gzip: ${gzipKilobytes(files).toFixed(1)} kB`);
  console.log(`interface-code-gzip: ${gzipKilobytes(code).toFixed(1)} kB`);

  const chromium = await launchChromium();
  try {
    const paints: number[] = [];
    for (let index = 0; index < LOADS; index += 1) {
      const opened = await openInterface(chromium.browser, { bridge: new FakeBridge() });
      try {
        const paint = await opened.page.evaluate<number>(`new Promise((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (found()) return resolve(found().startTime);
          new PerformanceObserver(() => { if (found()) resolve(found().startTime); }).observe({ type: 'paint', buffered: true });
        })`);
        paints.push(paint);
      } finally {
        await opened.close();
      }
    }
    console.log(`interface-first-paint: ${median(paints).toFixed(1)} ms`);
  } finally {
    await chromium.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
