import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CommandLauncherBuild,
  compilerArguments,
  dotNetCompiler,
  guardWindowsEngine,
  guardWindowsFolders,
  guardWindowsProcess,
  LAUNCH_FAILED_EXIT_CODE,
  LAUNCHER_EXEC_FLAG,
  LAUNCHER_FILE_NAME,
  LAUNCHER_GUARD_FLAG,
  LAUNCHER_GUARD_FOLDER_FLAG,
  LAUNCHER_LABEL_LOW_FLAG,
  COMMAND_CACHE_VARIABLE,
  COMMAND_LABEL_VARIABLE,
  labelWindowsFolders,
  windowsCommandCache,
  launcherFailure,
  quoteWindowsArgument,
  spawnThroughLauncher,
  spawnWindowsProjectCode,
  windowsCommandLauncherFile,
  windowsCommandLauncherReady,
  windowsCommandLine,
} from './windows-command-launcher';

/** How a Windows program's C runtime splits its command line (the rules of CommandLineToArgvW after the program's name). */
function splitWindowsArguments(line: string): string[] {
  const args: string[] = [];
  let index = 0;
  while (index < line.length) {
    while (line[index] === ' ' || line[index] === '\t') index += 1;
    if (index >= line.length) break;
    let arg = '';
    let quoted = false;
    while (index < line.length && (quoted || (line[index] !== ' ' && line[index] !== '\t'))) {
      let slashes = 0;
      while (line[index] === '\\') {
        slashes += 1;
        index += 1;
      }
      if (line[index] === '"') {
        arg += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) arg += '"';
        else if (quoted && line[index + 1] === '"') {
          arg += '"';
          index += 1;
        } else quoted = !quoted;
        index += 1;
      } else {
        arg += '\\'.repeat(slashes);
        if (index < line.length && (quoted || (line[index] !== ' ' && line[index] !== '\t'))) {
          arg += line[index];
          index += 1;
        }
      }
    }
    args.push(arg);
  }
  return args;
}

const TRICKY_ARGUMENTS = [
  'plain',
  '',
  'two words',
  'say "hi"',
  'C:\\Program Files\\nodejs\\',
  'ends with a slash\\',
  '\\\\server\\share\\"quoted"\\',
  'tab\there',
  '"',
  '\\"',
  'ñandú ünïcödé',
  '--flag=value with space',
];

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'command-launcher-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the command line the launcher is given', () => {
  it('quotes each argument so that the program reads back exactly what was meant', () => {
    const line = TRICKY_ARGUMENTS.map(quoteWindowsArgument).join(' ');
    expect(splitWindowsArguments(line)).toEqual(TRICKY_ARGUMENTS);
  });

  it.each([
    { command: 'node', args: ['server.js', '--port', '5173'], options: {}, line: 'node server.js --port 5173' },
    { command: 'C:\\Program Files\\nodejs\\node.exe', args: ['a b.js'], options: {}, line: '"C:\\Program Files\\nodejs\\node.exe" "a b.js"' },
    // As Node does with `shell`: the words joined, the whole given to cmd.exe.
    { command: 'npm', args: ['run', 'build'], options: { shell: true, env: { ComSpec: 'C:\\Windows\\System32\\cmd.exe' } }, line: 'C:\\Windows\\System32\\cmd.exe /d /s /c "npm run build"' },
    { command: 'npm', args: ['run', 'dev'], options: { shell: true, env: { SystemRoot: 'D:\\Win' } }, line: 'D:\\Win\\System32\\cmd.exe /d /s /c "npm run dev"' },
  ])('$command $args → $line', ({ command, args, options, line }) => {
    expect(windowsCommandLine(command, args, options)).toBe(line);
  });

  it('refuses a batch file without a shell, as Node does', () => {
    expect(() => windowsCommandLine('C:\\p\\node_modules\\.bin\\vite.cmd', ['build'])).toThrow(expect.objectContaining({ code: 'COMMAND_LAUNCHER_FAILED' }));
    expect(() => windowsCommandLine('npm.cmd', ['run', 'build'], { shell: true })).not.toThrow();
  });
});

