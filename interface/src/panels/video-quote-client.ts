import { bridgeClient } from '../bridge/marvessol-bridge';

/**
 * What the video proposal dialog asks of the main process: a voice's sample,
 * and for a proposal of the agent's waiting in the chat, its revisions and
 * the user's answer.
 */
export const videoQuoteClient = bridgeClient(['previewVideoVoice', 'reviseVideoQuote', 'answerVideoProposal']);
