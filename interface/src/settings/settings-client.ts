import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the settings dialog asks of the main process: the preferences, the Kilo consent, the free providers and the local model. */
export const settingsClient = bridgeClient([
  'saveAgentPreferences',
  'saveUiLocale',
  'getKiloConsent',
  'revokeKiloConsent',
  'startProviderConnection',
  'testFreeProvider',
  'setFreeProviderEnabled',
  'disconnectFreeProvider',
  'installLocalModel',
  'cancelLocalModelInstall',
  'removeLocalModel',
]);