describe('the launcher build', () => {
  const source = () => {
    const file = path.join(work, 'launcher.cs');
    fs.writeFileSync(file, 'public static class A {}');
    return file;
  };
  const counting = () => {
    const calls: string[] = [];
    const compile = (from: string, to: string) => {
      calls.push(fs.readFileSync(from, 'utf8'));
      fs.writeFileSync(to, `built ${calls.length}`);
    };
    return { calls, compile };
  };

  it('builds once per run as powershell.exe, and builds anew when the file was changed or removed', () => {
    const { calls, compile } = counting();
    const folder = path.join(work, 'scripts', 'command-launcher');
    fs.mkdirSync(path.join(folder, 'left-by-an-earlier-run'), { recursive: true });
    const build = new CommandLauncherBuild({ source: source(), folder, compile });
    const first = build.file();
    expect(path.basename(first)).toBe(LAUNCHER_FILE_NAME);
    expect(calls).toEqual(['public static class A {}']);
    expect(build.file()).toBe(first);
    expect(calls).toHaveLength(1);
    expect(fs.readdirSync(folder)).toEqual([path.basename(path.dirname(first))]);

    // A command runs as the user on Windows: a launcher it replaced is not used.
    fs.writeFileSync(first, 'replaced by a command');
    const second = build.file();
    expect(second).not.toBe(first);
    expect(fs.readFileSync(second, 'utf8')).toBe('built 2');
    expect(fs.existsSync(first)).toBe(false);

    fs.rmSync(second);
    expect(fs.readFileSync(build.file(), 'utf8')).toBe('built 3');
  });

  it('builds in the background once for callers that ask together, and the blocking form then uses that build', async () => {
    const calls: string[] = [];
    let finish: () => void = () => {};
    const compile = (from: string, to: string) =>
      new Promise<void>((resolve) => {
        calls.push(from);
        finish = () => {
          fs.writeFileSync(to, `built ${calls.length}`);
          resolve();
        };
      });
    const build = new CommandLauncherBuild({ source: source(), folder: path.join(work, 'scripts'), compile });
    const asked = [build.ready(), build.ready(), windowsCommandLauncherReady(build)];
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 30_000 });
    finish();
    const [first, second, third] = await Promise.all(asked);
    expect(new Set([first, second, third]).size).toBe(1);
    expect(calls).toHaveLength(1);
    const built = build.file();
    expect(built).toBe(first);

    // A compiler that only builds in the background cannot serve the blocking form.
    fs.writeFileSync(built, 'replaced by a command');
    expect(() => build.file()).toThrow(expect.objectContaining({ code: 'COMMAND_LAUNCHER_UNAVAILABLE' }));
    const again = build.ready();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(1), { timeout: 30_000 });
    finish();
    expect(fs.readFileSync(await again, 'utf8')).toMatch(/^built \d$/);
  });

  it('leaves a background build under way alone when a launch needs the launcher at once', async () => {
    let finish: () => void = () => {};
    let calls = 0;
    const compile = (from: string, to: string) => {
      calls += 1;
      if (calls > 1) return fs.writeFileSync(to, 'built at once');
      return new Promise<void>((resolve) => {
        finish = () => {
          fs.writeFileSync(to, 'built in the background');
          resolve();
        };
      });
    };
    const build = new CommandLauncherBuild({ source: source(), folder: path.join(work, 'scripts'), compile });
    const background = build.ready();
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 30_000 });
    expect(fs.readFileSync(build.file(), 'utf8')).toBe('built at once');
    finish();
    expect(fs.readFileSync(await background, 'utf8')).toBe('built in the background');
  });

  it('fails with COMMAND_LAUNCHER_UNAVAILABLE when it cannot be built, and the app then goes on without it', () => {
    const build = new CommandLauncherBuild({
      source: source(),
      folder: path.join(work, 'scripts'),
      compile: () => {
        throw new Error('csc.exe: error CS0001');
      },
    });
    expect(() => build.file()).toThrow(expect.objectContaining({ code: 'COMMAND_LAUNCHER_UNAVAILABLE', message: expect.stringContaining('CS0001') }));
    expect(windowsCommandLauncherFile(build)).toBeUndefined();
    const missing = new CommandLauncherBuild({ source: path.join(work, 'none.cs'), folder: path.join(work, 'scripts') });
    expect(() => missing.file()).toThrow(expect.objectContaining({ code: 'COMMAND_LAUNCHER_UNAVAILABLE' }));
  });

  it("uses the .NET Framework's compiler, 64-bit first", () => {
    const present = new Set(['C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe']);
    expect(dotNetCompiler({ SystemRoot: 'C:\\Windows' }, (file) => present.has(file))).toBe('C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe');
    present.add('C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe');
    expect(dotNetCompiler({ SystemRoot: 'C:\\Windows' }, (file) => present.has(file))).toBe('C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe');
    expect(dotNetCompiler({}, () => false)).toBeUndefined();
    expect(compilerArguments('a.cs', 'b.exe')).toEqual(expect.arrayContaining(['/target:exe', '/out:b.exe', 'a.cs']));
  });
});

