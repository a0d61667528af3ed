import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the preview panels ask of the main process: the web, game and Expo previews, and the project's local services. */
export const previewClient = bridgeClient([
  'startPreview',
  'stopPreview',
  'openProjectPreview',
  'revealVideoOutput',
  'openGodotEditor',
  'getExpoPreview',
  'startExpoPreview',
  'onPreviewEvent',
  'listLocalServices',
  'stopLocalService',
  'onLocalServicesChanged',
]);
