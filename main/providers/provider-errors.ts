// Every failed model request, whatever its source (a provider's HTTP answer,
// an engine error, a network failure, a time-out, an error the app raised
// with a code), reduces to one of sixteen provider failure codes. Routing,
// fallback, cooldowns and user messages decide by these codes only.

export const PROVIDER_FAILURE_CODES = [
  'account_required',
  'no_free_model_available',
  'credits_unavailable',
  'idle_timeout',
  'security_error',
  'quality_validation_failed',
  'access_restricted',
  'authentication_error',
  'configuration_error',
  'quota_exhausted',
  'rate_limit',
  'no_compatible_model',
  'timeout',
  'provider_down',
  'temporary_error',
  'unknown_error',
] as const;

export type ProviderFailureCode = (typeof PROVIDER_FAILURE_CODES)[number];

interface Rule {
  code: ProviderFailureCode;
  status?: (status: number) => boolean;
  phrases?: RegExp;
}

// "a … b" is a followed later on the same line; sep is [_ -]*.
const RULES: readonly Rule[] = [
  { code: 'account_required', phrases: /account_required|marvessol account[^\n]*(?:required|connected)/ },
  { code: 'no_free_model_available', phrases: /no_free_model_available/ },
  { code: 'credits_unavailable', phrases: /credits_unavailable|paid gateway is not configured/ },
  { code: 'idle_timeout', phrases: /idle_timeout|no activity was detected/ },
  { code: 'security_error', phrases: /security_error|unexpected_paid_usage|free[\s\S]only[^\n]*cost/ },
  { code: 'quality_validation_failed', phrases: /quality_validation_failed/ },
  {
    code: 'access_restricted',
    phrases:
      /free_tier_restricted|free tier can only be used from within opencode|free tier[^\n]*restricted|free tier[^\n]*only[^\n]*opencode/,
  },
  {
    code: 'authentication_error',
    status: (s) => s === 401 || s === 403,
    phrases: /invalid api key|api key not valid|invalid[^\n]*key|authentication|unauthorized|incorrect[^\n]*credential/,
  },
  { code: 'configuration_error', status: (s) => s === 400, phrases: /invalid request|bad request|configuration/ },
  {
    code: 'quota_exhausted',
    status: (s) => s === 402,
    phrases:
      /freeusagelimiterror|quota[_ -]*(?:exhausted|exceeded)|usage limit|insufficient[_ -]*(?:quota|credits)|payment_required|token_limit_exceeded/,
  },
  { code: 'rate_limit', status: (s) => s === 429, phrases: /rate[_ -]*limit|too many requests/ },
  {
    code: 'no_compatible_model',
    phrases: /no_compatible_model|context_length_exceeded|no endpoints found|provider[^\n]*requirement/,
  },
  { code: 'timeout', status: (s) => s === 408, phrases: /aborterror|timeout|timed out/ },
  {
    code: 'provider_down',
    status: (s) => s === 502 || s === 503 || s === 504,
    phrases:
      /provider[^\n]*(?:down|unavailable)|catalog_unavailable|fetch failed|network|econnrefused|enotfound|eai_again|econnreset|enetunreach|ehostunreach|certificate|unable to connect|cannot connect to api/,
  },
  {
    code: 'temporary_error',
    status: (s) => s >= 500,
    phrases: /temporar|\[server_error\]|upstream response was not valid json/,
  },
];

function part(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string' ? value : String(value);
}

// Response headers say how the connection was carried (a "Keep-Alive:
// timeout=5" header, a server name), never why the request failed, so an
// error record's headers take no part in its classification.
const HEADER_KEYS = new Set(['headers', 'responseheaders']);

function withoutHeaders(this: unknown, key: string, value: unknown): unknown {
  return HEADER_KEYS.has(key.toLowerCase()) && !Array.isArray(this) ? undefined : value;
}

function bodyText(body: unknown): string {
  try {
    return JSON.stringify(body === undefined ? '' : body, withoutHeaders) ?? '';
  } catch {
    return '';
  }
}

function read(error: object, key: string): unknown {
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Reduces any thrown value to a provider failure code. Never throws. */
export function classifyProviderError(error: unknown): ProviderFailureCode {
  if (typeof error !== 'object' || error === null) return 'unknown_error';
  try {
    const rawStatus = read(error, 'status') ?? read(error, 'statusCode');
    const status = typeof rawStatus === 'number' ? rawStatus : undefined;
    const haystack = [
      part(read(error, 'name')),
      part(read(error, 'code')),
      part(read(error, 'message')),
      bodyText(read(error, 'body')),
    ]
      .join(' ')
      .toLowerCase();
    for (const rule of RULES) {
      if (status !== undefined && rule.status?.(status)) return rule.code;
      if (rule.phrases?.test(haystack)) return rule.code;
    }
  } catch {
    // An object whose fields cannot be read has nothing to classify by.
  }
  return 'unknown_error';
}
