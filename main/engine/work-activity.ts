// Turns the engine's assistant messages into work-activity records: one phase
// record per message (thinking or writing) and one record per tool call, with
// a target that is safe to show. Command lines, their output and the model's
// descriptions of them are never shown.

import { createHash } from 'node:crypto';
import type { WorkActivity, WorkActivityKind, WorkActivityStatus } from '../../shared/work-activity';
import { isRecord } from '../../shared/errors';

/** The members of an engine message read here. */
export interface ActivityMessage {
  info?: { id?: unknown; time?: { completed?: unknown } | null } | null;
  parts?: readonly ActivityPart[] | null;
}

export interface ActivityPart {
  type?: unknown;
  id?: unknown;
  callID?: unknown;
  tool?: unknown;
  state?: unknown;
}

const TARGET_LENGTH = 100;
const PATCH_TARGET_LENGTH = 180;
const UNWRAPPED_CAPABILITIES = new Set(['video', 'browser', 'execution']);
const SKIPPED_TOOLS = new Set(['get_job', 'stop_job', 'start_command']);
const UNSAFE_WORDS = /secret|password|credential|token/;

/**
 * A file target safe to show: project-relative when inside the project,
 * else the last path segment; none for anything that looks like a secret.
 */
export function targetFile(value: unknown, projectPath: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\\/g, '/').replace(/[\u0000-\u001f]/g, '');
  const root = `${String(projectPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/$/, '')}/`;
  const target = text.toLowerCase().startsWith(root.toLowerCase()) ? text.slice(root.length) : text.slice(text.lastIndexOf('/') + 1);
  if (target === '') return undefined;
  const lower = target.toLowerCase();
  const segments = lower.split('/');
  if (segments[segments.length - 1] === '.env' || segments.some((segment) => segment.startsWith('.env.'))) return undefined;
  if (segments.some((segment) => segment.startsWith('id_rsa') || segment.startsWith('id_ed25519'))) return undefined;
  if (UNSAFE_WORDS.test(lower) || lower.includes('?') || lower.includes('=')) return undefined;
  const shown = target.replace(/[<>]/g, '').slice(0, TARGET_LENGTH);
  return shown === '' ? undefined : shown;
}

const PM = '\\b(?:npm|pnpm|yarn|bun)\\b[^\\n]*';
const COMMAND_KINDS: readonly (readonly [WorkActivityKind, RegExp])[] = [
  ['install', new RegExp(`${PM}\\b(?:install|add|ci)\\b|\\bpip3?[ \\t]+install\\b`, 'i')],
  ['test', new RegExp(`\\b(?:vitest|jest|pytest)\\b|\\b(?:go|cargo|playwright)[ \\t]+test\\b|${PM}\\btest\\b`, 'i')],
  ['lint', new RegExp(`\\b(?:eslint|prettier)\\b|${PM}\\b(?:lint|typecheck)\\b`, 'i')],
  ['build', /\btsc\b|\b(?:npm|pnpm|yarn|bun|vite|cargo|go)\b[^\n]*\bbuild\b/i],
  ['game', /\bgodot/i],
  ['video', /\b(?:ffmpeg|ffprobe)/i],
  ['changes', /\bgit[ \t]+(?:diff|status|show)\b/i],
  ['search', /\b(?:rg|grep|findstr)\b|(?<![\w-])select-string(?![\w-])/i],
  ['read', /(?<![\w-])(?:get-content|cat|type) /i],
];

/** The kind of activity a command line stands for. */
export function commandKind(command: string): WorkActivityKind {
  const text = typeof command === 'string' ? command : '';
  for (const [kind, pattern] of COMMAND_KINDS) if (pattern.test(text)) return kind;
  return 'command';
}

