import { describe, expect, it } from 'vitest';
import { classifyProviderError, PROVIDER_FAILURE_CODES } from './provider-errors';

function failure(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

describe('classifyProviderError', () => {
  it('knows sixteen codes', () => {
    expect(new Set(PROVIDER_FAILURE_CODES).size).toBe(16);
  });

  it.each([
    [undefined, 'unknown_error'],
    [null, 'unknown_error'],
    ['rate limit exceeded', 'unknown_error'],
    [{}, 'unknown_error'],
    [{ status: 500 }, 'temporary_error'],
    [{ status: 501 }, 'temporary_error'],
    [{ status: 502 }, 'provider_down'],
    [{ statusCode: 503 }, 'provider_down'],
    [{ status: 504 }, 'provider_down'],
    [{ status: 408 }, 'timeout'],
    [{ status: '429' }, 'unknown_error'],
    [{ status: 429 }, 'rate_limit'],
    [{ status: 401 }, 'authentication_error'],
    [{ status: 402 }, 'quota_exhausted'],
    [{ name: 'TimeoutError', message: 'The operation was aborted due to timeout' }, 'timeout'],
    [{ name: 'AbortError', message: 'This operation was aborted' }, 'timeout'],
    [new TypeError('fetch failed'), 'provider_down'],
    [failure('NO_FREE_MODEL_AVAILABLE'), 'no_free_model_available'],
    [failure('x', { code: 'NO_FREE_MODEL_AVAILABLE' }), 'no_free_model_available'],
    [failure('Rate limit reached', { status: 400 }), 'configuration_error'],
    [failure('bad request', { status: 429 }), 'configuration_error'],
    [failure('denied', { status: 401, body: { error: 'account_required' } }), 'account_required'],
    [failure('nope', { status: 500, code: 'SECURITY_ERROR' }), 'security_error'],
    [failure('Free-only route would cost credits'), 'security_error'],
    [failure('The Marvessol account is required'), 'account_required'],
    [failure('Free tier can only be used from within OpenCode'), 'access_restricted'],
    [failure('Incorrect credentials provided'), 'authentication_error'],
    [failure('Incorrect API key provided'), 'unknown_error'],
    [failure('insufficient_quota'), 'quota_exhausted'],
    [failure('Quota - exceeded'), 'quota_exhausted'],
    [failure('x', { name: 'FreeUsageLimitError' }), 'quota_exhausted'],
    [failure('Too Many Requests'), 'rate_limit'],
    [failure('x', { body: { code: 'context_length_exceeded' } }), 'no_compatible_model'],
    [failure('No endpoints found matching your data policy'), 'no_compatible_model'],
    [failure('connect ECONNREFUSED 127.0.0.1:1'), 'provider_down'],
    // What an offline computer gives: the relay's unreachable answer, the engine's own connection failure, a name lookup.
    [failure('Bad Gateway: The AI provider could not be reached over the network (ENOTFOUND).', { code: 'PROVIDER_RETRY' }), 'provider_down'],
    [failure('Cannot connect to API: Unable to connect. Is the computer able to access the url?'), 'provider_down'],
    [failure('getaddrinfo EAI_AGAIN api.groq.com'), 'provider_down'],
    [failure('The provider is temporarily unavailable'), 'provider_down'],
    [failure('temporarily overloaded'), 'temporary_error'],
    [failure('Upstream response was not valid JSON'), 'temporary_error'],
    [failure('something odd'), 'unknown_error'],
  ])('%j -> %s', (error, code) => {
    expect(classifyProviderError(error)).toBe(code);
  });

  // The engine's API error record: the provider's answer with its status, body and headers.
  const apiError = (statusCode: number, responseBody: string, responseHeaders: Record<string, string>) => ({
    name: 'OpenCodeError',
    message: `HTTP ${statusCode}`,
    status: statusCode,
    body: { name: 'APIError', data: { message: `HTTP ${statusCode}`, statusCode, isRetryable: false, responseHeaders, responseBody } },
  });
  const keepAlive = { connection: 'keep-alive', 'keep-alive': 'timeout=5', server: 'network-edge' };

  it.each([
    [{ status: 404, body: { headers: keepAlive } }, 'unknown_error'],
    [{ status: 418, body: { responseHeaders: keepAlive } }, 'unknown_error'],
    [apiError(404, '{"error":"not found"}', keepAlive), 'unknown_error'],
    [apiError(418, "I'm a teapot", keepAlive), 'unknown_error'],
    [apiError(429, '', keepAlive), 'rate_limit'],
    [apiError(503, '', { 'retry-after': '5', 'x-ratelimit-remaining-requests': '0' }), 'provider_down'],
    [apiError(404, '', { 'x-error': 'invalid api key' }), 'unknown_error'],
    [apiError(404, '{"error":{"message":"Request timed out"}}', keepAlive), 'timeout'],
    [{ status: 404, body: { list: [{ headers: 'timeout' }] } }, 'unknown_error'],
    [{ status: 404, body: ['timeout'] }, 'timeout'],
  ])('classifies %j by status, name, code and body, never by headers: %s', (error, code) => {
    expect(classifyProviderError(error)).toBe(code);
  });

  it('keeps "later" phrases to one line', () => {
    expect(classifyProviderError(failure('invalid\nkey'))).toBe('unknown_error');
    expect(classifyProviderError(failure('invalid model key'))).toBe('authentication_error');
  });

  it('never throws on hostile values', () => {
    const circular: Record<string, unknown> = { message: 'rate limit' };
    circular.body = circular;
    expect(classifyProviderError(circular)).toBe('rate_limit');
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(classifyProviderError(hostile)).toBe('unknown_error');
    expect(classifyProviderError({ body: 10n })).toBe('unknown_error');
  });
});
