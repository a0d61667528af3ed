import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the terms gate asks of the main process: accept or decline the policy, and keep the chosen language. */
export const legalClient = bridgeClient(['acceptLegalPolicy', 'declineLegalPolicy', 'saveAgentPreferences']);
