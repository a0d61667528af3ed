import { describe, expect, it } from 'vitest';
import { managedReasoningVariant, runtimeModelConfig, validRuntimeModelProfile } from './model-runtime-profile';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import { automaticReasoningEffort } from './automatic-reasoning';

const profile: RuntimeModelProfile = {
  schemaVersion: 1,
  contextWindow: 128_000,
  maxOutputTokens: 16_000,
  supportsTools: true,
  supportsImages: true,
  supportsReasoning: true,
  reasoningEfforts: ['low', 'high'],
};

describe('validRuntimeModelProfile', () => {
  it.each([
    ['a complete profile', profile, true],
    ['an interleaved field', { ...profile, interleavedReasoningField: 'reasoning_content' }, true],
    ['output equal to the context', { ...profile, maxOutputTokens: 128_000 }, false],
    ['a context of 4095', { ...profile, contextWindow: 4095, maxOutputTokens: 100 }, false],
    ['17 efforts', { ...profile, reasoningEfforts: Array.from({ length: 17 }, (_, i) => `e${i}`) }, false],
    ['an effort "High"', { ...profile, reasoningEfforts: ['High'] }, false],
    ['a fractional output', { ...profile, maxOutputTokens: 10.5 }, false],
    ['another interleaved field', { ...profile, interleavedReasoningField: 'thinking' }, false],
    ['schema 2', { ...profile, schemaVersion: 2 }, false],
    ['a missing flag', { ...profile, supportsTools: undefined }, false],
    ['null', null, false],
  ])('%s → %s', (_name, value, valid) => {
    expect(validRuntimeModelProfile(value)).toBe(valid);
  });
});

describe('runtimeModelConfig', () => {
  it('gives a managed model its efforts, auto and disabled levels', () => {
    const config = runtimeModelConfig({ mode: 'managed_paid', source: 'managed', model: 'm', modelProfile: profile }, 'm');
    expect(config).toEqual({
      name: 'm',
      limit: { context: 128_000, output: 16_000 },
      reasoning: true,
      tool_call: true,
      attachment: true,
      modalities: { input: ['text', 'image'], output: ['text'] },
      variants: {
        low: { reasoningEffort: 'low' },
        high: { reasoningEffort: 'high' },
        auto: { reasoningEffort: 'low' },
        none: { disabled: true },
        minimal: { disabled: true },
        medium: { disabled: true },
        xhigh: { disabled: true },
        max: { disabled: true },
      },
    });
    expect(Object.keys(config.variants as object)).toEqual(['low', 'high', 'auto', 'none', 'minimal', 'medium', 'xhigh', 'max']);
  });

  it('falls back to the local and provider defaults', () => {
    expect(runtimeModelConfig({ mode: 'local_free', source: 'granite_local', model: 'g' }, 'g')).toMatchObject({
      limit: { context: 16_384, output: 4096 },
      tool_call: true,
      attachment: false,
    });
    expect(runtimeModelConfig({ mode: 'external_free', source: 'groq', model: 'x' }, 'x')).toEqual({ name: 'x' });
    const lookup = (source: string, model: string) =>
      source === 'zai' && model === 'glm'
        ? { modelId: 'glm', contextWindow: 200_000, maxOutputTokens: null, supportsVision: false, supportsTools: true, supportsReasoning: true }
        : undefined;
    const zai = runtimeModelConfig({ mode: 'external_free', source: 'zai', model: 'glm' }, 'glm', lookup);
    expect(zai).toMatchObject({ limit: { context: 200_000, output: 8192 }, interleaved: { field: 'reasoning_content' } });
    expect(zai.variants).toBeUndefined();
    // By default the free providers' own model definitions are read.
    expect(runtimeModelConfig({ mode: 'external_free', source: 'zai', model: 'glm-4.6v-flash' }, 'glm-4.6v-flash')).toMatchObject({
      limit: { context: 128_000, output: 8192 },
      attachment: true,
      tool_call: false,
      interleaved: { field: 'reasoning_content' },
    });
    expect(runtimeModelConfig({ mode: 'external_free', source: 'groq', model: 'openai/gpt-oss-120b' }, 'openai/gpt-oss-120b')).toMatchObject({
      limit: { context: 131_072, output: 65_536 },
    });
    // The small model has its own profile.
    expect(runtimeModelConfig({ mode: 'managed_paid', source: 'managed', model: 'm', smallModel: 's', modelProfile: profile }, 's')).toEqual({
      name: 's',
    });
  });
});

describe('managedReasoningVariant', () => {
  it.each([
    ['fast', ['minimal', 'high'], 'minimal'],
    ['max', ['low', 'high', 'xhigh'], 'xhigh'],
    ['balanced', ['low', 'max'], 'low'],
    ['balanced', ['turbo'], 'turbo'],
  ])('%s with %j → %s', (quality, efforts, expected) => {
    expect(managedReasoningVariant({ ...profile, reasoningEfforts: efforts }, quality)).toBe(expected);
  });
  it('gives none without reasoning', () => {
    expect(managedReasoningVariant({ ...profile, supportsReasoning: false }, 'max')).toBeNull();
    expect(managedReasoningVariant({ ...profile, reasoningEfforts: [] }, 'max')).toBeNull();
  });
});

describe('automaticReasoningEffort', () => {
  const tool = (content: unknown, extra: Record<string, unknown> = {}) => ({ role: 'tool', tool_call_id: 'c', content, ...extra });
  it.each([
    ['3 tests failed', 'high'],
    ['ran 12 tests, 0 failed', 'low'],
    ['  TypeError: x is undefined', 'high'],
    ['FAILED', 'high'],
    ['Errors are fine here', 'low'],
    ['process exited with code 2', 'high'],
    ['exit code: 0', 'low'],
    ['{"exit_code": 1}', 'high'],
    ['{"status": "infrastructure_failed"}', 'high'],
    ['{"isError": true}', 'high'],
    ['all good', 'low'],
  ])('%j → %s', (text, effort) => {
    expect(automaticReasoningEffort([{ role: 'user', content: 'go' }, tool(text)])).toBe(effort);
  });

  it('reads only the latest batch of at most 16 tool results', () => {
    expect(automaticReasoningEffort([tool('1 failed'), { role: 'assistant', content: 'ok' }])).toBe('low');
    expect(automaticReasoningEffort([tool('fine', { isError: true })])).toBe('high');
    expect(automaticReasoningEffort([tool([{ type: 'text', text: 'FAIL x' }])])).toBe('high');
    const batch = [tool('2 tests failed'), ...Array.from({ length: 16 }, () => tool('ok'))];
    expect(automaticReasoningEffort(batch)).toBe('low');
    expect(automaticReasoningEffort(batch.slice(1).concat([tool('2 tests failed')]))).toBe('high');
    expect(automaticReasoningEffort('nonsense')).toBe('low');
  });
});
