import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the project creation dialog asks of the main process: a folder chooser and the new project. */
export const projectDialogsClient = bridgeClient(['chooseProjectFolder', 'createNamedProject']);
