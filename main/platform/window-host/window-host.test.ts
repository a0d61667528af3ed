import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { attachDriver, isJsonValue, turnOffTranslation } from './window-host';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('turnOffTranslation', () => {
  it.each([
    ['a new profile', undefined, { translate: { enabled: false } }],
    ['a profile with other preferences', { browser: { x: 1 }, translate: { blocked: ['es'] } }, { browser: { x: 1 }, translate: { blocked: ['es'], enabled: false } }],
    ['an unreadable preferences file', 'not json', { translate: { enabled: false } }],
  ])('turns the translation offer off in %s and keeps the rest', (_name, before, after) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
    const file = path.join(dir, 'Default', 'Preferences');
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
    }
    turnOffTranslation(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
  });
});

describe('isJsonValue', () => {
  const holed = [1, 2];
  delete holed[0];
  it.each([
    ['a snapshot-like record', { projects: [{ id: 'p', name: 'Ñu', size: 1.5, open: true, parent: null }], nested: { list: [[], {}] } }, true],
    ['a bare text', 'hola', true],
    ['null', null, true],
    ['undefined', undefined, false],
    ['a property left undefined', { a: 1, b: undefined }, false],
    ['a list with an undefined entry', [1, undefined], false],
    ['a list with a hole', holed, false],
    ['a date', { at: new Date(0) }, false],
    ['a byte array', { bytes: new Uint8Array(2) }, false],
    ['a map', new Map(), false],
    ['NaN', { n: Number.NaN }, false],
    ['an infinite number', [Infinity], false],
    ['minus zero', { n: -0 }, false],
    ['a big integer', { n: BigInt(1) }, false],
    ['a function', { f: () => 1 }, false],
    ['a class instance', { e: new Error('x') }, false],
    ['a record without prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['a symbol-keyed record', { [Symbol('s')]: 1 }, false],
  ])('%s: %s', (_name, value, carried) => {
    expect(isJsonValue(value)).toBe(carried);
    // What it accepts comes back from its JSON text equal, key order and all.
    if (carried) expect(JSON.stringify(JSON.parse(JSON.stringify(value)))).toBe(JSON.stringify(value));
  });
});

describe('attachDriver', () => {
  const timeout = () => Object.assign(new Error('connectOverCDP: Timeout exceeded'), { name: 'TimeoutError' });
  const browser = {} as Browser;
  const never = new Promise<never>(() => undefined);

  it('attaches again after an attempt that timed out, each attempt within its share of the limit', async () => {
    const limits: number[] = [];
    const attached = await attachDriver(async (limitMs) => {
      limits.push(limitMs);
      if (limits.length === 1) throw timeout();
      return browser;
    }, 10_000, never);
    expect(attached).toBe(browser);
    expect(limits).toHaveLength(2);
    expect(limits[0]).toBe(5_000);
  });

  it('gives up at once on another failure, and when the browser ends', async () => {
    let calls = 0;
    await expect(attachDriver(async () => (calls += 1, Promise.reject(new Error('refused'))), 10_000, never)).rejects.toThrow('refused');
    expect(calls).toBe(1);
    await expect(attachDriver(() => never, 10_000, Promise.reject(new Error('the browser ended')))).rejects.toThrow('the browser ended');
  });
});
