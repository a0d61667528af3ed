import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the goal control asks of the main process: the chat's goal and its events, its control and its edits. */
export const goalClient = bridgeClient(['getGoal', 'onAgentEvent', 'controlGoal', 'saveGoal']);
