// The browser driver (playwright-core), loaded on first use. It is loaded with
// `require`: as an ES module import, Node would first scan its large files
// for their export names, which costs a good part of the app's start.
import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | undefined;

export function playwright(): Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
  return loaded;
}
