import { describe, expect, it } from 'vitest';
import { approvedExternalRoutes, classifyTask, FREE_PROVIDER_DEFINITIONS, isModelAllowlistedAsFree } from './free-providers';
import type { FreeProviderId } from '../../shared/provider-records';

const all = (provider: FreeProviderId) => FREE_PROVIDER_DEFINITIONS[provider].models.map((m) => m.modelId);
const order = (provider: FreeProviderId, prompt: string) =>
  approvedExternalRoutes(provider, all(provider), classifyTask(prompt), 'max').map((r) => r.model.modelId);

describe('free provider routes', () => {
  it.each([
    ['Traduce este texto', 'light'],
    ['Dame un resumen', 'light'],
    ['Pon el título', 'light'],
    ['Lo he resumido ya', 'complex'],
    [`Traduce ${'x'.repeat(180)}`, 'complex'],
    ['Construye una tienda online', 'complex'],
  ])('classifies %j as %s', (prompt, expected) => {
    expect(classifyTask(prompt)).toBe(expected);
  });

  it('orders models by score for light and complex tasks at max quality', () => {
    expect(order('groq', 'traduce esto')).toEqual(['qwen/qwen3.6-27b', 'openai/gpt-oss-20b', 'openai/gpt-oss-120b']);
    expect(order('gemini', 'traduce esto')).toEqual(['gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-3.5-flash']);
    expect(order('groq', 'build a game')).toEqual(['openai/gpt-oss-120b', 'qwen/qwen3.6-27b', 'openai/gpt-oss-20b']);
    expect(order('gemini', 'build a game')).toEqual(['gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite']);
    expect(order('zai', 'build a game')).toEqual(['glm-4.7-flash', 'glm-4.5-flash']);
  });

  it('routes only reported, allow-listed models with tools', () => {
    const routes = approvedExternalRoutes('groq', ['openai/gpt-oss-20b', 'llama-unknown'], 'complex', 'max');
    expect(routes.map((r) => r.routeId)).toEqual(['groq:openai/gpt-oss-20b']);
    expect(routes[0]).toMatchObject({ source: 'groq', runtimeProviderId: 'marvessol-groq', providerDisplayName: 'Groq' });
    expect(isModelAllowlistedAsFree('zai', 'glm-4.6v-flash')).toBe(true);
    expect(isModelAllowlistedAsFree('opencode_free', 'glm-4.6v-flash')).toBe(false);
  });
});
