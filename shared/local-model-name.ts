// The name under which the engine reaches the local model, and the name a
// user reads for it wherever a model is named.

export const LOCAL_MODEL_ALIAS = 'marvessol-local';
export const LOCAL_MODEL_NAME = 'Marvessol Local';
