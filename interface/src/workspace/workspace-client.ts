import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the work area's header asks of the main process: start the preview and show the project's folder. */
export const workspaceClient = bridgeClient(['startPreview', 'revealProjectFolder']);