function hashId(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

function patchTargets(input: Record<string, unknown>, projectPath: string): string | undefined {
  const patch = typeof input.patchText === 'string' && input.patchText !== '' ? input.patchText : input.patch;
  if (typeof patch !== 'string' || patch === '') return undefined;
  const headers = patch
    .split(/\r?\n/)
    .map((line) => /^\*\*\* (?:Add|Update|Delete) File: (.+)$/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .slice(0, 3);
  const names = headers.map((name) => targetFile(name, projectPath)).filter((name): name is string => !!name);
  const joined = names.join(', ').slice(0, PATCH_TARGET_LENGTH);
  return joined === '' ? undefined : joined;
}

function webTarget(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const host = new URL(url).hostname;
    return host === '' ? undefined : host.slice(0, TARGET_LENGTH);
  } catch {
    return undefined;
  }
}

interface Classified {
  kind: WorkActivityKind;
  target: string | undefined;
}

function classifyTool(name: string, input: Record<string, unknown>, projectPath: string): Classified {
  const pathValue = [input.filePath, input.path, input.filename].find((value) => value !== undefined && value !== null);
  const target = targetFile(pathValue, projectPath);
  if (['write', 'edit', 'apply_patch', 'multiedit'].includes(name)) {
    return { kind: 'edit', target: target ?? patchTargets(input, projectPath) };
  }
  if (name === 'read') return { kind: 'read', target };
  if (['grep', 'glob', 'list', 'ls', 'codesearch'].includes(name)) return { kind: 'search', target };
  if (['bash', 'shell', 'command', 'exec'].includes(name)) {
    const command = typeof input.command === 'string' ? input.command : typeof input.cmd === 'string' ? input.cmd : '';
    return { kind: commandKind(command), target: undefined };
  }
  if (name.includes('webfetch') || name.includes('websearch')) return { kind: 'web', target: webTarget(input.url) };
  if (name === 'todowrite' || name === 'todo') return { kind: 'plan', target };
  if (name === 'task') return { kind: 'delegate', target };
  if (name === 'browser_check' || name.endsWith('run_project_checks')) return { kind: 'test', target };
  if (name.includes('video') || name.includes('motion')) return { kind: 'video', target };
  if (['resource', 'voice', 'music', 'image'].some((word) => name.includes(word))) return { kind: 'media', target };
  return { kind: 'tool', target };
}

/** The engine's error of a tool call the user declined (a permission or a question answered no). */
const DECLINED = /rejected permission|QuestionRejectedError|user dismissed|specified a rule/i;

function declinedByUser(error: unknown): boolean {
  return typeof error === 'string' && DECLINED.test(error);
}

function toolRecord(
  part: ActivityPart,
  partIndex: number,
  messageKey: string,
  projectPath: string,
  at: number,
): WorkActivity | undefined {
  const state = isRecord(part.state) ? part.state : undefined;
  if (!state || state.status === undefined || state.status === null) return undefined;
  let name = String(part.tool ?? '').toLowerCase();
  let input: Record<string, unknown> = isRecord(state.input) ? state.input : {};
  if (name.endsWith('capability_action') && typeof input.capability === 'string' && UNWRAPPED_CAPABILITIES.has(input.capability)) {
    name = String(input.action ?? '').toLowerCase();
    input = isRecord(input.arguments) ? input.arguments : {};
  }
  if (name.endsWith('get_video_status') || name.endsWith('communicate') || SKIPPED_TOOLS.has(name)) return undefined;
  const { kind, target } = classifyTool(name, input, projectPath);
  const status: WorkActivityStatus =
    state.status === 'completed' ? 'completed' : state.status === 'error' ? (declinedByUser(state.error) ? 'rejected' : 'error') : 'running';
  const partKey = typeof part.id === 'string' && part.id ? part.id : typeof part.callID === 'string' && part.callID ? part.callID : String(partIndex);
  const record: WorkActivity = { id: hashId(`${messageKey}:${partKey}`), kind, status, at };
  if (target !== undefined) record.target = target;
  if (kind === 'plan' && Array.isArray(input.todos)) {
    record.total = input.todos.length;
    record.done = input.todos.filter((todo) => isRecord(todo) && todo.status === 'completed').length;
  }
  return record;
}

/**
 * The reads the engine did for a request's attachments: a file the engine
 * takes into the request (an image, a PDF, a text) is read then, not by a
 * tool call of the model, and counts as one read of the run.
 */
export function attachmentReads(messageId: string, names: readonly string[], at: number): WorkActivity[] {
  return names.map((name, index) => ({
    id: hashId(`${messageId}:attachment:${index}`),
    kind: 'read' as const,
    status: 'completed' as const,
    at,
    target: name.slice(0, TARGET_LENGTH),
  }));
}

const SIGNIFICANT = new Set(['reasoning', 'text', 'tool']);

/**
 * The activity records of a run's assistant messages, oldest first. Each
 * message gives its tool records and one phase record, placed before the
 * tools when a tool call follows the text, else after them.
 */
export function collectWorkActivities(
  messages: readonly ActivityMessage[],
  projectPath: string,
  now: number = Date.now(),
): WorkActivity[] {
  const records: WorkActivity[] = [];
  const list = Array.isArray(messages) ? messages : [];
  list.forEach((message, index) => {
    const parts: readonly ActivityPart[] = Array.isArray(message?.parts) ? (message.parts as readonly ActivityPart[]) : [];
    const info = isRecord(message?.info) ? message.info : {};
    const messageKey = typeof info.id === 'string' && info.id ? info.id : String(index);
    let lastSignificant: ActivityPart | undefined;
    let phasePart: ActivityPart | undefined;
    for (const part of parts) {
      if (!isRecord(part) || typeof part.type !== 'string' || !SIGNIFICANT.has(part.type)) continue;
      lastSignificant = part;
      if (part.type !== 'tool') phasePart = part;
    }
    const tools = parts
      .map((part, partIndex) => (isRecord(part) && part.type === 'tool' ? toolRecord(part, partIndex, messageKey, projectPath, now) : undefined))
      .filter((record): record is WorkActivity => record !== undefined);
    if (!phasePart) {
      records.push(...tools);
      return;
    }
    const completed = isRecord(info.time) ? info.time.completed : undefined;
    const running = index === list.length - 1 && (completed === undefined || completed === null) && lastSignificant === phasePart;
    const phase: WorkActivity = {
      id: `${messageKey}:phase`,
      kind: phasePart.type === 'reasoning' ? 'thinking' : 'response',
      status: running ? 'running' : 'completed',
      at: now,
    };
    if (lastSignificant !== phasePart) records.push(phase, ...tools);
    else records.push(...tools, phase);
  });
  return records;
}
