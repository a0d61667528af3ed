// Where the voice samples that the interface plays are written: one folder
// per user in the temporary folder, served under the interface's origin.
import os from 'node:os';
import path from 'node:path';

export function voiceSampleFolder(): string {
  return path.join(os.tmpdir(), `marvessol-voice-samples-${os.userInfo().uid >= 0 ? os.userInfo().uid : 'user'}`);
}
