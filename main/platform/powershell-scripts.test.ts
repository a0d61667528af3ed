import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { powerShellFileLaunch, stageScript, windowsCommandLineLength } from './powershell-scripts';

let work: string;
let asset: string;
let folder: string;
const CONTENT = "# Marvessol test script\nWrite-Output 'ready'\n";
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'powershell-scripts-'));
  asset = path.join(work, 'helper.ps1');
  fs.writeFileSync(asset, CONTENT);
  folder = path.join(work, 'data', 'scripts');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe('stageScript', () => {
  it('copies the script into an owner-only folder under its digest, and reuses a sound copy', () => {
    const file = stageScript(asset, folder, 'linux');
    expect(path.dirname(file)).toBe(folder);
    expect(path.basename(file)).toMatch(/^helper-[0-9a-f]{16}\.ps1$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(CONTENT);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const inode = fs.statSync(file).ino;
    expect(stageScript(asset, folder, 'linux')).toBe(file);
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it.each([
    ['changed', (file: string) => fs.writeFileSync(file, "Write-Output 'other'\n")],
    ['cut short', (file: string) => fs.writeFileSync(file, CONTENT.slice(0, 10))],
    ['a link to another file', (file: string) => {
      const other = path.join(work, 'other.ps1');
      fs.writeFileSync(other, CONTENT);
      fs.symlinkSync(other, file);
    }],
    ['a folder', (file: string) => fs.mkdirSync(file)],
  ])('writes the copy anew when the one there is %s', (_name, spoil) => {
    const file = stageScript(asset, folder, 'linux');
    fs.rmSync(file);
    spoil(file);
    expect(stageScript(asset, folder, 'linux')).toBe(file);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(CONTENT);
  });

  it('makes a copy under a new name when the asset changes, and the folder owner-only again', () => {
    const first = stageScript(asset, folder, 'linux');
    fs.chmodSync(folder, 0o755);
    fs.appendFileSync(asset, '# more\n');
    const second = stageScript(asset, folder, 'linux');
    expect(second).not.toBe(first);
    expect(fs.readFileSync(second, 'utf8')).toBe(`${CONTENT}# more\n`);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('copies an installed build\'s asset only with the digest its list holds, whenever it is staged', () => {
    const digest = createHash('sha256').update(CONTENT).digest('hex');
    const app = { packaged: true, resourcesPath: work, rootDir: work, integrity: new Map([['helper.ps1', digest]]) };
    const file = stageScript(asset, folder, 'linux', app);
    expect(path.basename(file)).toBe(`helper-${digest.slice(0, 16)}.ps1`);
    // Changed while the app runs: refused, and the good copy is not replaced by it.
    fs.appendFileSync(asset, '# more\n');
    expect(() => stageScript(asset, folder, 'linux', app)).toThrow(/^SCRIPT_STAGING_FAILED: .*not as the installed build shipped it/);
    const unlisted = path.join(work, 'added.ps1');
    fs.writeFileSync(unlisted, CONTENT);
    expect(() => stageScript(unlisted, folder, 'linux', app)).toThrow(/^SCRIPT_STAGING_FAILED/);
    expect(fs.readdirSync(folder)).toEqual([path.basename(file)]);
  });

  it('fails with its code when the folder cannot be made', () => {
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    fs.writeFileSync(folder, 'not a folder');
    expect(() => stageScript(asset, folder, 'linux')).toThrow(/^SCRIPT_STAGING_FAILED/);
  });
});

describe('the PowerShell launch', () => {
  it('runs the file hidden from profiles, under the process-only Bypass policy', () => {
    expect(powerShellFileLaunch('C:\\data\\h.ps1', { env: { SystemRoot: 'D:\\Win' }, sta: true, args: ['-Once'] })).toEqual({
      command: path.join('D:\\Win', 'System32/WindowsPowerShell/v1.0/powershell.exe'),
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-File', 'C:\\data\\h.ps1', '-Once'],
    });
  });

  it.each([
    [['a', 'b'], 'p a b'],
    [['with blank'], 'p "with blank"'],
    [['say "hi"'], 'p "say \\"hi\\""'],
    [['C:\\dir with blank\\'], 'p "C:\\dir with blank\\\\"'],
    [[''], 'p ""'],
  ])('measures %j as the command line Windows builds', (args, line) => {
    expect(windowsCommandLineLength({ command: 'p', args })).toBe(line.length + 1);
  });
});
