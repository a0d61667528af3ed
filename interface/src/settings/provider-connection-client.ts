import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the provider connection window asks of the main process: its language, the flow and its events, close and cancel. */
export const providerConnectionClient = bridgeClient([
  'bootstrap',
  'getProviderConnectionFlow',
  'onProviderConnectionFlowEvent',
  'closeProviderConnection',
  'cancelProviderConnection',
]);
