import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_FLAGS, findChromium } from '../../test/interface/browser';
import { hiddenModalBlockers } from './page-checks';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
});

afterAll(async () => {
  await browser?.close();
});

const cover = 'position:fixed;inset:0;display:block';

it.each([
  ['a hidden wrapper of a dialog', `<div id="${'x'.repeat(90)}" hidden style="${cover}"><div role="dialog">Consent</div></div>`, [`#${'x'.repeat(80)}`]],
  ['a hidden native dialog', `<dialog hidden open style="${cover};width:100%;height:100%;max-width:none;max-height:none;margin:0">Native</dialog>`, ['dialog']],
  ['a transparent one', `<div hidden style="${cover};opacity:0"><div role="alertdialog">A</div></div>`, []],
  ['one free of pointer events', `<div hidden style="${cover};pointer-events:none"><div role="dialog">B</div></div>`, []],
  ['a small one', `<div hidden style="position:fixed;left:0;top:0;width:100px;height:100px"><div role="dialog">C</div></div>`, []],
  ['an until-found one', `<div hidden="until-found" style="${cover}"><div role="dialog">D</div></div>`, []],
  ['a covering element that is no dialog', `<div hidden style="${cover}">Plain</div>`, []],
  [
    'a dialog covered by another element',
    `<div id="under" hidden style="${cover}"><div role="dialog">E</div></div><div style="${cover};background:white">Top</div>`,
    [],
  ],
])('reports %s correctly', async (_name, html, expected) => {
  await page.setContent(`<style>[hidden]{display:block}</style>${html}`);
  expect(await page.evaluate(hiddenModalBlockers)).toEqual(expected);
});
