import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the video proposal dialog asks of the main process: a voice's sample. */
export const videoQuoteClient = bridgeClient(['previewVideoVoice']);
