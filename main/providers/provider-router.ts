// Dormant: nothing in the app constructs this router today. The run path
// sends every turn to the one engine host it was composed with; the router is
// kept, complete and tested, for a run path that picks among several engine
// providers (the OpenCode host, the dormant OpenRouter provider) by the id in
// a route's settings.

import { CodedError } from '../../shared/errors';

/** An engine provider the router can dispatch to. */
export interface RoutedProvider<Input extends RoutedInput = RoutedInput, Response = unknown> {
  readonly id: string;
  sendMessage(input: Input): Promise<Response>;
  stop(sessionId: string): Promise<void> | void;
}

/** A turn for a provider: its route settings name the provider by id. */
export interface RoutedInput {
  settings: { id: string };
}

/** Engine providers by id; a turn goes to the provider its route names. */
export class ProviderRouter<Input extends RoutedInput = RoutedInput, Response = unknown> {
  private readonly providers = new Map<string, RoutedProvider<Input, Response>>();

  constructor(providers: readonly RoutedProvider<Input, Response>[]) {
    for (const provider of providers) this.providers.set(provider.id, provider);
  }

  /** The provider with this id; fails with a sentence naming the id when none is registered. */
  get(providerId: string): RoutedProvider<Input, Response> {
    const provider = this.providers.get(providerId);
    if (!provider) throw new CodedError(`El proveedor ${providerId} no está disponible.`, 'PROVIDER_NOT_AVAILABLE');
    return provider;
  }

  /** Sends the turn to the provider named by its route settings. */
  async send(input: Input): Promise<Response> {
    return this.get(input.settings.id).sendMessage(input);
  }

  /** Stops the session on the named provider. */
  async stop(providerId: string, sessionId: string): Promise<void> {
    await this.get(providerId).stop(sessionId);
  }
}
