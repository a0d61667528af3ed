import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findGodotExecutables, friendlyGodotError, resolveGodotExecutable, validateGodotProject } from './godot';

// Process ids are followed here: the launcher starts plainly (see test/plain-launcher.ts).
vi.mock('../platform/sandbox/project-launcher', async (original) => (await import('../../test/plain-launcher')).plainLauncher(await original()));

const FAKE = path.resolve(__dirname, '../../test/fixtures/fake-godot.mjs');
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'godot-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function touch(...parts: string[]): string {
  const file = path.join(dir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

// An environment whose search path finds nothing, with the home folder in the temp dir.
const env = (extra: Record<string, string> = {}) => ({ PATH: path.join(dir, 'empty-path'), HOME: dir, ...extra });

describe('resolveGodotExecutable', () => {
  it('takes MARVESSOL_GODOT_PATH unless it names a console build or a folder', () => {
    const gui = touch('tools', 'Godot_v4.3-stable_linux.x86_64');
    const console = touch('tools', 'godot_console.exe');
    expect(resolveGodotExecutable(env({ MARVESSOL_GODOT_PATH: ` ${gui} ` }))).toBe(gui);
    const downloaded = touch('Downloads', 'Godot_v4.2.2-stable_win64.exe');
    expect(resolveGodotExecutable(env({ MARVESSOL_GODOT_PATH: console }))).toBe(downloaded);
    expect(resolveGodotExecutable(env({ MARVESSOL_GODOT_PATH: path.join(dir, 'tools') }))).toBe(downloaded);
  });

  it('prefers the highest version in Downloads, two levels deep at most, never a console build', () => {
    touch('Downloads', 'Godot_v4.2.2-stable_win64.exe');
    const newer = touch('Downloads', 'godot', 'Godot_v4.3-stable_win64.exe');
    touch('Downloads', 'godot', 'Godot_v4.3-stable_win64_console.exe');
    touch('Downloads', 'a', 'b', 'c', 'Godot_v9.0-stable_win64.exe');
    expect(resolveGodotExecutable(env())).toBe(newer);
    expect(findGodotExecutables(path.join(dir, 'Downloads')).map((p) => path.basename(p))).toEqual([
      'Godot_v4.3-stable_win64.exe',
      'Godot_v4.2.2-stable_win64.exe',
    ]);
  });

  it('orders version numbers numerically and finds one on the search path', () => {
    touch('Descargas', 'Godot_v4.9-stable.exe');
    const ten = touch('Descargas', 'Godot_v4.10-stable.exe');
    expect(resolveGodotExecutable(env())).toBe(ten);
    const onPath = touch('bin', 'godot4');
    fs.chmodSync(onPath, 0o755);
    expect(resolveGodotExecutable({ ...env(), PATH: [path.join(dir, 'bin'), process.env.PATH].join(path.delimiter) })).toBe(onPath);
    expect(resolveGodotExecutable(env({ HOME: path.join(dir, 'nobody') }))).toBeUndefined();
  });
});

describe('validateGodotProject', () => {
  function project(script: Record<string, unknown>): string {
    const folder = path.join(dir, 'game');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'fake-godot.json'), JSON.stringify(script));
    return folder;
  }

  it('completes with the version of a clean headless run', async () => {
    await expect(validateGodotProject(FAKE, project({ stdout: 'Godot Engine v4.3\n' }))).resolves.toEqual({
      executable: FAKE,
      version: '4.3.stable.official.77dcf97d8',
    });
  });

  it.each([
    ['a SCRIPT ERROR with exit 0', { stderr: 'SCRIPT ERROR: Parse Error: Unexpected "("\n   at: res://player.gd:4\n', exit: 0 }, 'SCRIPT ERROR: Parse Error: Unexpected "("'],
    ['an ERROR line with exit 0', { stdout: 'loading\nERROR: Cannot load resource\n', exit: 0 }, 'ERROR: Cannot load resource'],
    ['a failed exit with an invalid line', { stderr: 'res://x.tscn is invalid\n', exit: 1 }, 'res://x.tscn is invalid'],
  ])('fails on %s with the Spanish message and the line', async (_name, script, line) => {
    const error = await validateGodotProject(FAKE, project(script)).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Godot encontró un problema en el proyecto. ${line}`);
  });

  it('ends with the run\'s own failure text when no line matches, and passes a failed version run on', async () => {
    const error = (await validateGodotProject(FAKE, project({ stdout: 'bye', exit: 3 })).catch((e: Error) => e)) as Error;
    expect(error.message.startsWith('Godot encontró un problema en el proyecto. Command failed:')).toBe(true);
    await expect(validateGodotProject(path.join(dir, 'missing-godot'), project({}))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops a hanging editor when the task is stopped', async () => {
    const controller = new AbortController();
    const check = validateGodotProject(FAKE, project({ hang: true }), controller.signal);
    setTimeout(() => controller.abort(), 300);
    await expect(check).rejects.toMatchObject({ code: 'ABORTED', message: 'Tarea detenida' });
  });

  it('bounds the detail to four lines and 900 characters', () => {
    const lines = Array.from({ length: 6 }, (_, i) => `ERROR ${i}:   ${'x'.repeat(300)}`);
    const detail = friendlyGodotError(lines.join('\n'), '');
    expect(detail).toHaveLength(900);
    expect(detail.startsWith('ERROR 0: x')).toBe(true);
    expect(detail).not.toContain('ERROR 4');
    expect(friendlyGodotError('', '', '')).toBe('Revisa las escenas y los scripts de GDScript.');
  });
});
