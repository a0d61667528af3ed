import { describe, expect, it } from 'vitest';
import {
  assertAutonomy,
  cooldownMs,
  friendlyRunError,
  isExternalSource,
  movesOn,
  routeRetryAt,
  formatRetryTime,
} from './run-failures';

const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('run failure rules', () => {
  it.each([
    ['quota_exhausted', 10 * 60_000],
    ['rate_limit', 5 * 60_000],
    ['access_restricted', 5 * 60_000],
    ['authentication_error', 5 * 60_000],
    ['no_compatible_model', 30 * 60_000],
    ['no_free_model_available', 10 * 60_000],
    ['quality_validation_failed', 6 * 3600_000],
    ['unknown_error', 90_000],
    ['security_error', 90_000],
  ])('cools %s down for %i ms', (code, ms) => {
    expect(cooldownMs(code)).toBe(ms);
    expect(routeRetryAt(code, 1_000).getTime()).toBe(1_000 + ms);
  });

  it('moves on by funding mode', () => {
    expect(movesOn('credits_unavailable', 'free')).toBe(false);
    expect(movesOn('credits_unavailable', 'credits')).toBe(true);
    expect(movesOn('security_error', 'free')).toBe(false);
    expect(movesOn('account_required', 'credits')).toBe(false);
    expect(movesOn('timeout', 'free')).toBe(true);
  });

  it.each([
    ['provider_down', coded('offline', 'NETWORK_UNAVAILABLE'), 'NETWORK_UNAVAILABLE'],
    ['no_free_model_available', coded('x', 'VISION_MODEL_REQUIRED'), 'FREE_AI_UNAVAILABLE'],
    ['unknown_error', coded('MODEL_METADATA_REQUIRED'), 'MODEL_METADATA_REQUIRED'],
    ['unknown_error', coded('too big', 'AI_TRANSPORT_LIMIT'), 'AI_TRANSPORT_LIMIT'],
    ['provider_down', coded('CATALOG_UNAVAILABLE'), 'CATALOG_UNAVAILABLE'],
    ['provider_down', new Error('502'), 'Las IAs disponibles no responden ahora mismo. El proyecto y la conversación se han conservado.'],
    ['security_error', new Error('cost'), 'Marvessol detuvo la tarea porque una ruta gratuita informó de un coste inesperado.'],
    ['quality_validation_failed', new Error('QUALITY_VALIDATION_FAILED:   La página está vacía'), 'La página está vacía'],
    ['quality_validation_failed', new Error(''), 'El resultado no superó la revisión funcional y visual.'],
    ['timeout', new Error('t'), 'La tarea tardó demasiado y se detuvo de forma segura. Puedes continuarla sin perder el proyecto.'],
    ['unknown_error', new Error('boom'), 'No se pudo terminar la tarea: boom'],
    ['unknown_error', {}, 'No se pudo terminar la tarea por un error desconocido.'],
    [
      'account_required',
      new Error('x'),
      'Conecta tu cuenta de Marvessol para usar Marvessol AI. Puedes seguir trabajando sin iniciar sesión con IA gratuita.',
    ],
  ])('gives %s the right text', (code, error, text) => {
    expect(friendlyRunError(code, null, error)).toBe(text);
  });

  it('adds the retry time to the credits text only when one is known', () => {
    const base = 'Las opciones gratuitas están temporalmente agotadas y la pasarela de créditos todavía no está configurada.';
    expect(friendlyRunError('credits_unavailable', null, new Error('x'))).toBe(`${base} El proyecto se ha conservado.`);
    const at = '2026-12-30T10:00:00.000Z';
    expect(friendlyRunError('credits_unavailable', at, new Error('x'))).toBe(
      `${base} Se volverán a probar automáticamente ${formatRetryTime(at)}. El proyecto se ha conservado.`,
    );
  });

  it('accepts exactly the four autonomy modes and the three keyed sources', () => {
    for (const mode of ['cautious', 'balanced', 'autonomous', 'full_access']) expect(() => assertAutonomy(mode)).not.toThrow();
    for (const mode of ['full-access', 'Balanced', '', undefined]) expect(() => assertAutonomy(mode)).toThrow('INVALID_ACCESS_MODE');
    expect(['zai', 'groq', 'gemini', 'opencode_free', 'kilo_free'].map(isExternalSource)).toEqual([true, true, true, false, false]);
  });
});
