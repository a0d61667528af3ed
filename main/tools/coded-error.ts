// Errors that carry their UPPER_SNAKE code, as callers and channels read it.

/** An error whose message is its code (`APP_SHUTTING_DOWN`). */
export function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** An error that carries the code its message starts with (`BROWSER_BUSY: …`). */
export function leadingCodeError(message: string): Error {
  const code = /^[A-Z][A-Z0-9_]+/.exec(message)?.[0];
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/** The error of work stopped by its signal. */
export function abortError(): Error {
  return codedError('ABORTED');
}
