// The checks of a route outside a run: the connection test of a keyed route
// (one tiny completion) or of the free public route (its model resolves), and
// the addresses the connectivity probe asks when a run's model goes quiet.

import type { ConnectionTestResult, EngineHostCatalog, EngineHostRules, EngineRouteSettings } from './engine-host-records';
import { fillMainText } from '../../shared/main-texts';
import { CodedError, codedError } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

/** {detail} is the model. */
export const PUBLIC_FREE_READY_TEXT = 'La IA gratuita de OpenCode está disponible sin cuenta. Modelo: {detail}. La cuota anónima se aplica por IP pública.';
export const ZEN_CONNECTED_TEXT = 'Conexión real completada correctamente con OpenCode Zen.';

/** Setting: JSON list of the two addresses the connectivity probe asks. */
export const CONNECTIVITY_PROBE_SETTING = 'engine.connectivity_probe_urls';
export const DEFAULT_PROBE_ADDRESSES = ['https://opencode.ai/', 'https://marvessol.com/'];

export async function testConnection(
  settings: EngineRouteSettings,
  apiKey: string,
  catalog: EngineHostCatalog | undefined,
  rules: Pick<EngineHostRules, 'redactSecrets' | 'classifyProviderError' | 'friendlyProviderError'>,
): Promise<ConnectionTestResult> {
  try {
    if (settings.mode === 'public_free') {
      if (!catalog) throw codedError('CATALOG_UNAVAILABLE');
      const model = await catalog.resolvePublicModel(settings.model, true);
      return {
        ok: true,
        code: 'success',
        message: fillMainText(PUBLIC_FREE_READY_TEXT, model),
        models: [model],
      };
    }
    if (!apiKey.trim()) throw Object.assign(new CodedError('Missing API key', 'ROUTE_KEY_MISSING'), { status: 401 });
    const endpoint = (settings.endpoint ?? '').replace(/\/+$/, '');
    const response = await fetch(`${endpoint}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${apiKey}`, accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ model: settings.model, messages: [{ role: 'user', content: 'Reply with OK.' }], max_tokens: 1, stream: false }),
      signal: timeoutSignal(20_000),
    });
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      throw Object.assign(new CodedError(rules.redactSecrets(body, [apiKey]), 'MODEL_REQUEST_REFUSED'), { status: response.status });
    }
    await response.body?.cancel().catch(() => undefined);
    return { ok: true, code: 'success', message: ZEN_CONNECTED_TEXT, models: [settings.model] };
  } catch (error) {
    const code = rules.classifyProviderError(error);
    return { ok: false, code, message: rules.friendlyProviderError(code), models: [] };
  }
}

/** The probe's addresses: the option, else the setting (https, or loopback http), else the defaults. */
export function probeAddresses(configured: string[] | undefined, store: unknown): string[] {
  if (configured) return configured;
  const settings = store as Partial<{ getSetting(key: string): string | null | undefined }>;
  try {
    const raw = typeof settings.getSetting === 'function' ? settings.getSetting(CONNECTIVITY_PROBE_SETTING) : null;
    const list = raw ? (JSON.parse(raw) as unknown) : null;
    if (Array.isArray(list)) {
      const valid = list.filter((value): value is string => {
        if (typeof value !== 'string') return false;
        try {
          const url = new URL(value);
          return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
        } catch {
          return false;
        }
      });
      if (valid.length > 0) return valid.slice(0, 2);
    }
  } catch {
    // An unreadable setting falls back to the defaults.
  }
  return DEFAULT_PROBE_ADDRESSES;
}
