import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the computer control strip and card ask of the main process: the state, the browser companion and Stop. */
export const computerClient = bridgeClient([
  'computerState',
  'onComputerState',
  'openBrowserCompanion',
  'pairBrowserCompanion',
  'disconnectBrowserCompanion',
  'stopComputerControl',
]);
