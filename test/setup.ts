// Loaded before every test file: the testing library's waits get the suite's
// generous limit instead of their one-second default.
import { WAIT_MS } from './wait';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_MS });
}
