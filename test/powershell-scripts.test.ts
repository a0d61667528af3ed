// Every PowerShell script the app ships parses without a fault, and every
// way the app starts one stays far inside Windows' command-line limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultMonitorLaunch } from '../main/computer/computer-input-monitor';
import { defaultDesktopLaunch } from '../main/computer/desktop-control';
import { WINDOWS_COMMAND_LINE_LIMIT, windowsCommandLineLength } from '../main/platform/powershell-scripts';
import { defaultShellHostLaunch } from '../main/platform/desktop/windows-shell-host';
import { SPEECH_SCRIPT, speechCommand } from '../main/video/local-audio';
import { compileCSharp, newerCSharp, referencedAssemblies, scriptFaults, typeDefinitions } from './powershell-syntax';

const ASSETS = path.resolve(__dirname, '../assets');
const scripts = fs.readdirSync(ASSETS).filter((name) => name.endsWith('.ps1'));

describe("the app's PowerShell scripts", () => {
  it('are all checked', () => {
    expect(scripts).toEqual(expect.arrayContaining(['desktop-control.ps1', 'computer-input-monitor.ps1', 'windows-shell-host.ps1']));
  });

  it.each(scripts)('%s compiles its C# with what Windows PowerShell 5.1 knows (C# 5)', async (name) => {
    expect(await newerCSharp(fs.readFileSync(path.join(ASSETS, name), 'utf8'))).toEqual([]);
  });

  // Mono has no UI Automation: a script that needs it is checked by the grammars alone.
  const MONO_LACKS = ['UIAutomationClient', 'UIAutomationTypes'];
  const compilable = scripts.filter((name) => !referencedAssemblies(fs.readFileSync(path.join(ASSETS, name), 'utf8')).some((each) => MONO_LACKS.includes(each)));

  it('compiles the C# of the shell host and the input monitor', () => {
    expect(compilable).toEqual(expect.arrayContaining(['windows-shell-host.ps1', 'computer-input-monitor.ps1']));
  });

  it.each(compilable)('%s compiles its C# with a C# 5 compiler against Windows Forms', async (name) => {
    expect(await compileCSharp(fs.readFileSync(path.join(ASSETS, name), 'utf8'))).toEqual([]);
  });

  it('tells a C# compile failure', async () => {
    const failures = await compileCSharp("Add-Type -TypeDefinition @'\npublic class A { int F() { return \"x\"; } }\n'@\n");
    expect(failures.join('\n')).toMatch(/error CS0029/);
  });

  it('tells C# of later versions', async () => {
    const script = "Add-Type -TypeDefinition @'\npublic class A { int F(string s) => s?.Length ?? 0; string G(int x) { return $\"{x}\" + nameof(G); } bool H(object o) { int.TryParse(\"1\", out var n); return o is string t; } }\n'@\n";
    expect((await newerCSharp(script)).map((line) => line.split(' ')[0])).toEqual(
      expect.arrayContaining(['arrow_expression_clause', 'conditional_access_expression', 'interpolated_string_expression', 'invocation_expression', 'argument', 'declaration_pattern']),
    );
  });

  it.each(scripts)('%s has no ERROR or MISSING node, nor has the C# it compiles', async (name) => {
    const text = fs.readFileSync(path.join(ASSETS, name), 'utf8');
    const faults = await scriptFaults(text);
    expect(faults.powershell).toEqual([]);
    expect(faults.csharp).toEqual([]);
  });

  it('the narration script the app writes has no ERROR or MISSING node', async () => {
    expect(await scriptFaults(SPEECH_SCRIPT)).toEqual({ powershell: [], csharp: [] });
  });

  it.each([
    ['an unclosed block', "if ($true) {\n  Write-Output 'x'\n"],
    ['an unclosed string', "Write-Output 'x\n"],
    ['a stray closing brace', "Write-Output 'x'\n}\n"],
    ['a broken C# definition', "Add-Type -TypeDefinition @'\npublic class A { void F( }\n'@\n"],
  ])('finds %s', async (_name, text) => {
    const faults = await scriptFaults(text);
    expect([...faults.powershell, ...faults.csharp].length).toBeGreaterThan(0);
  });

  it('finds the C# sources given to Add-Type', () => {
    expect(typeDefinitions("$x = 1\nAdd-Type -TypeDefinition @'\npublic class A {}\n'@\n")).toEqual([{ line: 2, source: 'public class A {}' }]);
  });
});

