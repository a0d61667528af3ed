import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the outputs tab asks of the main process: the inventory, an image of it, and opening a file or the folder. */
export const outputsClient = bridgeClient(['inspectProjectOutputs', 'projectOutputImage', 'openProjectOutput', 'revealProjectFolder']);
