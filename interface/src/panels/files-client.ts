import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the files tab asks of the main process: the project's tree, and reading and writing one file. */
export const filesClient = bridgeClient(['listFiles', 'readFile', 'writeFile']);
