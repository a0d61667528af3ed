import { describe, expect, it } from 'vitest';
import { routeBasis, routeChange } from './engine-route-switch';

const document = (provider: string, permission = 'allow') => ({
  model: `${provider}/m`,
  small_model: `${provider}/m`,
  permission: { '*': permission },
  provider: { [provider]: { npm: '@ai-sdk/openai-compatible', options: { baseURL: `http://127.0.0.1:1/${provider}`, apiKey: '{env:MARVESSOL_PROVIDER_API_KEY}' } } },
});
const started = routeBasis(document('remote'), ['project']);

describe('which route change a running engine takes', () => {
  it.each([
    { name: 'another provider, no key: its key read from the environment is left empty', next: document('local'), keyed: false, apiKey: '' },
    { name: 'another provider through a relay on the engine\'s token: the key stays read from the environment', next: document('local'), keyed: true, apiKey: '{env:MARVESSOL_PROVIDER_API_KEY}' },
  ])('$name', ({ next, keyed, apiKey }) => {
    const change = routeChange(started, routeBasis(next, ['project']), next, keyed);
    expect(change).toEqual({ provider: { local: { ...next.provider.local, options: { ...next.provider.local.options, apiKey } } } });
  });

  it.each([
    { name: 'the provider its start configuration names (that one would win)', next: document('remote'), rest: ['project'] },
    { name: 'other permissions', next: document('local', 'ask'), rest: ['project'] },
    { name: 'other tools or instructions', next: document('local'), rest: ['project', 'tools'] },
    { name: 'a route without a provider block', next: { ...document('local'), provider: undefined }, rest: ['project'] },
  ])('restarts for $name', ({ next, rest }) => {
    expect(routeChange(started, routeBasis(next, rest), next, false)).toBeNull();
  });

  it('restarts an engine started before its basis was kept', () => {
    expect(routeChange(undefined, routeBasis(document('local'), ['project']), document('local'), false)).toBeNull();
  });
});
