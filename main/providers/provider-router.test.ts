import { describe, expect, it } from 'vitest';
import { isCode } from '../../shared/errors';
import { ProviderRouter, type RoutedInput, type RoutedProvider } from './provider-router';

function provider(id: string, calls: string[]): RoutedProvider<RoutedInput & { text: string }, string> {
  return {
    id,
    sendMessage: async (input) => {
      calls.push(`${id} send ${input.text}`);
      return `${id}:${input.text}`;
    },
    stop: (sessionId) => {
      calls.push(`${id} stop ${sessionId}`);
    },
  };
}

describe('ProviderRouter', () => {
  it('sends a turn and a stop to the provider its route names, and to no other', async () => {
    const calls: string[] = [];
    const router = new ProviderRouter([provider('opencode', calls), provider('openrouter', calls)]);
    await expect(router.send({ settings: { id: 'openrouter' }, text: 'hola' })).resolves.toBe('openrouter:hola');
    await router.stop('opencode', 'ses_1');
    expect(calls).toEqual(['openrouter send hola', 'opencode stop ses_1']);
    expect(router.get('opencode').id).toBe('opencode');
  });

  it('names the missing provider in its failure, for get, send and stop alike', async () => {
    const router = new ProviderRouter<RoutedInput & { text: string }, string>([]);
    expect(() => router.get('kilo')).toThrow('El proveedor kilo no está disponible.');
    await expect(router.send({ settings: { id: 'kilo' }, text: 'x' })).rejects.toSatisfy((error) => isCode(error, 'PROVIDER_NOT_AVAILABLE'));
    await expect(router.stop('kilo', 'ses_1')).rejects.toThrow('El proveedor kilo no está disponible.');
  });
});
