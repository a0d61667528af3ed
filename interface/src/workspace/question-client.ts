import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the question dock asks of the main process: the chat's questions and their events, the drafts, and the reply. */
export const questionClient = bridgeClient(['listAgentQuestions', 'onAgentEvent', 'getAgentQuestionDraft', 'saveAgentQuestionDraft', 'replyAgentQuestion']);
