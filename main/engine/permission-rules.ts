// What the engine may do without asking, by autonomy mode; how the engine's
// permission events become the app's permission cards; and how an "always"
// approval is remembered.

import { createHash } from 'node:crypto';
import type {
  PermissionRequest,
  PermissionRisk,
  SoftwarePackageInfo,
} from '../../shared/permission-request';
import { redactSecrets } from '../providers/redaction';
import { SystemWingetRunner, type WingetRunner } from '../platform/winget';
import { isSystemNetworkChange, NETWORK_PERMISSION_RULES } from './network-rules';
import { isRecord } from '../../shared/errors';

export type PermissionAction = 'allow' | 'ask' | 'deny';
export type PermissionPatterns = Record<string, PermissionAction>;
/** Engine permission name to an action, or to a map of pattern to action; order matters. */
export type PermissionMap = Record<string, PermissionAction | PermissionPatterns>;

export interface SessionPermissionRule {
  permission: string;
  pattern: string;
  action: PermissionAction;
}

/** The members of a detected local tool that the permission map reads. */
export interface PermissionLocalTool {
  kind: string;
  environmentVariable: string;
}

export const DEFAULT_PERMISSION_TITLE = 'Marvessol necesita tu permiso';
export const DEFAULT_PERMISSION_TYPE = 'acción';
export const SOFTWARE_INSTALL_TITLE = 'Instalar software en este equipo';
export const SYSTEM_NETWORK_TITLE = 'SYSTEM_NETWORK_CHANGE';
export const DETAIL_MAX_LENGTH = 500;

const READ_MAP: PermissionPatterns = {
  '*': 'allow',
  '*.env': 'deny',
  '*.env.*': 'deny',
  '.git/**': 'deny',
  '**/.git/**': 'deny',
};

const SAFE_COMMANDS = [
  'git status*',
  'git diff*',
  'git log*',
  'git branch*',
  'npm run *',
  'npm test*',
  'pnpm run *',
  'pnpm test*',
  'yarn run *',
  'yarn test*',
  'pytest*',
  'cargo check*',
  'cargo test*',
  'go test*',
  'dotnet test*',
  'dotnet build*',
  'Get-ChildItem*',
  'Get-Location*',
  'Get-Content *',
  'Select-String *',
  'Select-Object *',
  'Format-List *',
  'Format-Table *',
  'Measure-Object *',
  'Get-FileHash *',
  'pwd*',
  'ls*',
  'dir*',
  'echo *',
  'Write-Output *',
  'Test-Path *',
  'Get-Command *',
  'where.exe *',
  'node --check*',
  '& $env:MARVESSOL_TOOL_NODE --check*',
  '& $env:MARVESSOL_TOOL_FFMPEG *',
  'winget search*',
  'winget show*',
  'winget list*',
  'winget source list*',
  '& $env:MARVESSOL_TOOL_GODOT --headless *',
  '& $env:MARVESSOL_GODOT_PATH --headless *',
] as const;

const SENSITIVE_COMMANDS: readonly (readonly [string, PermissionAction])[] = [
  ['git push*', 'ask'],
  ['npm publish*', 'ask'],
  ['pnpm publish*', 'ask'],
  ['yarn publish*', 'ask'],
  ['docker push*', 'ask'],
  ['* deploy*', 'ask'],
  ['rm *', 'deny'],
  ['rmdir *', 'deny'],
  ['del *', 'deny'],
  ['Remove-Item *', 'deny'],
  ['*Remove-Item*', 'deny'],
  ['git reset --hard*', 'deny'],
  ['git clean *', 'deny'],
  ['kubectl delete*', 'deny'],
  ['terraform destroy*', 'deny'],
  ['shutdown*', 'deny'],
  ['format *', 'deny'],
  ['winget install*', 'ask'],
  ['winget upgrade*', 'ask'],
  ['winget uninstall*', 'ask'],
  ['winget source add*', 'deny'],
  ['winget source remove*', 'deny'],
  ['winget source reset*', 'deny'],
  ['choco install*', 'ask'],
  ['choco upgrade*', 'ask'],
  ['scoop install*', 'ask'],
  ['scoop update*', 'ask'],
  ['msiexec*', 'ask'],
  ['Start-Process *', 'ask'],
];

/** The shell-command map where commands cannot be confined: every command asks, what is refused stays refused. */
function askingShellMap(): PermissionPatterns {
  const map: PermissionPatterns = { '*': 'ask' };
  for (const [pattern, action] of SENSITIVE_COMMANDS) if (action === 'deny') map[pattern] = action;
  return Object.assign(map, NETWORK_PERMISSION_RULES);
}

function shellMap(defaultAction: PermissionAction, tools: readonly PermissionLocalTool[]): PermissionPatterns {
  const map: PermissionPatterns = { '*': defaultAction };
  for (const tool of tools) {
    if (tool.kind === 'desktop') map[`& $env:${tool.environmentVariable}*`] = 'ask';
  }
  for (const pattern of SAFE_COMMANDS) map[pattern] = 'allow';
  for (const [pattern, action] of SENSITIVE_COMMANDS) map[pattern] = action;
  return Object.assign(map, NETWORK_PERMISSION_RULES);
}

