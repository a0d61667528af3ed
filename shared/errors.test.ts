/*
 * Checks how a code is read out of differently shaped failures, how coded errors are built, and
 * how a message is taken from an arbitrary value. The tables pair an input with the expected code
 * or text, so a new failure shape needs just a row. An app code in the code field is enough by
 * itself; otherwise the message has to lead with one.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, codeOf, codedError, errorMessage, isCode, leadingCodeError } from './errors';

describe('reading a failure', () => {
  // The remote-method row has its code behind the 'Error invoking remote method' prefix, which has
  // to be skipped, while a code in the middle of an ordinary sentence must not count.
  it.each([
    ['a code field', Object.assign(new Error('No se encontró el proyecto.'), { code: 'PROJECT_NOT_FOUND' }), 'PROJECT_NOT_FOUND'],
    ['a message that is a code', new Error('PROJECT_NOT_FOUND'), 'PROJECT_NOT_FOUND'],
    ['a code with guidance', new Error('CHROMIUM_NOT_FOUND: install chromium'), 'CHROMIUM_NOT_FOUND'],
    ['a failure that crossed the window host', new Error("Error invoking remote method 'project:get': Error: PROJECT_NOT_FOUND"), 'PROJECT_NOT_FOUND'],
    ['a record from the page', { message: 'ATTACHMENT_COUNT_LIMIT' }, 'ATTACHMENT_COUNT_LIMIT'],
    ['a system code field falls back to the message', Object.assign(new Error('STORE_UNAVAILABLE'), { code: 'ENOENT' }), 'STORE_UNAVAILABLE'],
    ['a sentence', new Error('La tarea ya no está activa.'), undefined],
    ['a code in the middle of a sentence', new Error('failed with PROJECT_NOT_FOUND'), undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_case, error, code) => {
    expect(codeOf(error)).toBe(code);
  });

  it('writes the message as the code alone or "CODE: detail", and keeps the code', () => {
    expect(codedError('PROJECT_NOT_FOUND')).toMatchObject({ message: 'PROJECT_NOT_FOUND', code: 'PROJECT_NOT_FOUND' });
    const guided = codedError('BROWSER_NOT_FOUND', 'install chromium', new Error('cause'));
    expect(guided).toMatchObject({ message: 'BROWSER_NOT_FOUND: install chromium', code: 'BROWSER_NOT_FOUND' });
    expect((guided.cause as Error).message).toBe('cause');
    // The constructor takes the message first and the code second, the reverse of codedError.
    expect(new CodedError('Tarea detenida', 'ABORTED')).toMatchObject({ message: 'Tarea detenida', code: 'ABORTED' });
    expect(isCode(leadingCodeError('BROWSER_NOT_FOUND: no browser'), 'BROWSER_NOT_FOUND')).toBe(true);
    expect(leadingCodeError('no code here')).toMatchObject({ message: 'no code here', code: 'INTERNAL_ERROR' });
    // The prefix here looks like a code but is not accepted as one, so the given fallback becomes
    // the code and the message stays whole; the next case shows a known code winning over the
    // fallback.
    expect(leadingCodeError('NOT_AN_APP_CODE: from a peer', 'BROWSER_RELAY_FAILED')).toMatchObject({ message: 'NOT_AN_APP_CODE: from a peer', code: 'BROWSER_RELAY_FAILED' });
    expect(leadingCodeError('BROWSER_NOT_FOUND', 'BROWSER_RELAY_FAILED').code).toBe('BROWSER_NOT_FOUND');
  });

  // A record without a message gives an empty text, not '[object Object]'.
  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'from a record' }, 'from a record'],
    ['text', 'text'],
    [42, '42'],
    [{ status: 500 }, ''],
    [null, ''],
    [undefined, ''],
  ])('the message of %o', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
