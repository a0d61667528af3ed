// What a failed model request means for a run: whether the run moves on to
// its next route, how long the route stays out of the candidate lists, and
// the text the user reads. The rules work on the classified provider failure
// code; the user's text also looks at the failure's own upper-case code.

import type { ProviderFailureCode } from '../providers/provider-errors';
import type { FreeProviderId } from '../../shared/provider-records';
import type { AutonomyMode } from '../../shared/records';
import { errorMessage, codedError } from '../../shared/errors';
import { fillMainText } from '../../shared/main-texts';

export const FALLBACK_CODES: ReadonlySet<string> = new Set<ProviderFailureCode>([
  'temporary_error',
  'rate_limit',
  'quota_exhausted',
  'authentication_error',
  'access_restricted',
  'configuration_error',
  'provider_down',
  'no_compatible_model',
  'no_free_model_available',
  'idle_timeout',
  'timeout',
  'quality_validation_failed',
  'unknown_error',
]);

export const MANAGED_TO_LOCAL_FALLBACK_CODES: ReadonlySet<string> = new Set([...FALLBACK_CODES, 'credits_unavailable']);

export const LOCAL_ROUTE_ID = 'local:granite-4.1-3b-q4-k-m';

export const AUTONOMY_MODES: readonly AutonomyMode[] = ['cautious', 'balanced', 'autonomous', 'full_access'];

const MINUTE = 60_000;

const COOLDOWN_MS: Readonly<Record<string, number>> = {
  quota_exhausted: 10 * MINUTE,
  rate_limit: 5 * MINUTE,
  access_restricted: 5 * MINUTE,
  authentication_error: 5 * MINUTE,
  no_compatible_model: 30 * MINUTE,
  no_free_model_available: 10 * MINUTE,
  quality_validation_failed: 6 * 60 * MINUTE,
};
const DEFAULT_COOLDOWN_MS = 90_000;

/** The cooldown length of a failure code. */
export function cooldownMs(code: string): number {
  return COOLDOWN_MS[code] ?? DEFAULT_COOLDOWN_MS;
}

/** The end of the cooldown a failure code earns, from now. */
export function routeRetryAt(code: string, now: number = Date.now()): Date {
  return new Date(now + cooldownMs(code));
}

/** Whether a failure lets the run try its next candidate. */
export function movesOn(code: string, fundingMode: 'free' | 'credits'): boolean {
  return fundingMode === 'credits' ? MANAGED_TO_LOCAL_FALLBACK_CODES.has(code) : FALLBACK_CODES.has(code);
}

/** True for the outside providers the user keys themselves. */
export function isExternalSource(source: string): source is FreeProviderId {
  return source === 'zai' || source === 'groq' || source === 'gemini';
}

export function isAutonomyMode(mode: unknown): mode is AutonomyMode {
  return typeof mode === 'string' && (AUTONOMY_MODES as readonly string[]).includes(mode);
}

export function assertAutonomy(mode: unknown): asserts mode is AutonomyMode {
  if (!isAutonomyMode(mode)) throw codedError('INVALID_ACCESS_MODE');
}

export const ACCOUNT_REQUIRED_TEXT =
  'Conecta tu cuenta de Marvessol para usar Marvessol AI. Puedes seguir trabajando sin iniciar sesión con IA gratuita.';
export const QUOTA_TEXT = 'La cuota gratuita está agotada. Marvessol volverá a usarla automáticamente en cuanto se restablezca.';
export const RATE_LIMIT_TEXT =
  'Las IAs están limitando temporalmente las solicitudes. El proyecto queda guardado para continuar después.';
export const IDLE_TIMEOUT_TEXT =
  'La IA dejó de responder durante varios minutos. Marvessol detuvo la tarea para que no quede bloqueada; puedes continuarla.';
