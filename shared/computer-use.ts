// The rules every computer-control request of the model passes before the
// executor looks at it: the allowed fields, the actions of each kind, the key
// vocabularies, the types and bounds of every field, what each action needs,
// and which web addresses a browser may be sent to. Pure, without state.

import { codedError, type ErrorCode } from './errors';

export type ControlKind = 'browser' | 'desktop';

export const BROWSER_ACTIONS = ['tabs', 'open', 'navigate', 'snapshot', 'click', 'fill', 'press', 'scroll', 'screenshot', 'close'] as const;
export const DESKTOP_ACTIONS = [
  'windows', 'focus', 'observe', 'move', 'move_relative', 'click', 'double_click', 'drag', 'scroll', 'type', 'key', 'hold',
] as const;

const LETTERS_AND_DIGITS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];

/** The keys a `key` field may name, in either kind. */
export const CONTROL_KEYS: ReadonlySet<string> = new Set([
  'Enter', 'Tab', 'Escape', 'Backspace', 'Delete', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End',
  'PageUp', 'PageDown', 'Space', 'Control+A', 'Control+S', 'Control+Z', 'Control+Y', 'Control+C', 'Control+V',
  'Control+X', 'Alt+Tab', 'F1', 'F2', 'F5', 'F6', 'F11', 'F12', 'Shift', 'Control', 'Alt', ...LETTERS_AND_DIGITS,
]);

/** The keys a desktop hold may press together. */
export const HOLD_KEYS: ReadonlySet<string> = new Set([
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Space', 'Shift', 'Control', 'Alt', ...LETTERS_AND_DIGITS,
]);

/** Browser shortcuts only the desktop kind may press (address bar, new tab). */
const DESKTOP_ONLY_KEYS: ReadonlySet<string> = new Set(['Control+L', 'Control+T']);

const ALLOWED_FIELDS: ReadonlySet<string> = new Set([
  'action', 'tab_id', 'window_id', 'snapshot_id', 'ref', 'url', 'text', 'key', 'keys', 'x', 'y', 'to_x', 'to_y',
  'delta', 'delta_x', 'delta_y', 'duration_ms', 'button', 'confirm',
]);

const STRING_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['url', 4096], ['text', 50_000], ['key', 40], ['ref', 80], ['snapshot_id', 80], ['window_id', 32],
];
const NUMBER_FIELDS = ['x', 'y', 'to_x', 'to_y', 'delta', 'delta_x', 'delta_y', 'duration_ms', 'tab_id'];
const POINT_FIELDS = ['x', 'y', 'to_x', 'to_y'];
const DESKTOP_OBSERVATIONS: ReadonlySet<string> = new Set(['windows', 'focus', 'observe']);
const POINTED_ACTIONS: ReadonlySet<string> = new Set(['move', 'move_relative', 'click', 'double_click', 'drag', 'scroll']);
const MAX_URL = 4096;

function fail(code: ErrorCode): never {
  throw codedError(code);
}

const has = (value: Record<string, unknown>, field: string): boolean => Object.prototype.hasOwnProperty.call(value, field);

/** Beyond ±limit (both numbers already whole). */
const beyond = (value: unknown, limit: number): boolean => typeof value === 'number' && Math.abs(value) > limit;

/**
 * A shallow copy of the model's request when it passes every rule, with
 * nothing added or converted; else a coded failure naming the first rule broken.
 */
