// Small argument rules and answer helpers shared by every tool of the tool
// server.

import type http from 'node:http';
import { redactSecrets } from '../providers/redaction';
import { ACCOUNT_TOKEN_PREFIXES } from '../providers/account-service';
import { CodedError, codedError } from '../../shared/errors';

/**
 * The fixed prefixes of the account service's tokens (access, refresh and
 * AI-usage tickets). A token is the prefix and the run of token characters
 * that follows it.
 */
export { ACCOUNT_TOKEN_PREFIXES };

const ACCOUNT_TOKEN = new RegExp(`(?:${ACCOUNT_TOKEN_PREFIXES.join('|')})[A-Za-z0-9._-]*`, 'g');

export const SAFE_ERROR_LENGTH = 2000;

const REQUEST_KEY = /^[A-Za-z0-9_-]{1,100}$/;

export function requestKey(value: unknown): string {
  if (typeof value === 'string' && REQUEST_KEY.test(value)) return value;
  throw codedError('INVALID_REQUEST_KEY', 'use 1-100 letters, digits, underscores or hyphens.');
}

export function optionalString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed.slice(0, 20_000) : undefined;
}

export function requiredString(input: Record<string, unknown>, key: string): string {
  const value = optionalString(input[key]);
  if (value === undefined) throw new CodedError(`Falta ${key}.`, 'TOOL_ARGUMENT_MISSING');
  return value;
}

export function boundedNumber(value: unknown, minimum: number, maximum: number, fallback: number): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') number = 0;
    else if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) number = Number(trimmed);
    else return fallback;
  } else if (value === true) number = 1;
  else if (value === false || value === null) number = 0;
  else return fallback;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(maximum, Math.max(minimum, number));
}

export function enumValue<T extends string>(value: unknown, values: readonly T[], fallback: T): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function rpcResult(id: unknown, result: unknown): Record<string, unknown> {
  return { jsonrpc: '2.0', id, result };
}

/**
 * The message of a failure as the model may see it: account tokens and every
 * other known or recognisable secret masked, then cut to 2000 characters.
 */
export function safeError(error: unknown, secrets: readonly string[] = []): string {
  const text = error instanceof Error ? error.message : String(error);
  return redactSecrets(text.replace(ACCOUNT_TOKEN, '[secret]'), secrets, SAFE_ERROR_LENGTH);
}

export function formatDuration(seconds: number): string {
  const whole = Math.floor(seconds + 0.5);
  if (whole < 60) return `${whole} s`;
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

export function setSecurityHeaders(response: http.ServerResponse): void {
  response.setHeader('cache-control', 'no-store');
  response.setHeader('x-content-type-options', 'nosniff');
}

/** A shallow copy of a record without one field (a large or private member of a state). */
export function withoutField(record: Record<string, unknown>, field: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  delete copy[field];
  return copy;
}