/** A stand-in for the launcher: records what it was given and exits with the code it is told. */
function fakeLauncher(folder: string): { file: string; record: string } {
  const file = path.join(folder, LAUNCHER_FILE_NAME);
  const record = path.join(folder, 'record.json');
  fs.writeFileSync(
    file,
    `#!${process.execPath}\nconst fs = require('fs');\nfs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), env: process.env }));\nprocess.stderr.write(process.env.FAKE_STDERR || '');\nprocess.stdout.write('out\\n');\nprocess.exit(Number(process.env.FAKE_EXIT || 0));\n`,
    { mode: 0o700 },
  );
  return { file, record };
}

function ended(child: ReturnType<typeof spawn>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += chunk));
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the app's project code through the launcher", () => {
  it('hands the launcher the whole command line after --exec, with the options and environment it was given', async () => {
    const fake = fakeLauncher(work);
    const child = spawnThroughLauncher(fake.file, 'npm', ['run', 'build'], { cwd: work, shell: true, env: { ...process.env, USERPROFILE: work, CI: 'true', ComSpec: 'C:\\Windows\\System32\\cmd.exe' }, stdio: 'pipe' });
    const end = await ended(child);
    expect(end).toMatchObject({ code: 0, stdout: 'out\n' });
    const seen = JSON.parse(fs.readFileSync(fake.record, 'utf8'));
    expect(seen.args).toEqual([LAUNCHER_EXEC_FLAG, 'C:\\Windows\\System32\\cmd.exe /d /s /c "npm run build"']);
    expect(seen.env.CI).toBe('true');
  });

  it("has the launcher label the code's folder and its project's command cache, and tells it the cache", async () => {
    const file = path.join(work, LAUNCHER_FILE_NAME);
    const asked = path.join(work, 'asked');
    fs.writeFileSync(file, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(asked)}, JSON.stringify([process.argv.slice(2), process.env.${COMMAND_CACHE_VARIABLE}, process.env.${COMMAND_LABEL_VARIABLE}]) + '\\n');\n`, { mode: 0o700 });
    const project = path.join(work, 'project');
    fs.mkdirSync(project);
    const env = { ...process.env, USERPROFILE: path.join(work, 'home') };
    await ended(spawnThroughLauncher(file, 'node', ['x.js'], { cwd: project, env, stdio: 'pipe' }));
    const cache = windowsCommandCache(project, env);
    // One cache per project folder, whatever the letter case it is named in.
    expect(cache).toBe(path.join(work, 'home', 'AppData', 'LocalLow', 'Marvessol Agent', 'command-cache', windowsCommandCache(project.toUpperCase(), env).split(path.sep).pop()!));
    const calls = fs.readFileSync(asked, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown[]);
    expect(calls).toEqual([[[LAUNCHER_EXEC_FLAG, 'node x.js'], cache, `${project}|${cache}`]]);
  });

  it('asks the launcher to label the folders the engine starts in once per run, and again after a refusal', async () => {
    const file = path.join(work, LAUNCHER_FILE_NAME);
    const asked = path.join(work, 'asked');
    const refused = path.join(work, 'refused');
    fs.writeFileSync(file, `#!${process.execPath}\nconst [flag, folder] = process.argv.slice(2);\nrequire('fs').appendFileSync(${JSON.stringify(asked)}, flag + ' ' + folder + '\\n');\nif (folder === ${JSON.stringify(refused)}) { process.stderr.write('COMMAND_LAUNCHER_FAILED: SetNamedSecurityInfo failed\\r\\n'); process.exit(126); }\n`, { mode: 0o700 });
    const project = path.join(work, 'engine-project');
    await labelWindowsFolders(file, [project, refused]);
    await labelWindowsFolders(file, [project, refused]);
    expect(fs.statSync(project).isDirectory()).toBe(true);
    expect(fs.readFileSync(asked, 'utf8').trim().split('\n')).toEqual([`${LAUNCHER_LABEL_LOW_FLAG} ${project}`, `${LAUNCHER_LABEL_LOW_FLAG} ${refused}`, `${LAUNCHER_LABEL_LOW_FLAG} ${refused}`]);
  });

  it("passes the command's exit code, and tells the launcher's own failure from the command's", async () => {
    const fake = fakeLauncher(work);
    const build = new CommandLauncherBuild({ source: fake.file, folder: path.join(work, 'builds'), compile: (from, to) => {
      fs.copyFileSync(from, to);
      fs.chmodSync(to, 0o700);
    } });
    const failing = spawnWindowsProjectCode('node', ['x.js'], { cwd: work, env: { ...process.env, USERPROFILE: work, FAKE_EXIT: '3' }, stdio: 'pipe' }, build);
    const end = await ended(failing);
    expect(end.code).toBe(3);
    expect(launcherFailure(end.code, end.stderr)).toBeUndefined();

    const refused = spawnWindowsProjectCode('node', ['x.js'], { cwd: work, env: { ...process.env, USERPROFILE: work, FAKE_EXIT: String(LAUNCH_FAILED_EXIT_CODE), FAKE_STDERR: 'COMMAND_LAUNCHER_FAILED: CreateProcess failed (Win32 error 2: not found)\r\n' }, stdio: 'pipe' }, build);
    const refusal = await ended(refused);
    expect(launcherFailure(refusal.code, refusal.stderr)).toMatchObject({ code: 'COMMAND_LAUNCHER_FAILED', message: 'COMMAND_LAUNCHER_FAILED: CreateProcess failed (Win32 error 2: not found)' });
  });

  it.each([
    { code: 0, stderr: 'COMMAND_LAUNCHER_FAILED: x', failure: false },
    { code: LAUNCH_FAILED_EXIT_CODE, stderr: 'a command of its own that exits with 126', failure: false },
    { code: LAUNCH_FAILED_EXIT_CODE, stderr: 'warning\nCOMMAND_LAUNCHER_FAILED: AssignProcessToJobObject failed (Win32 error 5: Access is denied.)\n', failure: true },
    { code: null, stderr: '', failure: false },
  ])('exit $code with "$stderr" is the launcher\'s own failure: $failure', ({ code, stderr, failure }) => {
    expect(launcherFailure(code, stderr) !== undefined).toBe(failure);
  });
});

