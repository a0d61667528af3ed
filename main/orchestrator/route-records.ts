// The records of route choice: one way to reach a model as the engine host
// receives it, and a candidate route of a run.

import type { RuntimeModelProfile } from '../../shared/model-profile';

export type RouteMode = 'managed_paid' | 'public_free' | 'external_free' | 'local_free';
export type RouteSource = 'managed' | 'opencode_free' | 'kilo_free' | 'zai' | 'groq' | 'gemini' | 'granite_local';

/** One way to reach a model, as the engine host receives it. */
export interface RouteSettings {
  id: 'opencode';
  label: 'Marvessol Agent';
  mode: RouteMode;
  source: RouteSource;
  runtimeProviderId: string;
  providerNpm: string | null;
  providerDisplayName: string;
  routeId: string;
  fundingMode: 'credits' | 'free';
  model: string;
  smallModel?: string;
  modelProfile?: RuntimeModelProfile;
  supportsImages?: boolean;
  variant: string | null;
  freeReasoningOptions?: Record<string, unknown>;
  endpoint: string;
  ready: true;
  freeOnly: boolean;
  keyPresent: boolean;
  maskedKey: null;
  /** An index signature keeps the record assignable to the engine host's settings. */
  [key: string]: unknown;
}

export interface RouteCandidate {
  /** The key for one attempt; empty for keyless routes. */
  apiKey: string;
  settings: RouteSettings;
  /** Kilo candidates carry the catalogue's label and score. */
  label?: string;
  qualityScore?: number;
}

export type ChatSelection = 'free' | 'marvessol';
