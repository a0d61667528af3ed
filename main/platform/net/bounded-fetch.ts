// Small helpers for outside requests whose answers must stay within a size
// bound: the body is read chunk by chunk and the reader is always cancelled.

import { CodedError, type ErrorCode, codedError } from '../../../shared/errors';

/** The HTTP fetch operation services are given (the platform's by default). */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export class BodyTooLargeError extends CodedError {
  constructor(code: ErrorCode) {
    super(code, code);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads a response body as bytes, failing with `tooLargeCode` as soon as more
 * than `limit` bytes have arrived. The reader is cancelled whatever happens.
 */
export async function readBoundedBody(response: Response, limit: number, tooLargeCode: ErrorCode): Promise<Buffer> {
  if (!response.body) throw codedError('EMPTY_BODY');
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new BodyTooLargeError(tooLargeCode);
      chunks.push(Buffer.from(value));
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks, total);
}

/** The declared content length, or undefined when absent or not a number. */
export function declaredLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  if (text == null || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
