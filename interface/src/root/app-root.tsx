import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { getLocaleRevision, onLocaleChange } from '../copy/interface-locale';
import { MainApp } from '../shell/main-app';
import { TextFieldMenu } from '../ui/text-field-menu';
import { PROVIDER_CONNECTION_SURFACE, pageSurface } from './page-surface';

export { PROVIDER_CONNECTION_SURFACE, pageSurface };

// The connection window's own surface loads only in that window: the main window's start-up script leaves it out.
const ProviderConnectionWindow = lazy(() => import('../settings/provider-connection-window').then((module) => ({ default: module.ProviderConnectionWindow })));

/**
 * The interface root: follows the active locale, so a change of language
 * renders the whole tree again, and shows the surface the page was opened for.
 */
export function AppRoot() {
  useSyncExternalStore(onLocaleChange, getLocaleRevision, getLocaleRevision);
  const [surface] = useState(() => pageSurface());
  return (
    <>
      {surface === 'provider-connection' ? (
        <Suspense fallback={null}>
          <ProviderConnectionWindow />
        </Suspense>
      ) : (
        <MainApp />
      )}
      <TextFieldMenu />
    </>
  );
}
