// The agent's preferences and model choice as the main process reports them
// to the interface ("bootstrap", the settings and model channels).

import type { AutonomyMode, MessageFontSize, QualityMode } from './records';

export interface AgentSettings {
  quality: QualityMode;
  uiLocale: string;
  messageFontSize: MessageFontSize;
  backgroundEnabled: boolean;
  taskNotificationsEnabled: boolean;
  autonomy: AutonomyMode;
  rememberProjectDecisions: boolean;
  verifyBeforeFinish: boolean;
  autoPreview: boolean;
  freeAvailable: boolean;
  freeResetAt: string | null;
  /** The remote routes cannot be reached: the connectivity probe found the computer offline. */
  remoteUnreachable?: boolean;
  /** The local model is installed and ready to take a task. */
  localModelReady?: boolean;
  paidFallbackConfigured: boolean;
  creditsFallbackEnabled: boolean;
  kiloConsentRemembered: boolean;
}

export interface OpenCodeAvailability {
  available: boolean;
  resetAt: string | null;
}

export interface FreeModelEntry {
  id: string;
  label: string;
  variants: string[];
  defaultVariant: string | null;
  available: boolean;
  retryAt: string | null;
}

export interface FreeModelCatalog {
  stale: boolean;
  error: string | null;
  selectedModel: string;
  selectedReasoning: string;
  effectiveModel: string | null;
  recommendedModel: string | null;
  checkedAt: string | null;
  refreshAfter: string | null;
  models: FreeModelEntry[];
  /** The remote routes cannot be reached (the readiness Settings shows): tasks go to the local AI. */
  remoteUnreachable?: boolean;
  /** The local AI is installed and ready to take a task. */
  localModelReady?: boolean;
}

export interface RuntimePreferences {
  autonomy: AutonomyMode;
  uiLocale: string;
  rememberProjectDecisions: boolean;
  verifyBeforeFinish: boolean;
  autoPreview: boolean;
}