describe('the launch lines', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'powershell-launch-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  // A long user name and a deep profile stand for the longest folders a user has.
  const folder = path.join(work, 'Users', 'a'.repeat(64), 'AppData', 'Roaming', 'Marvessol Agent', 'scripts');
  const env = { SystemRoot: 'C:\\Windows' };
  const launches = [
    ['desktop control', () => defaultDesktopLaunch(path.join(ASSETS, 'desktop-control.ps1'), 'win32', env, folder)],
    ['the input monitor', () => defaultMonitorLaunch(path.join(ASSETS, 'computer-input-monitor.ps1'), 'win32', env, folder)],
    ['the shell host', () => defaultShellHostLaunch({ scriptPath: path.join(ASSETS, 'windows-shell-host.ps1'), scriptFolder: folder, env })],
    ['the one-request shell host', () => defaultShellHostLaunch({ scriptPath: path.join(ASSETS, 'windows-shell-host.ps1'), scriptFolder: folder, env, once: true })],
    ['the narration', () => speechCommand(path.join(folder, 'narration.wav.txt'), path.join(folder, 'narration.wav'), 'es', path.join(folder, 'synthesize.ps1'), 'win32')],
  ] as const;

  it.each(launches)('%s starts with a short command line', (_name, make) => {
    const launch = make()!;
    const length = windowsCommandLineLength(launch);
    expect(length).toBeLessThan(WINDOWS_COMMAND_LINE_LIMIT);
    // The script travels by file: the line holds a path, never the script.
    expect(length).toBeLessThan(1024);
  });
});

describe("the shell host's protocol", () => {
  const script = fs.readFileSync(path.join(ASSETS, 'windows-shell-host.ps1'), 'utf8');
  const served = new Set([...script.matchAll(/case "([a-z]+\.[A-Za-z]+)":/g)].map((match) => match[1]));
  const told = new Set([
    ...[...script.matchAll(/Event\("([a-z-]+)"/g)].map((match) => match[1]),
    ...[...script.matchAll(/\{ "event", "([a-z-]+)" \}/g)].map((match) => match[1]),
    ...[...script.matchAll(/"notification-click" : "notification-closed"/g)].flatMap(() => ['notification-click', 'notification-closed']),
  ]);
  const sources = ['../main/platform/desktop/windows-shell-integration.ts', '../main/platform/desktop/windows-feedback-host.ts'].map((file) => fs.readFileSync(path.resolve(__dirname, file), 'utf8'));
  const asked = new Set(sources.flatMap((text) => [...text.matchAll(/request(?:<[^>]*>)?\(\s*'([a-z]+\.[A-Za-z]+)'/g)].map((match) => match[1])));
  const asks = sources.flatMap((text) => [...text.matchAll(/(?:requestOnce|this\.dialog|this\.ask)(?:<[^>]*>)?\(\s*'([a-z]+\.[A-Za-z]+)'/g)].map((match) => match[1]));
  for (const method of asks) asked.add(method);
  const listened = new Set(sources.flatMap((text) => [...text.matchAll(/(?:case|event\.event ===) '([a-z-]+)'/g)].map((match) => match[1])));

  it('serves every method the app asks for', () => {
    expect(asked.size).toBeGreaterThan(15);
    expect([...asked].filter((method) => !served.has(method))).toEqual([]);
  });

  it('tells only events the app listens for, and the app listens for no event it is never told', () => {
    expect([...told].sort()).toEqual([...listened].sort());
  });
});
