import { bridgeClient } from '../bridge/marvessol-bridge';

/** What the model controls ask of the main process: the free models' catalogue and choice, and the managed AI's reasoning level. */
export const modelsClient = bridgeClient(['listFreeModels', 'selectFreeModel', 'getManagedModelSettings', 'setManagedReasoning']);
