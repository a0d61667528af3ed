// The command launcher's own C# (assets/windows-command-launcher.cs), where
// Windows cannot run: compiled with Mono's compiler held to C# 5 (what the
// .NET Framework's csc.exe compiles on the user's machine), its pure parts
// run under Mono through a small harness, and the program itself run under
// Mono, where Windows' own libraries are missing, to show how it reports a
// command it could not start.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_FAILED_EXIT_CODE, LAUNCHER_FILE_NAME, launcherFailure, quoteWindowsArgument, spawnThroughLauncher } from '../main/platform/sandbox/windows-command-launcher';
import { newerCSharp } from './powershell-syntax';

const SOURCE = path.resolve(__dirname, '../assets/windows-command-launcher.cs');

const HARNESS = `
using System;
using System.Collections;
public static class Harness
{
    public static int Main(string[] a)
    {
        string[] rest = new string[a.Length - 1];
        Array.Copy(a, 1, rest, 0, rest.Length);
        if (a[0] == "quote")
        {
            foreach (string each in rest) Console.Write(MarvessolCommandLauncher.Quote(each) + "\\0");
            return 0;
        }
        if (a[0] == "tail")
        {
            Console.Write(MarvessolCommandLauncher.CommandTail(rest[0]));
            return 0;
        }
        if (a[0] == "plan")
        {
            string[] args = new string[rest.Length - 1];
            Array.Copy(rest, 1, args, 0, args.Length);
            try
            {
                Console.Write(MarvessolCommandLauncher.PlanCommandLine(args, rest[0], "C:\\\\Windows\\\\System32"));
                return 0;
            }
            catch (MarvessolCommandLauncher.LaunchException failure)
            {
                Console.Write("FAILED " + failure.Message);
                return 1;
            }
        }
        if (a[0] == "guard")
        {
            try
            {
                Console.Write(MarvessolCommandLauncher.GuardTarget(rest));
                return 0;
            }
            catch (MarvessolCommandLauncher.LaunchException failure)
            {
                Console.Write("FAILED " + failure.Message);
                return 1;
            }
        }
        if (a[0] == "folder")
        {
            try
            {
                Console.Write(MarvessolCommandLauncher.GuardFolderTarget(rest) ?? "none");
                return 0;
            }
            catch (MarvessolCommandLauncher.LaunchException failure)
            {
                Console.Write("FAILED " + failure.Message);
                return 1;
            }
        }
        if (a[0] == "guarded")
        {
            Console.Write(MarvessolCommandLauncher.IsGuardedFolder(rest[0]) ? "yes" : "no");
            return 0;
        }
        if (a[0] == "folderDescriptor")
        {
            Console.Write(MarvessolCommandLauncher.FolderDescriptor());
            return 0;
        }
        if (a[0] == "descriptor")
        {
            Console.Write(MarvessolCommandLauncher.GuardDescriptor(rest[0]));
            return 0;
        }
        if (a[0] == "environment")
        {
            Console.Write(MarvessolCommandLauncher.EnvironmentBlock(MarvessolCommandLauncher.ChildEnvironment(Environment.GetEnvironmentVariables(), "C:\\\\Windows\\\\System32")));
            return 0;
        }
        if (a[0] == "threadDescriptor")
        {
            Console.Write(MarvessolCommandLauncher.ThreadGuardDescriptor(rest[0]) + "|" + MarvessolCommandLauncher.DefaultGuardDescriptor(rest[0]));
            return 0;
        }
        if (a[0] == "jobplan")
        {
            bool[] plan = MarvessolCommandLauncher.JobPlan(rest[0] == "in", rest[1] == "breakaway");
            Console.Write((plan[0] ? "breakaway" : "stay") + " " + (plan[1] ? "ui-limits" : "no-ui-limits"));
            return 0;
        }
        if (a[0] == "labelled")
        {
            Console.Write(MarvessolCommandLauncher.IsLowLabelled(rest[0]) ? "yes" : "no");
            return 0;
        }
        if (a[0] == "targets")
        {
            try
            {
                Console.Write(string.Join(",", MarvessolCommandLauncher.LabelTargets(rest.Length > 0 ? rest[0] : null).ToArray()));
                return 0;
            }
            catch (MarvessolCommandLauncher.LaunchException failure)
            {
                Console.Write("FAILED " + failure.Message);
                return 1;
            }
        }
        if (a[0] == "share")
        {
            Console.Write(MarvessolCommandLauncher.IsSharePath(rest[0]) ? "share" : "local");
            return 0;
        }
        if (a[0] == "label")
        {
            try
            {
                Console.Write(MarvessolCommandLauncher.FolderTarget(rest, MarvessolCommandLauncher.LabelLowFlag) ?? "none");
                return 0;
            }
            catch (MarvessolCommandLauncher.LaunchException failure)
            {
                Console.Write("FAILED " + failure.Message);
                return 1;
            }
        }
        return 2;
    }
}
`;

