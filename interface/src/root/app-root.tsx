import { useState, useSyncExternalStore } from 'react';
import { getLocaleRevision, onLocaleChange } from '../copy/interface-locale';
import { ProviderConnectionWindow } from '../settings/provider-connection-window';
import { MainApp } from '../shell/main-app';
import { TextFieldMenu } from '../ui/text-field-menu';
import { PROVIDER_CONNECTION_SURFACE, pageSurface } from './page-surface';

export { PROVIDER_CONNECTION_SURFACE, pageSurface };

/**
 * The interface root: follows the active locale, so a change of language
 * renders the whole tree again, and shows the surface the page was opened for.
 */
export function AppRoot() {
  useSyncExternalStore(onLocaleChange, getLocaleRevision, getLocaleRevision);
  const [surface] = useState(() => pageSurface());
  return (
    <>
      {surface === 'provider-connection' ? <ProviderConnectionWindow /> : <MainApp />}
      <TextFieldMenu />
    </>
  );
}
