// Loaded before every test file: the testing library's waits get the suite's
// generous limit instead of their one-second default, and every locale's
// interface texts are in before the test starts.
import { WAIT_MS } from './wait';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_MS });
}

// The interface fetches a locale's texts when it is first picked; tests that switch locale read them at once.
const { loadAllLocaleTexts } = await import('../interface/src/copy/interface-locale');
// Every table that adds its own loader, so that the load below covers them all.
await import('../interface/src/messages/main-text-columns');
await import('../interface/src/messages/progress-templates');
await import('../interface/src/messages/message-localizer');
await loadAllLocaleTexts();
