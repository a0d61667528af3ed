// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentSettings } from '../../../test/interface/fake-bridge';
import { provider } from '../../../test/interface/settings-fixtures';
import { setLocale } from '../copy/interface-locale';
import { FreeUsageList } from './connection-cards';
import { ReadinessLine } from './settings-dialog';

afterEach(() => {
  cleanup();
  // One test switches to Spanish, and the locale outlives the rendered view.
  setLocale('en');
});

describe('what Settings says of the AI that can take a task', () => {
  // Each row gives settings that override the fixture's defaults, then the expected state of the
  // dot, the exact title and a part of the detail. Both offline rows share remoteUnreachable;
  // localModelReady alone turns the dot on or off.
  it.each([
    ['online', {}, true, 'AI available', 'Marvessol will always prioritize the best available remote route.'],
    ['offline with the local model', { remoteUnreachable: true, localModelReady: true }, true, 'Local AI in use', 'The remote AIs cannot be reached from this computer.'],
    ['offline without it', { remoteUnreachable: true, localModelReady: false }, false, 'Remote AIs unreachable', 'Install the local model in Connections'],
    ['out of quota', { freeAvailable: false }, false, 'Remote quota temporarily exhausted', 'Marvessol will keep checking remote routes'],
  ])('%s', (_name, fields, lit, title, detail) => {
    const view = render(<ReadinessLine settings={agentSettings(fields)} />);
    expect(view.container.querySelector('strong')?.textContent).toBe(title);
    expect(view.container.querySelector('small')?.textContent).toContain(detail);
    expect(view.container.querySelector('.status-dot')?.classList.contains('lit')).toBe(lit);
  });

  it('counts successful and failed requests apart', () => {
    setLocale('es');
    const view = render(<FreeUsageList providers={[provider('opencode_free', { observedRequests: 34, observedFailures: 34 }), provider('groq', { observedRequests: 5, observedFailures: 1 }), provider('zai', { observedRequests: 2 })]} />);
    // The second child of each row holds the counts. textContent joins its pieces without a
    // separator, hence "correctas34" below.
    const rows = [...view.container.querySelectorAll('li')].map((row) => row.children[1].textContent);
    // Successful requests are the observed ones less the failures: 34 - 34 = 0 and 5 - 1 = 4. The
    // third provider is given no failures, so its 2 stand alone and the failed part is left out.
    expect(rows).toEqual(['0 solicitudes correctas34 fallidas', '4 solicitudes correctas1 fallidas', '2 solicitudes correctas']);
  });
});