let work: string;
let harness: string;
let launcher: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'command-launcher-mono-'));
  fs.writeFileSync(path.join(work, 'harness.cs'), HARNESS);
  harness = path.join(work, 'harness.exe');
  launcher = path.join(work, 'launcher.exe');
  execFileSync('mcs', ['-langversion:5', '-r:System.Core.dll', '-main:Harness', `-out:${harness}`, SOURCE, path.join(work, 'harness.cs')], { timeout: 120_000 });
  execFileSync('mcs', ['-langversion:5', '-r:System.Core.dll', `-out:${launcher}`, SOURCE], { timeout: 120_000 });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const run = (args: string[], env: NodeJS.ProcessEnv = process.env) => execFileSync('mono', [harness, ...args], { env, timeout: 60_000 }).toString();

describe('the command launcher', () => {
  it('uses no C# after version 5', async () => {
    expect(await newerCSharp(`Add-Type -TypeDefinition @'\n${fs.readFileSync(SOURCE, 'utf8')}\n'@\n`)).toEqual([]);
  });

  it('quotes arguments exactly as the app does', () => {
    const tricky = ['plain', '', 'two words', 'say "hi"', 'C:\\Program Files\\nodejs\\', '\\\\server\\"x"\\', 'tab\there', '"', 'ñandú'];
    expect(run(['quote', ...tricky]).split('\0').slice(0, -1)).toEqual(tricky.map(quoteWindowsArgument));
  });

  it.each([
    { line: 'C:\\data\\powershell.exe -NoLogo -Command "a b"', tail: '-NoLogo -Command "a b"' },
    { line: '"C:\\My Data\\powershell.exe"  -NoProfile -Command x', tail: '-NoProfile -Command x' },
    { line: '"C:\\My Data\\powershell.exe"-Command x', tail: '-Command x' },
    { line: 'powershell.exe', tail: '' },
  ])('keeps the rest of "$line" as it was written', ({ line, tail }) => {
    expect(run(['tail', line])).toBe(tail);
  });

  it.each([
    // The engine's form: Windows PowerShell gets the launcher's own arguments, character for character.
    { own: 'C:\\d\\powershell.exe -NoLogo -NoProfile -NonInteractive -Command "npm test; echo \\"ok\\""', args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'npm test; echo "ok"'], plan: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoLogo -NoProfile -NonInteractive -Command "npm test; echo \\"ok\\""' },
    // The app's form: the one argument after --exec is the command line.
    { own: 'x', args: ['--exec', 'C:\\Windows\\System32\\cmd.exe /d /s /c "npm run build"'], plan: 'C:\\Windows\\System32\\cmd.exe /d /s /c "npm run build"' },
    { own: 'x', args: ['--exec'], plan: 'FAILED usage: --exec <command line>' },
    { own: 'x', args: ['--exec', 'a', 'b'], plan: 'FAILED usage: --exec <command line>' },
    { own: 'x', args: ['--exec', '  '], plan: 'FAILED usage: --exec <command line>' },
    { own: 'x', args: [], plan: 'FAILED no command' },
  ])('plans $args', ({ own, args, plan }) => {
    let out: string;
    try {
      out = run(['plan', own, ...args]);
    } catch (error) {
      out = (error as { stdout: Buffer }).stdout.toString();
    }
    expect(out).toBe(plan);
  });

  it.each([
    { args: ['--guard', '4242'], out: '4242' },
    { args: ['--exec', 'node x.js'], out: '0' },
    { args: ['-c', 'npm test'], out: '0' },
    { args: ['--guard'], out: 'FAILED usage: --guard <process id>' },
    { args: ['--guard', '0'], out: 'FAILED usage: --guard <process id>' },
    { args: ['--guard', '-5'], out: 'FAILED usage: --guard <process id>' },
    { args: ['--guard', '12x'], out: 'FAILED usage: --guard <process id>' },
    { args: ['--guard', '1', '2'], out: 'FAILED usage: --guard <process id>' },
  ])('reads the process to guard from $args', ({ args, out }) => {
    let text: string;
    try {
      text = run(['guard', ...args]);
    } catch (error) {
      text = (error as { stdout: Buffer }).stdout.toString();
    }
    expect(text).toBe(out);
  });

  const usage = 'FAILED usage: --guard-folder <full path of a folder>';
  it.each([
    { args: ['--guard-folder', 'C:\\Users\\ana\\AppData\\Roaming\\Marvessol\\opencode-runtime'], out: 'C:\\Users\\ana\\AppData\\Roaming\\Marvessol\\opencode-runtime' },
    { args: ['--guard-folder', '\\\\server\\share\\data'], out: '\\\\server\\share\\data' },
    { args: ['--guard', '12'], out: 'none' },
    // Relative to the current folder or drive, or nothing: refused.
    { args: ['--guard-folder', 'opencode-runtime'], out: usage },
    { args: ['--guard-folder', 'C:data'], out: usage },
    { args: ['--guard-folder', '\\data'], out: usage },
    { args: ['--guard-folder', '\\\\'], out: usage },
    { args: ['--guard-folder'], out: usage },
    { args: ['--guard-folder', 'C:\\a', 'C:\\b'], out: usage },
  ])('reads the folder to guard from $args', ({ args, out }) => {
    let text: string;
    try {
      text = run(['folder', ...args]);
    } catch (error) {
      text = (error as { stdout: Buffer }).stdout.toString();
    }
    expect(text).toBe(out);
  });

  it('guards a folder for LOCAL and the system alone, and knows a folder it guarded however Windows writes its list back', () => {
    const descriptor = run(['folderDescriptor']);
    expect(descriptor).toBe('D:P(A;OICI;FA;;;S-1-2-0)(A;OICI;FA;;;SY)(A;OICI;RC;;;OW)');
    const cases: Array<[string, string]> = [
      [descriptor, 'yes'],
      ['D:PAI(A;OICI;FA;;;SY)(A;OICI;RC;;;OW)(A;OICI;FA;;;S-1-2-0)', 'yes'],
      // Not protected: what the folder above hands down still applies.
      ['D:AI(A;OICI;FA;;;S-1-2-0)(A;OICI;FA;;;SY)(A;OICI;RC;;;OW)', 'no'],
      // The user's own entry: a command could read and write it.
      ['D:PAI(A;OICI;FA;;;S-1-2-0)(A;OICI;FA;;;SY)(A;OICI;RC;;;OW)(A;OICI;FA;;;S-1-5-21-1-2-3-1001)', 'no'],
      ['D:P(A;OICI;FA;;;S-1-2-0)(A;OICI;FA;;;SY)', 'no'],
      ['D:PAI(A;OICIID;FA;;;SY)(A;OICI;FA;;;S-1-2-0)(A;OICI;RC;;;OW)', 'no'],
      ['', 'no'],
    ];
    for (const [sddl, guarded] of cases) expect([sddl, run(['guarded', sddl])]).toEqual([sddl, guarded]);
  });

  it('guards a process so that the user and its owner may only end and wait for it, and LOCAL and the system have it all', () => {
    const descriptor = run(['descriptor', 'S-1-5-21-1-2-3-1001']);
    // Protected: nothing inherited; what a command holds (the user, the owner) gets no memory, handle, token or security rights.
    expect(descriptor).toBe('D:P(A;;0x101001;;;OW)(A;;0x101001;;;S-1-5-21-1-2-3-1001)(A;;0x1fffff;;;S-1-2-0)(A;;0x1fffff;;;SY)');
    const PROCESS_VM_READ = 0x10;
    const PROCESS_DUP_HANDLE = 0x40;
    const PROCESS_QUERY_INFORMATION = 0x400;
    const WRITE_DAC = 0x40000;
    const limited = 0x101001;
    for (const right of [PROCESS_VM_READ, PROCESS_DUP_HANDLE, PROCESS_QUERY_INFORMATION, WRITE_DAC, 0x20 /* VM_WRITE */, 0x2 /* CREATE_THREAD */]) expect(limited & right).toBe(0);
  });

  it('guards its threads and what it makes later the same way', () => {
    const [threads, later] = run(['threadDescriptor', 'S-1-5-21-1-2-3-1001']).split('|');
    expect(threads).toBe('D:P(A;;0x100800;;;OW)(A;;0x100800;;;S-1-5-21-1-2-3-1001)(A;;0x1fffff;;;S-1-2-0)(A;;0x1fffff;;;SY)');
    const THREAD_SET_CONTEXT = 0x10;
    const THREAD_GET_CONTEXT = 0x8;
    const THREAD_SUSPEND_RESUME = 0x2;
    const THREAD_SET_INFORMATION = 0x20;
    for (const right of [THREAD_SET_CONTEXT, THREAD_GET_CONTEXT, THREAD_SUSPEND_RESUME, THREAD_SET_INFORMATION, 0x40000 /* WRITE_DAC */]) expect(0x100800 & right).toBe(0);
    // Generic: the default list applies to every kind of object; the user may only wait.
    expect(later).toBe('D:P(A;;0x100000;;;OW)(A;;0x100000;;;S-1-5-21-1-2-3-1001)(A;;GA;;;S-1-2-0)(A;;GA;;;SY)');
  });

  it.each([
    { job: 'out', breakaway: 'no', plan: 'stay ui-limits' },
    { job: 'in', breakaway: 'breakaway', plan: 'breakaway ui-limits' },
    // Run As, Remote Desktop programs and the Task Scheduler: a job that forbids breaking away.
    { job: 'in', breakaway: 'no', plan: 'stay no-ui-limits' },
  ])('gives a command started $job a job it can have (breakaway: $breakaway)', ({ job, breakaway, plan }) => {
    expect(run(['jobplan', job, breakaway])).toBe(plan);
  });

  it.each([
    ['\\\\filer\\home$\\ana\\AppData\\Roaming\\Marvessol Agent\\scripts', 'share'],
    ['\\\\?\\C:\\data', 'local'],
    ['\\\\.\\pipe\\x', 'local'],
    ['C:\\Users\\ana\\AppData\\Local\\Marvessol Agent\\scripts', 'local'],
  ])('tells a share from a local folder: %s', (folder, kind) => {
    expect(run(['share', folder])).toBe(kind);
  });

  it.each([
    ['S:(ML;OICI;NW;;;LW)', 'yes'],
    // Handed down from the folder above (the user's LocalLow).
    ['S:AI(ML;OICIID;NW;;;LW)', 'yes'],
    ['S:(ML;;NW;;;LW)', 'no'],
    ['S:(ML;OICI;NW;;;ME)', 'no'],
    ['', 'no'],
  ])('knows a folder already labelled for Low processes by %s: %s', (sddl, labelled) => {
    expect(run(['labelled', sddl])).toBe(labelled);
  });

  it.each([
    { variable: 'C:\\p\\web|C:\\Users\\ana\\AppData\\LocalLow\\x', out: 'C:\\p\\web,C:\\Users\\ana\\AppData\\LocalLow\\x' },
    { variable: undefined, out: '' },
    { variable: 'C:\\p|web', out: 'FAILED not a full path to label: web' },
  ])('reads the folders to label from $variable', ({ variable, out }) => {
    let text: string;
    try {
      text = run(['targets', ...(variable === undefined ? [] : [variable])]);
    } catch (error) {
      text = (error as { stdout: Buffer }).stdout.toString();
    }
    expect(text).toBe(out);
  });

  it.each([
    { args: ['--label-low', 'C:\\Users\\ana\\Documents\\Marvessol\\web'], out: 'C:\\Users\\ana\\Documents\\Marvessol\\web' },
    { args: ['--label-low', 'web'], out: 'FAILED usage: --label-low <full path of a folder>' },
    { args: ['--guard', '1'], out: 'none' },
  ])('reads the folder to label from $args', ({ args, out }) => {
    let text: string;
    try {
      text = run(['label', ...args]);
    } catch (error) {
      text = (error as { stdout: Buffer }).stdout.toString();
    }
    expect(text).toBe(out);
  });

  it("drops the engine's variables whatever their case, and keeps the rest, sorted", () => {
    const env = {
      PATH: process.env.PATH,
      OPENCODE_SERVER_PASSWORD: 'secret-1',
      opencode_server_username: 'opencode',
      OPENCODE_CONFIG_CONTENT: '{"model":"x"}',
      MARVESSOL_PROVIDER_API_KEY: 'sk-secret',
      MARVESSOL_COMMAND_LABEL: 'C:\\p|C:\\cache',
      XDG_DATA_HOME: '/data/engine',
      MARVESSOL_INSTANCE: 'instance-1234',
      CI: 'true',
    };
    const block = run(['environment'], env);
    expect(block.endsWith('\0\0')).toBe(true);
    const names = block.split('\0').filter(Boolean).map((entry) => entry.slice(0, entry.indexOf('=')));
    expect(names).not.toEqual(expect.arrayContaining(['OPENCODE_SERVER_PASSWORD']));
    for (const secret of ['secret-1', 'opencode', '"model"', 'sk-secret', '/data/engine', 'MARVESSOL_COMMAND_LABEL']) expect(block).not.toContain(secret);
    // The instance mark stays: a kill of the app still finds what the command started.
    expect(names).toEqual(expect.arrayContaining(['CI', 'MARVESSOL_INSTANCE', 'PATH']));
    expect(names).toEqual([...names].sort((a, b) => a.toUpperCase().localeCompare(b.toUpperCase())));
  });

  it('sorts the block as Windows does, without regard to case: Path before PROCESSOR_ARCHITECTURE', () => {
    const block = run(['environment'], { Path: 'C:\\Windows', PROCESSOR_ARCHITECTURE: 'AMD64', windir: 'C:\\Windows', SHELL: 'C:\\data\\command-launcher\\powershell.exe' });
    const names = block.split('\0').filter(Boolean).map((entry) => entry.slice(0, entry.indexOf('=')));
    // A case-sensitive order would put PROCESSOR_ARCHITECTURE ('R' < 'a') first.
    expect(names.filter((name) => ['Path', 'PROCESSOR_ARCHITECTURE'].includes(name))).toEqual(['Path', 'PROCESSOR_ARCHITECTURE']);
    expect(names.indexOf('SHELL')).toBeLessThan(names.indexOf('windir'));
  });

  it("names Windows PowerShell as the command's SHELL, and points its temporary folder and caches into its command cache", () => {
    const cache = 'C:\\Users\\ana\\AppData\\LocalLow\\Marvessol Agent\\command-cache\\0123abcd';
    const block = run(['environment'], { SHELL: 'C:\\data\\command-launcher\\powershell.exe', TEMP: 'C:\\Users\\ana\\AppData\\Local\\Temp', MARVESSOL_COMMAND_CACHE: cache });
    const env = Object.fromEntries(block.split('\0').filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
    expect(env.SHELL).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(env).toMatchObject({ TEMP: `${cache}\\temp`, TMP: `${cache}\\temp`, npm_config_cache: `${cache}\\npm`, PIP_CACHE_DIR: `${cache}\\pip`, GOCACHE: `${cache}\\go-build` });
    // Without a cache named, the user's own stay.
    const plain = run(['environment'], { TEMP: 'C:\\Temp' });
    expect(plain).toContain('TEMP=C:\\Temp\0');
    expect(plain).not.toContain('npm_config_cache');
  });

  it("reports a command it could not start with its line and exit code, which the app reads as the launcher's failure", async () => {
    // Here the project's folder is no Windows path: the launcher refuses to label it, before anything else.
    const wrapper = path.join(work, LAUNCHER_FILE_NAME);
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec mono ${JSON.stringify(launcher)} "$@"\n`, { mode: 0o700 });
    const child = spawnThroughLauncher(wrapper, 'node', ['-e', '0'], { cwd: work, env: { ...process.env, USERPROFILE: work }, stdio: 'pipe' });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(LAUNCH_FAILED_EXIT_CODE);
    expect(launcherFailure(code, stderr)).toMatchObject({ code: 'COMMAND_LAUNCHER_FAILED', message: `COMMAND_LAUNCHER_FAILED: not a full path to label: ${work}` });
  });

  it("reports Windows' own libraries missing for a command with no folders to label (the engine's)", async () => {
    const plain = { ...process.env };
    delete plain.MARVESSOL_COMMAND_LABEL;
    const bare = spawn('mono', [launcher, '--exec', 'node -e 0'], { stdio: 'pipe', env: plain });
    let bareErr = '';
    bare.stderr?.on('data', (chunk) => (bareErr += chunk));
    const bareCode = await new Promise<number | null>((resolve) => bare.once('close', resolve));
    expect(launcherFailure(bareCode, bareErr)?.message).toContain('advapi32.dll');
  });

  it.each([
    { args: ['--exec'], failure: 'COMMAND_LAUNCHER_FAILED: usage: --exec <command line>' },
    { args: ['--guard', 'engine'], failure: 'COMMAND_LAUNCHER_FAILED: usage: --guard <process id>' },
    // A guard it cannot set is a failure too, never a silent success.
    { args: ['--guard', '4242'], failure: expect.stringContaining('advapi32.dll') },
    { args: ['--guard-folder', 'data'], failure: 'COMMAND_LAUNCHER_FAILED: usage: --guard-folder <full path of a folder>' },
    // Where the folder lies is asked of Windows first.
    { args: ['--guard-folder', 'C:\\data'], failure: expect.stringContaining('GetDriveType') },
    // A folder on a share is never guarded: the server would check a network logon, which holds no LOCAL.
    { args: ['--guard-folder', '\\\\filer\\home$\\ana\\scripts'], failure: 'COMMAND_LAUNCHER_FAILED: the folder is on a network share, where a guard would lock the app out: \\\\filer\\home$\\ana\\scripts' },
    { args: ['--label-low', 'web'], failure: 'COMMAND_LAUNCHER_FAILED: usage: --label-low <full path of a folder>' },
  ])('refuses $args with its failure line', async ({ args, failure }) => {
    const child = spawn('mono', [launcher, ...args], { stdio: 'pipe' });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(launcherFailure(code, stderr)?.message).toEqual(failure);
  });
});

// A Windows package's own program (assets/windows-app-launcher.cs), built
// with the command launcher's source as the package step builds it, and run
// under Mono over a stand-in package whose Node records what it was given.
describe("the Windows package's program", () => {
  const APP_SOURCE = path.resolve(__dirname, '../assets/windows-app-launcher.cs');
  let pkg: string;
  beforeAll(() => {
    pkg = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-windows-package-'));
    fs.mkdirSync(path.join(pkg, 'app'));
    fs.writeFileSync(path.join(pkg, 'app', 'index.js'), '');
    execFileSync('mcs', ['-langversion:5', '-target:winexe', '-main:MarvessolAppLauncher', '-r:System.Core.dll', `-out:${path.join(pkg, 'Marvessol Agent.exe')}`, APP_SOURCE, SOURCE], { timeout: 120_000 });
  });
  afterAll(() => fs.rmSync(pkg, { recursive: true, force: true }));

  const start = (args: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn('mono', [path.join(pkg, 'Marvessol Agent.exe'), ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, PATH: process.env.PATH } });
      let stderr = '';
      child.stderr?.on('data', (chunk) => (stderr += chunk));
      child.once('close', (code) => resolve({ code, stderr }));
    });

  it('uses no C# after version 5', async () => {
    expect(await newerCSharp(`Add-Type -TypeDefinition @'\n${fs.readFileSync(APP_SOURCE, 'utf8')}\n'@\n`)).toEqual([]);
  });

  it('says so and ends with 126 where no Node is found', async () => {
    const ended = await start([]);
    expect(ended.code).toBe(126);
    expect(ended.stderr).toContain('Node.js (node.exe) was not found');
  });

  it("starts the package's Node with the entry and its own arguments, as written, and ends with its exit code", async () => {
    const record = path.join(pkg, 'record.json');
    fs.mkdirSync(path.join(pkg, 'node'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'node', 'node.exe'), `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\nprocess.exit(7);\n`, { mode: 0o755 });
    const address = 'marvessol-agent:notification/0123456789abcdef01234567';
    const ended = await start([address, 'two words', 'say "hi"']);
    expect(ended.code).toBe(7);
    const seen = JSON.parse(fs.readFileSync(record, 'utf8'));
    expect(seen.args).toEqual([path.join(pkg, 'app', 'index.js'), address, 'two words', 'say "hi"']);
    expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(pkg));
  });
});