export function controlRequest(kind: ControlKind, value: Record<string, unknown>): Record<string, unknown> {
  const request = { ...value };
  const present = (field: string) => has(request, field);
  // "Missing" where an empty value counts as missing too.
  const missing = (field: string) => !request[field];

  for (const field of Object.keys(request)) if (!ALLOWED_FIELDS.has(field)) fail('CONTROL_UNKNOWN_ARGUMENT');
  const actions: readonly string[] = kind === 'browser' ? BROWSER_ACTIONS : kind === 'desktop' ? DESKTOP_ACTIONS : [];
  const action = request.action;
  if (typeof action !== 'string' || !actions.includes(action)) fail('CONTROL_UNKNOWN_ACTION');

  for (const [field, limit] of STRING_LIMITS) {
    if (present(field) && (typeof request[field] !== 'string' || (request[field] as string).length > limit)) fail('CONTROL_INVALID_ARGUMENT');
  }
  for (const field of NUMBER_FIELDS) if (present(field) && !Number.isInteger(request[field])) fail('CONTROL_INVALID_NUMBER');

  const isHold = kind === 'desktop' && action === 'hold';
  if (!isHold && (present('keys') || present('delta_x') || present('delta_y'))) fail('CONTROL_HOLD_ARGUMENTS_ONLY');
  if (present('keys')) {
    const keys = request.keys;
    if (
      !Array.isArray(keys) ||
      keys.length < 1 ||
      keys.length > 6 ||
      present('key') ||
      new Set(keys).size !== keys.length ||
      keys.some((key) => typeof key !== 'string' || !HOLD_KEYS.has(key))
    ) {
      fail('CONTROL_INVALID_HOLD_KEYS');
    }
  }
  if (beyond(request.delta_x, 2000) || beyond(request.delta_y, 2000)) fail('CONTROL_MOVEMENT_LIMIT');
  if (present('confirm') && typeof request.confirm !== 'boolean') fail('CONTROL_INVALID_CONFIRMATION');
  if (present('button') && !['left', 'right', 'middle'].includes(request.button as string)) fail('CONTROL_INVALID_BUTTON');
  // An empty key is a missing one: the action's own rule names it below.
  if (present('key') && request.key !== '') {
    const key = request.key as string;
    if (!CONTROL_KEYS.has(key) && !(kind === 'desktop' && DESKTOP_ONLY_KEYS.has(key))) fail('CONTROL_UNSUPPORTED_KEY');
  }
  if (present('duration_ms') && ((request.duration_ms as number) < 1 || (request.duration_ms as number) > 2000)) fail('CONTROL_DURATION_LIMIT');
  if (beyond(request.delta, 2000)) fail('CONTROL_SCROLL_LIMIT');

  if (kind === 'browser') {
    if (action !== 'tabs' && action !== 'open' && !(present('tab_id') && (request.tab_id as number) >= 0)) fail('BROWSER_TAB_REQUIRED');
    if (action === 'open' || action === 'navigate') publicBrowserUrl(request.url);
    if ((action === 'click' || action === 'fill') && (missing('ref') || missing('snapshot_id'))) fail('BROWSER_OBSERVED_REF_REQUIRED');
  } else {
    if (present('window_id') && !/^[0-9]{1,20}$/.test(request.window_id as string)) fail('DESKTOP_INVALID_WINDOW');
    if (action === 'focus' && missing('window_id')) fail('DESKTOP_WINDOW_REQUIRED');
    if (!DESKTOP_OBSERVATIONS.has(action) && missing('snapshot_id')) fail('DESKTOP_OBSERVE_FIRST');
    const [low, high] = action === 'move_relative' ? [-2000, 2000] : [0, 16_000];
    for (const field of POINT_FIELDS) {
      const point = request[field] as number | undefined;
      if (present(field) && ((point as number) < low || (point as number) > high)) fail('DESKTOP_COORDINATES_OUTSIDE_IMAGE');
    }
    const both = (a: string, b: string) => present(a) && present(b);
    if (POINTED_ACTIONS.has(action) && !both('x', 'y')) fail('DESKTOP_COORDINATES_REQUIRED');
    if (action === 'drag' && !both('to_x', 'to_y')) fail('DESKTOP_COORDINATES_REQUIRED');
    if (action === 'hold') {
      if (missing('key') && missing('keys') && missing('button')) fail('CONTROL_HOLD_INPUT_REQUIRED');
      if ((present('x') || present('y')) && (!present('button') || !both('x', 'y'))) fail('DESKTOP_COORDINATES_REQUIRED');
    }
  }

  if ((action === 'fill' || action === 'type') && typeof request.text !== 'string') fail('CONTROL_TEXT_REQUIRED');
  if ((action === 'press' || action === 'key') && missing('key')) fail('CONTROL_KEY_REQUIRED');
  if (action === 'scroll' && !present('delta')) fail('CONTROL_SCROLL_REQUIRED');
  if (action === 'hold' && !present('duration_ms')) fail('CONTROL_DURATION_REQUIRED');
  return request;
}

/**
 * The serialized form of a web address the browser may be sent to: absolute
 * http or https without a user name or password. Private and loopback hosts
 * pass: this is navigation inside the user's own browser, not a fetch.
 */
export function publicBrowserUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL) fail('BROWSER_URL_REQUIRED');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('BROWSER_URL_INVALID');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') fail('BROWSER_WEB_URL_REQUIRED');
  return url.href;
}
