import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_UNAVAILABLE, installedBrowser } from './browser-discovery';

describe('installedBrowser', () => {
  it('finds Chrome or Edge in their installed places, or none', () => {
    const programs = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-programs-'));
    try {
      expect(() => installedBrowser({ PATH: '' }, 'win32')).toThrow(BROWSER_UNAVAILABLE);
      const edge = path.join(programs, 'Microsoft/Edge/Application/msedge.exe');
      fs.mkdirSync(path.dirname(edge), { recursive: true });
      fs.writeFileSync(edge, '');
      expect(installedBrowser({ PROGRAMFILES: programs }, 'win32')).toBe(edge);
      const chrome = path.join(programs, 'Google/Chrome/Application/chrome.exe');
      fs.mkdirSync(path.dirname(chrome), { recursive: true });
      fs.writeFileSync(chrome, '');
      expect(installedBrowser({ PROGRAMFILES: programs }, 'win32')).toBe(chrome);
    } finally {
      fs.rmSync(programs, { recursive: true, force: true });
    }
  });
});
