import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPreviewTarget } from '../projects/preview-pointer';
import { programLaunch, type LocatorAnswer } from './preview-target';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-target-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function write(relative: string, content = 'x'): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function pointer(value: unknown): void {
  write('marvessol-preview.json', typeof value === 'string' ? value : JSON.stringify(value));
}

describe('programLaunch', () => {
  const found = (table: Record<string, string[]>) => (name: string): LocatorAnswer =>
    table[name] ? { status: 0, stdout: `${table[name].join('\r\n')}\r\n` } : { status: 1, stdout: '' };

  it('launches a program exe itself and refuses an installer even when its pointer is valid', () => {
    const game = write('dist/Game.exe');
    expect(programLaunch(root, 'dist/Game.exe', found({}))).toEqual({ command: game, args: [], cwd: path.dirname(game) });
    write('dist/setup.exe');
    pointer({ version: 1, type: 'program', entry: 'dist/setup.exe' });
    expect(readPreviewTarget(root)?.entry).toBe('dist/setup.exe');
    expect(() => programLaunch(root, 'dist/setup.exe', found({}))).toThrow('PROJECT_OUTPUT_NOT_SUPPORTED');
  });

  it('runs a jar with the found Java in the entry folder', () => {
    const jar = write('build/app.jar');
    const java = write('jdk/java');
    expect(programLaunch(root, 'build/app.jar', found({ java: [java] }))).toEqual({ command: java, args: ['-jar', jar], cwd: path.dirname(jar) });
  });

  it('skips Store aliases and vanished paths, then fails with PREVIEW_RUNTIME_REQUIRED', () => {
    const script = write('tool/main.py');
    const python = write('py/python3');
    const alias = write('Users/me/AppData/Local/Microsoft/WindowsApps/python.exe');
    expect(programLaunch(root, 'tool/main.py', found({ 'python.exe': [path.join(root, 'gone', 'python.exe'), python] })).command).toBe(python);
    expect(() => programLaunch(root, 'tool/main.py', found({ 'python.exe': [alias] }))).toThrow('PREVIEW_RUNTIME_REQUIRED');
    expect(programLaunch(root, 'tool/main.py', found({ python3: [python] }))).toEqual({ command: python, args: [script], cwd: path.dirname(script) });
  });

  it.each([
    ['.env', 'PROJECT_PATH_INVALID'],
    ['missing.js', 'PROJECT_OUTPUT_NOT_FOUND'],
    ['tool', 'PROJECT_OUTPUT_NOT_FOUND'],
    ['notes.txt', 'PROJECT_OUTPUT_NOT_SUPPORTED'],
    ['../x.js', 'PROJECT_PATH_INVALID'],
    ['con.js', 'PROJECT_PATH_INVALID'],
  ])('refuses %s with %s', (entry, code) => {
    write('tool/readme.md');
    write('notes.txt');
    expect(() => programLaunch(root, entry, found({}))).toThrow(code);
  });

  it('finds the real node on this machine through the OS search path', () => {
    write('app.mjs', 'console.log(1)');
    const launch = programLaunch(root, 'app.mjs');
    expect(path.basename(launch.command)).toMatch(/^node/);
    expect(launch.args).toEqual([path.join(fs.realpathSync(root), 'app.mjs')]);
  });
});
