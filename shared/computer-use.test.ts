/*
 * Pins down the contract of controlRequest, which takes a kind ('desktop' or 'browser') and a raw
 * request, and either throws an error with a fixed code or returns an equal copy. One table lists
 * requests that must be refused along with their codes, and a second lists those that must pass,
 * often right at a limit. The kind matters as much as the fields, since the same action or key can
 * be valid for one and refused for the other. A last test separates the address kept in a request
 * from the form that publicBrowserUrl returns.
 */
import { describe, expect, it } from 'vitest';
import { controlRequest, publicBrowserUrl, type ControlKind } from './computer-use';

/**
 * A complete desktop click. Rows spread it and then override a field, so the later value wins and
 * the refusal can be traced to that change.
 */
const click = { action: 'click', x: 10, y: 20, snapshot_id: 's1' };
/**
 * Lacks an input and a snapshot on purpose: the accepted hold rows and those about missing input
 * or points add snapshot_id themselves.
 */
const hold = { action: 'hold', duration_ms: 1000 };

describe('controlRequest', () => {
  // The first row has two faults, and its code shows that field names are checked before the
  // action. Numeric rows sit just past a limit: 2001 ms, a delta of 2001, x at 16,001, and -2001
  // to show that the size counts in both directions. Addresses have three outcomes: absent,
  // unparsable, or parsed but not acceptable, as with a file scheme or a user name. An empty ref
  // or key counts as missing.
  it.each<[string, ControlKind, Record<string, unknown>, string]>([
    ['an unknown field before an unknown action', 'desktop', { action: 'fly', wings: 2 }, 'CONTROL_UNKNOWN_ARGUMENT'],
    ['an unknown action', 'browser', { action: 'hold' }, 'CONTROL_UNKNOWN_ACTION'],
    ['a numeric text', 'desktop', { ...click, x: '10' }, 'CONTROL_INVALID_NUMBER'],
    ['a fraction', 'desktop', { ...click, x: 10.5 }, 'CONTROL_INVALID_NUMBER'],
    ['a null coordinate', 'desktop', { ...click, y: null }, 'CONTROL_INVALID_NUMBER'],
    ['a text too long', 'desktop', { action: 'type', snapshot_id: 's', text: 'a'.repeat(50_001) }, 'CONTROL_INVALID_ARGUMENT'],
    ['a window id too long', 'desktop', { action: 'observe', window_id: '1'.repeat(33) }, 'CONTROL_INVALID_ARGUMENT'],
    ['keys in the browser', 'browser', { action: 'press', tab_id: 1, key: 'Enter', keys: ['W'] }, 'CONTROL_HOLD_ARGUMENTS_ONLY'],
    ['a movement outside a hold', 'desktop', { ...click, action: 'move', delta_x: 5 }, 'CONTROL_HOLD_ARGUMENTS_ONLY'],
    ['seven hold keys', 'desktop', { ...hold, keys: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] }, 'CONTROL_INVALID_HOLD_KEYS'],
    ['a repeated hold key', 'desktop', { ...hold, keys: ['W', 'W'] }, 'CONTROL_INVALID_HOLD_KEYS'],
    ['keys with key', 'desktop', { ...hold, keys: ['W'], key: 'A' }, 'CONTROL_INVALID_HOLD_KEYS'],
    ['a hold key outside its set', 'desktop', { ...hold, keys: ['Enter'] }, 'CONTROL_INVALID_HOLD_KEYS'],
    ['an empty key list', 'desktop', { ...hold, keys: [] }, 'CONTROL_INVALID_HOLD_KEYS'],
    ['a long hold movement', 'desktop', { ...hold, key: 'W', delta_y: -2001 }, 'CONTROL_MOVEMENT_LIMIT'],
    ['a text confirmation', 'desktop', { ...click, confirm: 'yes' }, 'CONTROL_INVALID_CONFIRMATION'],
    ['an unknown button', 'desktop', { ...click, button: 'back' }, 'CONTROL_INVALID_BUTTON'],
    ['Control+L in the browser', 'browser', { action: 'press', tab_id: 1, key: 'Control+L' }, 'CONTROL_UNSUPPORTED_KEY'],
    ['a lower-case key', 'desktop', { action: 'key', snapshot_id: 's', key: 'a' }, 'CONTROL_UNSUPPORTED_KEY'],
    ['a hold of 2001 ms', 'desktop', { ...hold, duration_ms: 2001, key: 'W' }, 'CONTROL_DURATION_LIMIT'],
    ['a hold of 0 ms', 'desktop', { ...hold, duration_ms: 0, key: 'W' }, 'CONTROL_DURATION_LIMIT'],
    ['a long scroll', 'desktop', { ...click, action: 'scroll', delta: 2001 }, 'CONTROL_SCROLL_LIMIT'],
    ['a browser action without its tab', 'browser', { action: 'snapshot' }, 'BROWSER_TAB_REQUIRED'],
    ['a negative tab', 'browser', { action: 'close', tab_id: -1 }, 'BROWSER_TAB_REQUIRED'],
    ['a file address', 'browser', { action: 'open', url: 'file:///etc/passwd' }, 'BROWSER_WEB_URL_REQUIRED'],
    ['an address with a user', 'browser', { action: 'navigate', tab_id: 2, url: 'https://me@example.com/' }, 'BROWSER_WEB_URL_REQUIRED'],
    ['an open without an address', 'browser', { action: 'open' }, 'BROWSER_URL_REQUIRED'],
    ['an address that does not parse', 'browser', { action: 'open', url: 'not a url' }, 'BROWSER_URL_INVALID'],
    ['a click without its ref', 'browser', { action: 'click', tab_id: 1, snapshot_id: 's', ref: '' }, 'BROWSER_OBSERVED_REF_REQUIRED'],
    ['a fill without its snapshot', 'browser', { action: 'fill', tab_id: 1, ref: 'r1', text: 'x' }, 'BROWSER_OBSERVED_REF_REQUIRED'],
    ['a window id with letters', 'desktop', { action: 'observe', window_id: '0x1a' }, 'DESKTOP_INVALID_WINDOW'],
    ['a focus without its window', 'desktop', { action: 'focus' }, 'DESKTOP_WINDOW_REQUIRED'],
    ['a scroll without a snapshot', 'desktop', { action: 'scroll', x: 1, y: 1, delta: 120 }, 'DESKTOP_OBSERVE_FIRST'],
    ['a click one pixel too far', 'desktop', { ...click, x: 16_001 }, 'DESKTOP_COORDINATES_OUTSIDE_IMAGE'],
    ['a negative point', 'desktop', { ...click, y: -1 }, 'DESKTOP_COORDINATES_OUTSIDE_IMAGE'],
    ['a relative move too far', 'desktop', { ...click, action: 'move_relative', x: -2001 }, 'DESKTOP_COORDINATES_OUTSIDE_IMAGE'],
    ['a click without y', 'desktop', { action: 'click', x: 1, snapshot_id: 's' }, 'DESKTOP_COORDINATES_REQUIRED'],
    ['a drag without its end', 'desktop', { ...click, action: 'drag', to_x: 5 }, 'DESKTOP_COORDINATES_REQUIRED'],
    ['a hold without any input', 'desktop', { ...hold, snapshot_id: 's', key: '' }, 'CONTROL_HOLD_INPUT_REQUIRED'],
    ['a hold at a point without a button', 'desktop', { ...hold, snapshot_id: 's', key: 'W', x: 1, y: 2 }, 'DESKTOP_COORDINATES_REQUIRED'],
    ['a hold at half a point', 'desktop', { ...hold, snapshot_id: 's', button: 'left', x: 1 }, 'DESKTOP_COORDINATES_REQUIRED'],
    ['a type without text', 'desktop', { action: 'type', snapshot_id: 's' }, 'CONTROL_TEXT_REQUIRED'],
    ['a fill without text', 'browser', { action: 'fill', tab_id: 1, ref: 'r', snapshot_id: 's' }, 'CONTROL_TEXT_REQUIRED'],
    ['an empty key', 'desktop', { action: 'key', snapshot_id: 's', key: '' }, 'CONTROL_KEY_REQUIRED'],
    ['a press without a key', 'browser', { action: 'press', tab_id: 1 }, 'CONTROL_KEY_REQUIRED'],
    ['a scroll without delta', 'browser', { action: 'scroll', tab_id: 1 }, 'CONTROL_SCROLL_REQUIRED'],
    ['a hold without its duration', 'desktop', { action: 'hold', snapshot_id: 's', key: 'W' }, 'CONTROL_DURATION_REQUIRED'],
  ])('refuses %s', (_name, kind, request, code) => {
    // The call is wrapped in a function so that expect can catch the throw. Matching an object
    // checks message and code for full equality, whereas a plain string would match any message
    // that contains it.
    expect(() => controlRequest(kind, request)).toThrow(expect.objectContaining({ message: code, code }));
  });

  // These are the counterparts of the refusals: 16,000 and -2000 are still inside, tab 0 is valid
  // although -1 is not, and an empty text passes where an empty key fails. The 20-digit window id
  // is beyond the integers a JavaScript number holds exactly, so it has to stay text. A known
  // field that the action does not use, such as x on 'tabs', is neither refused nor removed.
  it.each<[string, ControlKind, Record<string, unknown>]>([
    ['a click at the far edge', 'desktop', { ...click, x: 16_000, y: 16_000 }],
    ['a relative move to the far left', 'desktop', { action: 'move_relative', snapshot_id: 's', x: -2000, y: 0 }],
    ['Control+L on the desktop', 'desktop', { action: 'key', snapshot_id: 's', key: 'Control+L' }],
    ['a hold of a button only', 'desktop', { ...hold, snapshot_id: 's', button: 'left' }],
    ['a hold with keys, a point and a movement', 'desktop', { ...hold, snapshot_id: 's', keys: ['W', 'Space'], button: 'left', x: 5, y: 6, delta_x: 40 }],
    ['an empty text', 'desktop', { action: 'type', snapshot_id: 's', text: '' }],
    ['an observation without a snapshot', 'desktop', { action: 'observe' }],
    ['a focus', 'desktop', { action: 'focus', window_id: '12345678901234567890' }],
    ['a private plain-HTTP address', 'browser', { action: 'open', url: 'http://192.168.1.10:8080/app' }],
    ['a foreign field of another action', 'browser', { action: 'tabs', x: 4, confirm: true }],
    ['a click by its observed ref', 'browser', { action: 'click', tab_id: 0, ref: 'r7', snapshot_id: 's2' }],
  ])('accepts %s unchanged', (_name, kind, request) => {
    const copy = controlRequest(kind, request);
    expect(copy).toEqual(request);
    // Equal content in a different object: the caller's request is not handed back. This compares
    // the outer object only and says nothing about a nested keys array.
    expect(copy).not.toBe(request);
  });

  it('keeps the address as the model wrote it; publicBrowserUrl gives its serialized form', () => {
    // Validation must not rewrite the address, so the capitals survive and no slash is added.
    expect(controlRequest('browser', { action: 'open', url: 'HTTPS://Example.COM' }).url).toBe('HTTPS://Example.COM');
    // Serializing lower-cases the scheme and host and gives the empty path its slash.
    expect(publicBrowserUrl('HTTPS://Example.COM')).toBe('https://example.com/');
    // Already in serialized form, so it comes back unchanged, with its port and query intact.
    expect(publicBrowserUrl('http://localhost:5173/x?y=1')).toBe('http://localhost:5173/x?y=1');
  });
});
