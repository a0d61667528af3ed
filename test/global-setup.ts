import { ensureInterfaceBuilt } from './interface/interface-build';

// Runs once in the test runner before any test file starts.
export default function setup(): void {
  try {
    ensureInterfaceBuilt();
  } catch {
    // The browser tests build it again and fail with the build's own error;
    // the other tests do not need it.
  }
}
