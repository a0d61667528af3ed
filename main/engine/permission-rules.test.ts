/*
 * Pins down the permission rules from autonomy mode to remembered approval: the map each mode
 * yields, its flattening into session rules, the reading of engine events into requests, and what
 * is derived from those requests. The later groups build their input with
 * permissionRequestFromEvent, so a change in how it sets risk, detail or allowAlways also reaches
 * the enrichment and fingerprint tests. Winget output comes from fixture files or stub runners,
 * except in one test that uses the system runner with a fixed platform name.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../shared/permission-request';
import { SystemWingetRunner, type WingetRunner } from '../platform/winget';
import { NETWORK_PERMISSION_RULES } from './network-rules';
import {
  buildPermissionConfig,
  enrichSoftwarePermission,
  isSoftwareInstallationPermission,
  localizedField,
  parseWingetShow,
  permissionApprovalFingerprint,
  permissionRequestFromEvent,
  sessionPermissionRules,
  wingetPackageId,
  type PermissionPatterns,
} from './permission-rules';

const fixture = (name: string) => readFileSync(join(__dirname, '../../test/fixtures/winget', name), 'utf8');
const networkKeys = Object.keys(NETWORK_PERMISSION_RULES);

describe('buildPermissionConfig', () => {
  it('gives each mode its actions in the fixed order of permissions', () => {
    // Compared through Object.keys because toEqual on two objects ignores key order, and the order
    // carries over into the session rule list.
    const names = ['*', 'question', 'external_directory', 'read', 'edit', 'bash', 'webfetch', 'websearch', 'doom_loop'];
    for (const mode of ['cautious', 'balanced', 'autonomous', 'full_access']) {
      expect(Object.keys(buildPermissionConfig(mode))).toEqual(names);
    }
    const cautious = buildPermissionConfig('cautious');
    expect([cautious['*'], cautious.edit, cautious.webfetch, cautious.websearch, cautious.doom_loop]).toEqual(['ask', 'ask', 'ask', 'ask', 'ask']);
    expect((cautious.bash as PermissionPatterns)['*']).toBe('ask');
    const balanced = buildPermissionConfig('balanced');
    const autonomous = buildPermissionConfig('autonomous');
    // Blanking bash on both sides shows that the two modes agree on everything else; the lines
    // below show that inside bash only the "*" default differs.
    expect({ ...autonomous, bash: undefined }).toEqual({ ...balanced, bash: undefined });
    expect((autonomous.bash as PermissionPatterns)['*']).toBe('allow');
    expect({ ...(autonomous.bash as PermissionPatterns), '*': 'ask' }).toEqual(balanced.bash);
    expect(balanced.read).toEqual({ '*': 'allow', '*.env': 'deny', '*.env.*': 'deny', '.git/**': 'deny', '**/.git/**': 'deny' });
    expect(balanced.external_directory).toBe('deny');
    // An unknown mode name falls back to balanced instead of throwing.
    expect(buildPermissionConfig('anything')).toEqual(balanced);
  });

  it('lays the shell map out as default, desktop tools, safe, sensitive, network', () => {
    // The cli entry in the middle must leave no trace: only tools of kind "desktop" add a pattern,
    // in the order they are given.
    const tools = [
      { kind: 'desktop', environmentVariable: 'MARVESSOL_TOOL_BLENDER' },
      { kind: 'cli', environmentVariable: 'MARVESSOL_TOOL_GIT' },
      { kind: 'desktop', environmentVariable: 'MARVESSOL_TOOL_GIMP' },
    ];
    const bash = buildPermissionConfig('balanced', tools).bash as PermissionPatterns;
    const keys = Object.keys(bash);
    expect(keys.slice(0, 3)).toEqual(['*', '& $env:MARVESSOL_TOOL_BLENDER*', '& $env:MARVESSOL_TOOL_GIMP*']);
    // One default, two desktop tools, 42 safe, 29 sensitive and 24 network patterns make 98. The
    // sum holds only while no pattern occurs in two groups, since a repeated key is stored once;
    // adding a command to a list means changing its number here.
    expect(keys).toHaveLength(1 + 2 + 42 + 29 + 24);
    expect(keys[3]).toBe('git status*');
    expect(keys.slice(-24)).toEqual(networkKeys);
    expect(bash['rm *']).toBe('deny');
    expect(bash['winget install*']).toBe('ask');
    expect(bash['winget show*']).toBe('allow');
    expect(bash['*netsh*']).toBe('ask');
  });

  it('full access allows everything but still asks for every network pattern', () => {
    // The desktop tool is passed in to show that full access ignores it: the shell map holds only
    // the default and the network patterns.
    const full = buildPermissionConfig('full_access', [{ kind: 'desktop', environmentVariable: 'MARVESSOL_TOOL_X' }]);
    expect(full.read).toBe('allow');
    expect(full.external_directory).toBe('allow');
    expect(full.doom_loop).toBe('allow');
    expect(Object.keys(full.bash)).toEqual(['*', ...networkKeys]);
    // The slice skips the "*" entry, the one pattern that allows.
    expect(Object.values(full.bash).slice(1).every((action) => action === 'ask')).toBe(true);
  });
});

describe('every command asking where commands run unconfined', () => {
  it.each(['cautious', 'balanced', 'autonomous', 'full_access'])('%s: no command runs without a card, the refused ones stay refused', (mode) => {
    const tools = [{ kind: 'desktop', environmentVariable: 'MARVESSOL_TOOL_GIMP' }];
    const bash = buildPermissionConfig(mode, tools, { askEveryCommand: true }).bash as PermissionPatterns;
    expect(bash['*']).toBe('ask');
    expect(Object.values(bash)).not.toContain('allow');
    // The denials survive because the asking map copies the "deny" entries of the sensitive list;
    // its "ask" entries are left out, as the default already covers them.
    expect([bash['rm *'], bash['git reset --hard*'], bash['*netsh*']]).toEqual(['deny', 'deny', 'ask']);
    // Only the shell changes; the mode's other actions stay.
    expect({ ...buildPermissionConfig(mode, tools, { askEveryCommand: true }), bash: undefined }).toEqual({ ...buildPermissionConfig(mode, tools), bash: undefined });
    const rules = sessionPermissionRules(mode, tools, { askEveryCommand: true }).filter((rule) => rule.permission === 'bash');
    expect(rules.filter((rule) => rule.action === 'allow')).toEqual([]);
  });
});

describe('sessionPermissionRules', () => {
  it('flattens the map in order, single actions under "*"', () => {
    const rules = sessionPermissionRules('full_access');
    expect(rules.slice(0, 5)).toEqual([
      { permission: '*', pattern: '*', action: 'allow' },
      { permission: 'question', pattern: '*', action: 'allow' },
      { permission: 'external_directory', pattern: '*', action: 'allow' },
      { permission: 'read', pattern: '*', action: 'allow' },
      { permission: 'edit', pattern: '*', action: 'allow' },
    ]);
    // The "*" default plus the 24 network patterns.
    expect(rules.filter((rule) => rule.permission === 'bash')).toHaveLength(25);
    expect(sessionPermissionRules('cautious').filter((rule) => rule.permission === 'read').map((rule) => rule.pattern)).toEqual([
      '*',
      '*.env',
      '*.env.*',
      '.git/**',
      '**/.git/**',
    ]);
  });
});

describe('permissionRequestFromEvent', () => {
  it('reads a real engine bash request', () => {
    const request = permissionRequestFromEvent('ses_1', {
      id: 'per_1',
      sessionID: 'ses_1',
      permission: 'bash',
      patterns: ['npm install left-pad'],
      metadata: { command: 'npm install left-pad' },
      always: ['npm install *'],
    });
    // The event's own "always" list is not read: allowAlways follows from the standard risk alone.
    // The title is the default because the event brings none.
    expect(request).toEqual({
      id: 'per_1',
      sessionId: 'ses_1',
      title: 'Marvessol necesita tu permiso',
      permissionType: 'bash',
      patterns: ['npm install left-pad'],
      detail: 'npm install left-pad',
      risk: 'standard',
      allowAlways: true,
      software: null,
    });
  });

  it('falls back on malformed events', () => {
    expect(permissionRequestFromEvent('ses_2', null)).toMatchObject({
      title: 'Marvessol necesita tu permiso',
      permissionType: 'acción',
      patterns: [],
      detail: null,
      risk: 'standard',
    });
    // Uses the fallback names requestID, type and a single pattern string. The detail takes the
    // first of command, description and path that is not null; here that is the number 42, which
    // is no string, so the result is null and the description is not tried.
    const odd = permissionRequestFromEvent('ses_2', {
      requestID: 'per_2',
      type: 'edit',
      title: 'Edit a file',
      pattern: 'src/a.ts',
      metadata: { command: 42, description: 'would fall through' },
    });
    expect(odd).toMatchObject({ id: 'per_2', permissionType: 'edit', title: 'Edit a file', patterns: ['src/a.ts'], detail: null });
    expect(permissionRequestFromEvent('s', { patterns: ['a', 3, null, 'b'], metadata: { path: 'x' } })).toMatchObject({
      patterns: ['a', 'b'],
      detail: 'x',
    });
  });

  it('masks and cuts the detail', () => {
    // The 900 filler characters keep the text above the limit of 500 however short the masked
    // token becomes. Masking runs before the cut.
    const command = `curl -H "Authorization: Bearer abcdefghijklmnop" ${'x'.repeat(900)}`;
    const request = permissionRequestFromEvent('s', { metadata: { command } });
    expect(request.detail).toHaveLength(500);
    expect(request.detail).not.toContain('abcdefghijklmnop');
  });

  it('marks network changes and software installs', () => {
    const network = permissionRequestFromEvent('s', { permission: 'bash', metadata: { command: 'netsh interface ip set dns x' } });
    expect(network).toMatchObject({ risk: 'system_network', title: 'SYSTEM_NETWORK_CHANGE', allowAlways: false });
    // Without metadata the detail is null, so the risk can only come from the patterns, which are
    // searched together with the detail.
    const fromPattern = permissionRequestFromEvent('s', { permission: 'bash', patterns: ['Restart-Service Dnscache'] });
    expect(fromPattern.risk).toBe('system_network');
    const install = permissionRequestFromEvent('s', {
      permission: 'bash',
      metadata: { command: 'winget install --id Git.Git --exact --source winget --interactive' },
    });
    expect(install).toMatchObject({ risk: 'software_install', title: 'Instalar software en este equipo', allowAlways: false });
    // Null already follows from allowAlways being false; the software risk is tested on its own in
    // the fingerprint group.
    expect(permissionApprovalFingerprint(install)).toBeNull();
  });
});

describe('isSoftwareInstallationPermission', () => {
  // An installer counts only where a command can begin: at the start or after ";", "&" or "|".
  // That is why the echo row is false. "msiexecutor" fails because the name must end there, and
  // Start-Process needs a later "-Verb RunAs" or an .msi, .msix or .exe name. In the last row the
  // backtick and line break are first turned into a space, which leaves "winget install".
  it.each([
    ['winget install --id Git.Git', true],
    ['WINGET.EXE upgrade Git.Git', true],
    ['cd app; winget install Git.Git', true],
    ['npm ci && winget uninstall x', true],
    ['Get-Item x | & winget install y', true],
    ['& choco install nodejs', true],
    ['scoop.ps1 update git', true],
    ['msiexec /i pkg.msi', true],
    ['msiexecutor run', false],
    ['Start-Process powershell -Verb RunAs', true],
    ['Start-Process .\\tool.msix', true],
    ['Start-Process notepad', false],
    ['.\\node-setup.exe /S', true],
    ['& "C:\\Temp\\GameInstaller.exe"', true],
    ['echo winget install Git.Git', false],
    ['winget show Git.Git', false],
    ['winget `\r\n  install --id Git.Git', true],
  ])('%s -> %s', (command, expected) => {
    expect(isSoftwareInstallationPermission(command)).toBe(expected);
  });
});

describe('wingetPackageId', () => {
  // The option must follow white space, so "x--id" does not count, and the subcommand must change
  // something, so "show" gives null. A quoted value may hold only letters, digits, dots,
  // underscores and hyphens up to its closing quote, so "bad id" yields null rather than "bad".
  it.each([
    ['winget install --id Git.Git --exact', 'Git.Git'],
    ['winget install --ID="Microsoft.VisualStudioCode"', 'Microsoft.VisualStudioCode'],
    ["winget upgrade --id '7zip.7zip'", '7zip.7zip'],
    ['winget install Git.Git', null],
    ['winget show --id Git.Git', null],
    ['winget install x--id Git.Git', null],
    ['winget install --id "bad id"', null],
  ])('%s -> %s', (command, expected) => {
    expect(wingetPackageId(command)).toBe(expected);
  });
});

describe('parseWingetShow', () => {
  it.each([
    ['show-en.txt', 'Microsoft.VisualStudioCode', 'Visual Studio Code', 'Microsoft Corporation', '1.96.2'],
    ['show-es.txt', 'OpenJS.NodeJS.LTS', 'Node.js LTS', 'OpenJS Foundation', '22.12.0'],
    ['show-ru.txt', '7zip.7zip', '7-Zip', 'Igor Pavlov', '24.09'],
    ['show-zh.txt', 'Git.Git', 'Git', 'The Git Development Community', '2.47.1'],
  ])('%s', (file, id, displayName, publisher, version) => {
    // The name is the heading's text before the bracketed id, less a leading "found" word in one
    // of the listed languages; publisher and version come from lists of translated labels.
    expect(parseWingetShow(fixture(file), id)).toEqual({ packageId: id, displayName, publisher, version, source: 'winget' });
  });

  it('does not recognise a heading that writes the id in another case', () => {
    // The heading is searched for the exact text of the id in brackets. Without a match only the
    // name is lost, as the labelled fields do not depend on the heading.
    expect(parseWingetShow(fixture('show-en.txt'), 'microsoft.visualstudiocode').displayName).toBeNull();
  });

  it('reads labelled values as plain text', () => {
    // The label's ".*" is compared as literal text in any case, not as a regular expression. Both
    // lines match, and the first one wins.
    expect(localizedField(['Name.*: no', 'name.*  :  yes '], ['NAME.*'])).toBe('no');
    // A label with nothing after its colon is passed over, not returned as an empty string.
    expect(localizedField(['Version:'], ['Version'])).toBeNull();
    expect(localizedField(['x: 1', 'Version: ' + 'v'.repeat(300)], ['Version'])).toHaveLength(240);
  });
});

describe('enrichSoftwarePermission', () => {
  const install: PermissionRequest = permissionRequestFromEvent('s', {
    id: 'per_9',
    permission: 'bash',
    metadata: { command: 'winget install --id Microsoft.VisualStudioCode --exact --source winget --interactive' },
  });

  it('adds the package details that winget reports', async () => {
    const seen: string[] = [];
    // The comma expression records the id and then returns the fixture text, so the test can check
    // what was asked for.
    const runner: WingetRunner = { show: async (id) => (seen.push(id), fixture('show-en.txt')) };
    const enriched = await enrichSoftwarePermission(install, runner);
    expect(seen).toEqual(['Microsoft.VisualStudioCode']);
    expect(enriched.software).toMatchObject({ displayName: 'Visual Studio Code', version: '1.96.2' });
  });

  it('keeps the bare package id where winget is missing', async () => {
    const enriched = await enrichSoftwarePermission(install, new SystemWingetRunner('linux'));
    // A failed call and output without a heading or labels both lead to this same record, so the
    // card can still name the package.
    expect(enriched.software).toEqual({ packageId: 'Microsoft.VisualStudioCode', displayName: null, publisher: null, version: null, source: 'winget' });
  });

  it('leaves other requests and installs without an id alone', async () => {
    // The rejection would not surface as an error, because enrichSoftwarePermission catches it. A
    // wrong call would show as a new object with a software record, which the toBe and toBeNull
    // checks below refuse.
    const runner: WingetRunner = { show: async () => Promise.reject(new Error('not called')) };
    const plain = permissionRequestFromEvent('s', { metadata: { command: 'npm test' } });
    expect(await enrichSoftwarePermission(plain, runner)).toBe(plain);
    // This one does have the software risk, but the package is named without --id, so there is no
    // id to look up.
    const bare = permissionRequestFromEvent('s', { metadata: { command: 'winget install Git.Git' } });
    expect((await enrichSoftwarePermission(bare, runner)).software).toBeNull();
  });
});

describe('permissionApprovalFingerprint', () => {
  const base = permissionRequestFromEvent('s', { permission: 'bash', patterns: ['npm test', 'npm run build'] });

  it('hashes the type and the sorted trimmed patterns joined by NUL', () => {
    // "npm run build" sorts before "npm test" although the base lists them the other way round.
    const expected = createHash('sha256').update('bash\0npm run build\0npm test', 'utf8').digest('hex');
    expect(permissionApprovalFingerprint(base)).toBe(expected);
    // Case and outer spaces of the type, spaces around patterns, empty patterns and their order
    // must not change the hash, or a remembered approval would not be found again.
    expect(permissionApprovalFingerprint({ ...base, permissionType: ' BASH ', patterns: [' npm test', '', 'npm run build '] })).toBe(expected);
  });

  // Each row changes one thing in a request that otherwise has a fingerprint. A single "**" beside
  // "src" is enough to make it too broad, and the software row keeps allowAlways true, so it tests
  // the risk check by itself.
  it.each([
    ['a "*" pattern', { patterns: ['*'] }],
    ['a "**" pattern', { patterns: ['src', '**'] }],
    ['no pattern', { patterns: ['  '] }],
    ['no type', { permissionType: ' ' }],
    ['allowAlways false', { allowAlways: false }],
    ['a software install', { risk: 'software_install' as const }],
  ])('is null for %s', (_name, change) => {
    expect(permissionApprovalFingerprint({ ...base, ...change })).toBeNull();
  });
});