export interface PermissionOptions {
  /** Commands run unconfined (the system refused the sandbox): each one asks, in every mode. */
  askEveryCommand?: boolean;
}

/**
 * The engine's permission map for an autonomy mode. Any mode other than
 * "cautious", "autonomous" and "full_access" is "balanced". Network-changing
 * commands ask in every mode, full access included.
 */
export function buildPermissionConfig(autonomy: string, localTools: readonly PermissionLocalTool[] = [], options: PermissionOptions = {}): PermissionMap {
  const map = autonomyPermissionMap(autonomy, localTools);
  if (options.askEveryCommand) map.bash = askingShellMap();
  return map;
}

function autonomyPermissionMap(autonomy: string, localTools: readonly PermissionLocalTool[]): PermissionMap {
  if (autonomy === 'full_access') {
    return {
      '*': 'allow',
      question: 'allow',
      external_directory: 'allow',
      read: 'allow',
      edit: 'allow',
      bash: { '*': 'allow', ...NETWORK_PERMISSION_RULES },
      webfetch: 'allow',
      websearch: 'allow',
      doom_loop: 'allow',
    };
  }
  const cautious = autonomy === 'cautious';
  const open: PermissionAction = cautious ? 'ask' : 'allow';
  return {
    '*': open,
    question: 'allow',
    external_directory: 'deny',
    read: { ...READ_MAP },
    edit: open,
    bash: shellMap(autonomy === 'autonomous' ? 'allow' : 'ask', localTools),
    webfetch: open,
    websearch: open,
    doom_loop: 'ask',
  };
}

/** The same map flattened into the rule list a live session takes. */
export function sessionPermissionRules(mode: string, tools: readonly PermissionLocalTool[] = [], options: PermissionOptions = {}): SessionPermissionRule[] {
  const rules: SessionPermissionRule[] = [];
  for (const [permission, value] of Object.entries(buildPermissionConfig(mode, tools, options))) {
    if (typeof value === 'string') rules.push({ permission, pattern: '*', action: value });
    else for (const [pattern, action] of Object.entries(value)) rules.push({ permission, pattern, action });
  }
  return rules;
}

function readPatterns(properties: Record<string, unknown>): string[] {
  const raw = properties.patterns !== undefined ? properties.patterns : properties.pattern;
  if (Array.isArray(raw)) return raw.filter((item): item is string => typeof item === 'string');
  if (typeof raw === 'string') return [raw];
  return [];
}

function readDetail(metadata: unknown): string | null {
  if (!isRecord(metadata)) return null;
  const value = [metadata.command, metadata.description, metadata.path].find((item) => item != null);
  if (typeof value !== 'string') return null;
  return redactSecrets(value).slice(0, DETAIL_MAX_LENGTH);
}

/** Reads an engine permission event into the app's permission card record. Never fails. */
export function permissionRequestFromEvent(sessionId: string, properties: unknown): PermissionRequest {
  const props = isRecord(properties) ? properties : {};
  const patterns = readPatterns(props);
  const detail = readDetail(props.metadata);
  const command = `${detail ?? ''}\n${patterns.join('\n')}`;
  const risk: PermissionRisk = isSystemNetworkChange(command)
    ? 'system_network'
    : isSoftwareInstallationPermission(command)
      ? 'software_install'
      : 'standard';
  const title =
    risk === 'system_network'
      ? SYSTEM_NETWORK_TITLE
      : risk === 'software_install'
        ? SOFTWARE_INSTALL_TITLE
        : typeof props.title === 'string'
          ? props.title
          : DEFAULT_PERMISSION_TITLE;
  const permissionType =
    typeof props.permission === 'string'
      ? props.permission
      : typeof props.type === 'string'
        ? props.type
        : DEFAULT_PERMISSION_TYPE;
  const rawId = typeof props.id === 'string' ? props.id : props.requestID;
  return {
    id: typeof rawId === 'string' ? rawId : rawId == null ? '' : String(rawId),
    sessionId,
    title,
    permissionType,
    patterns,
    detail,
    risk,
    allowAlways: risk === 'standard',
    software: null,
  };
}

const W = '(?![a-z0-9_])';
const INSTALL_COMMAND = new RegExp(
  '(?:^|[;&|])\\s*(?:&\\s*)?(?:' +
    [
      'winget(?:\\.exe)?\\s+(?:install|upgrade|uninstall)',
      'choco(?:\\.exe)?\\s+(?:install|upgrade|uninstall)',
      'scoop(?:\\.cmd|\\.ps1)?\\s+(?:install|update|uninstall)',
      `msiexec(?:\\.exe)?${W}`,
      `start-process${W}(?=.*(?:-verb\\s+runas|\\.(?:msi|msix|exe)${W}))`,
      `\\S+(?:setup|installer)\\.exe${W}`,
    ].join('|') +
    ')',
);

/**
 * Whether a command installs, upgrades or removes software on the computer:
 * a package manager or installer invoked as a command (at the start or after
 * ";", "&" or "|"), not merely mentioned (for example after echo).
 */