describe("guarding the app's processes and folders", () => {
  /** A stand-in that logs each guard it is asked for and refuses the ids or folders in `refused`. */
  const guardLauncher = (refused: Array<number | string>) => {
    const file = path.join(work, LAUNCHER_FILE_NAME);
    const asked = path.join(work, 'asked');
    fs.writeFileSync(
      file,
      `#!${process.execPath}\nconst [flag, pid] = process.argv.slice(2);\nrequire('fs').appendFileSync(${JSON.stringify(asked)}, flag + ' ' + pid + '\\n');\nif (${JSON.stringify(refused)}.some((each) => String(each) === pid)) { process.stderr.write('COMMAND_LAUNCHER_FAILED: OpenProcess(' + pid + ') failed (Win32 error 5: Access is denied.)\\r\\n'); process.exit(126); }\n`,
      { mode: 0o700 },
    );
    return { file, asked: () => fs.readFileSync(asked, 'utf8').trim().split('\n').sort() };
  };

  it('asks the launcher to guard one process, and reports its refusal as its failure', async () => {
    const fake = guardLauncher([77]);
    await expect(guardWindowsProcess(fake.file, 4242)).resolves.toBeUndefined();
    await expect(guardWindowsProcess(fake.file, 77)).rejects.toMatchObject({ code: 'COMMAND_LAUNCHER_FAILED', message: expect.stringContaining('OpenProcess(77)') });
    await expect(guardWindowsProcess(path.join(work, 'none.exe'), 1)).rejects.toMatchObject({ code: 'COMMAND_LAUNCHER_FAILED' });
    expect(fake.asked()).toEqual([`${LAUNCHER_GUARD_FLAG} 4242`, `${LAUNCHER_GUARD_FLAG} 77`]);
  });

  it('guards every engine, and the app once per run; a guard refused is logged and the start goes on', async () => {
    const fake = guardLauncher([13]);
    await guardWindowsEngine(fake.file, 11);
    await guardWindowsEngine(fake.file, 12);
    await expect(guardWindowsEngine(fake.file, 13)).resolves.toBeUndefined();
    expect(fake.asked()).toEqual([`${LAUNCHER_GUARD_FLAG} 11`, `${LAUNCHER_GUARD_FLAG} 12`, `${LAUNCHER_GUARD_FLAG} 13`, `${LAUNCHER_GUARD_FLAG} ${process.pid}`].sort());
  });

  it('guards each folder once per run, made first when missing, and tries a refused one again at the next start', async () => {
    const runtime = path.join(work, 'data', 'opencode-runtime');
    const scripts = path.join(work, 'data', 'scripts');
    const fake = guardLauncher([scripts]);
    await guardWindowsFolders(fake.file, [runtime, scripts]);
    expect([fs.statSync(runtime).isDirectory(), fs.statSync(scripts).isDirectory()]).toEqual([true, true]);
    await guardWindowsFolders(fake.file, [`${runtime}${path.sep}`, scripts]);
    expect(fake.asked()).toEqual([`${LAUNCHER_GUARD_FOLDER_FLAG} ${runtime}`, `${LAUNCHER_GUARD_FOLDER_FLAG} ${scripts}`, `${LAUNCHER_GUARD_FOLDER_FLAG} ${scripts}`].sort());
  });
});
