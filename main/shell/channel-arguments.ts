// The checks of a request's arguments. A page's arguments arrive as they
// crossed the binding, so each channel's handler first turns them into the
// contract's types with one small validator, built from the checks below: a
// value of the wrong type refuses the whole call with the channel's error
// ("INVALID_ARGUMENT: <channel>" unless the channel names its own); nothing
// is converted. What a value means (an id that names no project, a path
// outside the project) stays the service's check.

import type { RequestArgs, RequestChannel } from '../../shared/ipc-contract';
import { codedError, type ErrorCode } from '../../shared/errors';

/** Turns one raw argument into its type, or calls `refuse`. */
export type Check<T> = (value: unknown, refuse: () => never) => T;

/** Turns a channel's raw arguments into its argument tuple, or throws the channel's error. */
export type Validator<C extends RequestChannel> = (args: readonly unknown[], channel: C) => RequestArgs<C>;

export const INVALID_ARGUMENT: ErrorCode = 'INVALID_ARGUMENT';

/** The refusal of a channel that names no error of its own. */
export function invalidArgument(channel: string): Error {
  return codedError(INVALID_ARGUMENT, channel);
}

/** A channel's own refusal: its code, or the maker of its failure (a sentence with its code). */
export type Refusal = ErrorCode | (() => Error);

function refusalOf(refusal: Refusal): Error {
  return typeof refusal === 'function' ? refusal() : codedError(refusal);
}

type Checked<T extends readonly unknown[]> = { [K in keyof T]: Check<T[K]> };

function build<T extends readonly unknown[]>(code: ((channel: string) => Error) | undefined, checks: Checked<T>) {
  return (args: readonly unknown[], channel: string): T => {
    const refuse = (): never => {
      throw code ? code(channel) : invalidArgument(channel);
    };
    // Arguments past the contract's are dropped, never handed on.
    return (checks as readonly Check<unknown>[]).map((check, index) => check(args[index], refuse)) as unknown as T;
  };
}

/** A validator of the given checks, in order, refusing with "INVALID_ARGUMENT: <channel>". */
export function args<T extends readonly unknown[]>(...checks: Checked<T>): (args: readonly unknown[], channel: string) => T {
  return build<T>(undefined, checks);
}

/** A validator of the given checks, in order, refusing with the channel's own error text. */
export function argsOr<T extends readonly unknown[]>(refusal: Refusal, ...checks: Checked<T>): (args: readonly unknown[], channel: string) => T {
  return build<T>(() => refusalOf(refusal), checks);
}

/** The validator of a channel without arguments. */
export const none = args();

export const text: Check<string> = (value, refuse) => (typeof value === 'string' ? value : refuse());

export const bool: Check<boolean> = (value, refuse) => (typeof value === 'boolean' ? value : refuse());

export const bytes: Check<Uint8Array> = (value, refuse) => (value instanceof Uint8Array ? value : refuse());

/** A whole number from 0 up. */
export const count: Check<number> = (value, refuse) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : refuse());

/** Absent (undefined) or the check's type. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, refuse) => (value === undefined ? undefined : check(value, refuse));
}

/** Null, absent, or the check's type. */
export function nullable<T>(check: Check<T>): Check<T | null | undefined> {
  return (value, refuse) => (value === undefined || value === null ? value : check(value, refuse));
}

/** One of the given texts. */
export function oneOf<const T extends string>(...values: readonly T[]): Check<T> {
  return (value, refuse) => ((values as readonly unknown[]).includes(value) ? (value as T) : refuse());
}

/** A list whose every entry passes the check. */
export function list<T>(check: Check<T>): Check<T[]> {
  return (value, refuse) => (Array.isArray(value) ? value.map((entry) => check(entry, refuse)) : refuse());
}

/** A plain record; its fields are the service's to check. */
export function record<T extends object>(): Check<T> {
  return (value, refuse) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : refuse());
}

/** A record whose named fields pass their checks; the other fields go on as given. */
export function fields<T extends object>(shape: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value, refuse) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return refuse();
    const source = value as Record<string, unknown>;
    for (const [key, check] of Object.entries(shape) as Array<[string, Check<unknown>]>) check(source[key], refuse);
    return value as T;
  };
}

/** An id of a project, chat, message or other record: a text; whether it names one is the service's check. */
export const id: Check<string> = text;

/** A chat id a channel may go without. */
export const chatIdOption: Check<string | undefined> = optional(text);

/** The check, refusing with its own error text instead of the channel's. */
export function coded<T>(refusal: Refusal, check: Check<T>): Check<T> {
  return (value) =>
    check(value, () => {
      throw refusalOf(refusal);
    });
}
