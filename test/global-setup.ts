import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInterfaceBuilt } from './interface/interface-build';

// Runs once in the test runner before any test file starts. A test that names
// no user-data folder of its own gets one under the temp folder, never the
// user's real profile (staged helper scripts, engine runtimes).
export default function setup(): () => void {
  let ownFolder: string | undefined;
  if (!process.env.MARVESSOL_USER_DATA) {
    ownFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-test-profile-'));
    process.env.MARVESSOL_USER_DATA = ownFolder;
  }
  try {
    ensureInterfaceBuilt();
  } catch {
    // The browser tests build it again and fail with the build's own error;
    // the other tests do not need it.
  }
  return () => {
    if (ownFolder) fs.rmSync(ownFolder, { recursive: true, force: true });
  };
}
