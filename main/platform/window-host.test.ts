import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOffTranslation } from './window-host';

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
