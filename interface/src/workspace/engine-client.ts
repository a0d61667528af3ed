import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the composer asks of the main process as it takes the focus: the project's engine started ahead of the message. */
export const engineClient = bridgeClient(['prepareChatEngine']);