export const PROVIDER_DOWN_TEXT = 'Las IAs disponibles no responden ahora mismo. El proyecto y la conversación se han conservado.';
export const SECURITY_TEXT = 'Marvessol detuvo la tarea porque una ruta gratuita informó de un coste inesperado.';
export const QUALITY_FALLBACK_TEXT = 'El resultado no superó la revisión funcional y visual.';
export const TIMEOUT_TEXT = 'La tarea tardó demasiado y se detuvo de forma segura. Puedes continuarla sin perder el proyecto.';
export const FAILED_PREFIX = 'No se pudo terminar la tarea: ';
export const CREDITS_UNAVAILABLE_TEXT =
  'Las opciones gratuitas están temporalmente agotadas y la pasarela de créditos todavía no está configurada. El proyecto se ha conservado.';
/** {detail} is the time of the automatic retry. */
export const CREDITS_UNAVAILABLE_RETRY_TEXT =
  'Las opciones gratuitas están temporalmente agotadas y la pasarela de créditos todavía no está configurada. Se volverán a probar automáticamente {detail}. El proyecto se ha conservado.';
export const UNKNOWN_FAILURE_TEXT = 'No se pudo terminar la tarea por un error desconocido.';

// Failures whose own code the interface shows as a localized message key,
// in the order the rules try them (the classified "no_free_model_available"
// sits between PERMISSION_CHANNEL_UNAVAILABLE and VISION_MODEL_REQUIRED).
const KEYS_BEFORE_FREE = [
  'ENGINE_STOPPED',
  'AI_TRANSPORT_LIMIT',
  'MODEL_METADATA_REQUIRED',
  'COMPACTION_LOOP',
  'PERMISSION_CHANNEL_UNAVAILABLE',
  'DISK_FULL',
  'DISK_READ_ONLY',
];
const KEYS_AFTER_FREE = ['VISION_MODEL_REQUIRED', 'NETWORK_UNAVAILABLE', 'CATALOG_UNAVAILABLE', 'PREVIEW_UNAVAILABLE'];

/** The failure's own upper-case code: its `code` field, else the code that starts its message. */
export function ownErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code)) return code;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string') {
    const match = /^([A-Z][A-Z0-9_]*[A-Z0-9])(?::|$)/.exec(message.trim());
    if (match) return match[1];
  }
  return null;
}


/** A date and time in Spanish (Spain), short styles, in the local time zone. */
export function formatRetryTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('es-ES', { dateStyle: 'short', timeStyle: 'short' }).format(date);
}

/** The user's text for a failed run: a message key or a Spanish sentence. */
export function friendlyRunError(code: string, resetAt: string | null, error: unknown): string {
  const own = ownErrorCode(error);
  if (own && KEYS_BEFORE_FREE.includes(own)) return own;
  if (code === 'no_free_model_available') return 'FREE_AI_UNAVAILABLE';
  if (own && KEYS_AFTER_FREE.includes(own)) return own;
  const message = errorMessage(error).trim();
  switch (code) {
    case 'account_required':
      return ACCOUNT_REQUIRED_TEXT;
    case 'credits_unavailable':
      return resetAt ? fillMainText(CREDITS_UNAVAILABLE_RETRY_TEXT, formatRetryTime(resetAt)) : CREDITS_UNAVAILABLE_TEXT;
    case 'quota_exhausted':
      return QUOTA_TEXT;
    case 'rate_limit':
      return RATE_LIMIT_TEXT;
    case 'idle_timeout':
      return IDLE_TIMEOUT_TEXT;
    case 'provider_down':
      return PROVIDER_DOWN_TEXT;
    case 'security_error':
      return SECURITY_TEXT;
    case 'quality_validation_failed': {
      const detail = message.replace(/^QUALITY_VALIDATION_FAILED:\s*/, '');
      return detail || QUALITY_FALLBACK_TEXT;
    }
    case 'timeout':
      return TIMEOUT_TEXT;
    default:
      return message ? FAILED_PREFIX + message : UNKNOWN_FAILURE_TEXT;
  }
}
