import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the outputs tab asks of the main process (the inventory, an image of it, opening a file or the folder) and the inventory a run's end brings. */
export const outputsClient = bridgeClient(['inspectProjectOutputs', 'projectOutputImage', 'openProjectOutput', 'revealProjectFolder', 'onAgentEvent']);
