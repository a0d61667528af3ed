import { bridgeClient } from '../bridge/marvessol-bridge';

/** What voice input asks of the main process: the model's state and installation, a recording operation, and its transcript. */
export const dictationClient = bridgeClient(['dictationState', 'onDictationState', 'installDictation', 'beginDictation', 'transcribeDictation', 'cancelDictation']);