export function isSoftwareInstallationPermission(command: string): boolean {
  if (typeof command !== 'string') return false;
  const text = command
    .replace(/`\r?\n/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  return INSTALL_COMMAND.test(text);
}

const WINGET_CHANGE = /(?<![a-z0-9_])winget(?:\.exe)?\s+(?:install|upgrade|uninstall)(?![a-z0-9_])/i;
const ID_OPTION = /(?:^|\s)--id(?:=|\s+)/i;
const ID_VALUE = /^(?:"([A-Za-z0-9._-]+)"|'([A-Za-z0-9._-]+)'|([A-Za-z0-9._-]+))/;

/** The package id of a winget install, upgrade or uninstall given with --id, else null. */
export function wingetPackageId(command: string): string | null {
  if (typeof command !== 'string' || !WINGET_CHANGE.test(command)) return null;
  const option = ID_OPTION.exec(command);
  if (!option) return null;
  const value = ID_VALUE.exec(command.slice(option.index + option[0].length));
  if (!value) return null;
  return value[1] ?? value[2] ?? value[3] ?? null;
}

const FOUND_WORDS = ['Found', 'Encontrado', 'Gefunden', 'Trouvé', 'Trovato', 'Найдено', 'Найден', '見つかりました', '已找到', '找到', '찾음'];
const PUBLISHER_LABELS = ['Publisher', 'Editor', 'Éditeur', 'Herausgeber', 'Editore', 'Publicador', 'Издатель', '发布者', '發行者', '公開元', '게시자', 'الناشر', 'प्रकाशक'];
const VERSION_LABELS = ['Version', 'Versión', 'Versão', 'Versione', 'Версия', '版本', 'バージョン', '버전', 'الإصدار', 'संस्करण'];
const FIELD_MAX_LENGTH = 240;

/**
 * The first value labelled with one of the labels ("Label: value", the label
 * in any case), in line order, trimmed and cut to 240 characters; else null.
 */
export function localizedField(lines: readonly string[], labels: readonly string[]): string | null {
  for (const line of lines) {
    for (const label of labels) {
      if (label === '' || line.slice(0, label.length).toLowerCase() !== label.toLowerCase()) continue;
      const value = /^\s*:\s*(.+)$/s.exec(line.slice(label.length));
      if (value) return value[1].trim().slice(0, FIELD_MAX_LENGTH);
    }
  }
  return null;
}

function displayNameOf(heading: string): string | null {
  let name = heading.slice(0, heading.indexOf('[')).trimEnd();
  const lower = name.toLowerCase();
  for (const word of FOUND_WORDS) {
    const w = word.toLowerCase();
    if (lower.startsWith(w) && (lower.length === w.length || /\s/.test(lower[w.length]))) {
      name = name.slice(word.length).trimStart();
      break;
    }
  }
  return name === '' ? null : name;
}

/** Reads the output of "winget show" for one package id. */
export function parseWingetShow(output: string, packageId: string): SoftwarePackageInfo {
  const lines = String(output ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const heading = lines.find((line) => line.includes(`[${packageId}]`));
  return {
    packageId,
    displayName: heading ? displayNameOf(heading) : null,
    publisher: localizedField(lines, PUBLISHER_LABELS),
    version: localizedField(lines, VERSION_LABELS),
    source: 'winget',
  };
}

const defaultWinget = new SystemWingetRunner();

/**
 * Adds winget's package details to a software installation request. Without
 * a package id the request is returned as it is; when winget fails the
 * details hold only the package id. Never fails.
 */
export async function enrichSoftwarePermission(
  request: PermissionRequest,
  winget: WingetRunner = defaultWinget,
  signal?: AbortSignal,
): Promise<PermissionRequest> {
  if (request.risk !== 'software_install') return request;
  const text = request.detail ? request.detail : request.patterns.join(' ');
  const packageId = wingetPackageId(text);
  if (!packageId) return request;
  try {
    const output = await winget.show(packageId, signal);
    return { ...request, software: parseWingetShow(output, packageId) };
  } catch {
    return {
      ...request,
      software: { packageId, displayName: null, publisher: null, version: null, source: 'winget' },
    };
  }
}

/**
 * The stored identity of an "always" approval: SHA-256 of the lower-cased
 * type and the sorted, trimmed patterns joined by NUL. Null when the request
 * may not be remembered or is too broad to remember.
 */
export function permissionApprovalFingerprint(request: PermissionRequest): string | null {
  if (!request.allowAlways || request.risk === 'software_install') return null;
  const type = String(request.permissionType ?? '')
    .trim()
    .toLowerCase();
  const patterns = (Array.isArray(request.patterns) ? request.patterns : [])
    .filter((pattern): pattern is string => typeof pattern === 'string')
    .map((pattern) => pattern.trim())
    .filter((pattern) => pattern !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (type === '' || patterns.length === 0 || patterns.some((p) => p === '*' || p === '**')) return null;
  const text = type + patterns.map((pattern) => `\0${pattern}`).join('');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

