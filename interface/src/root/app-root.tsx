import { useState, useSyncExternalStore } from 'react';
import { getLocaleRevision, onLocaleChange } from '../copy/interface-locale';
import { ProviderConnectionWindow } from '../settings/provider-connection-window';
import { MainApp } from '../shell/main-app';
import { TextFieldMenu } from '../ui/text-field-menu';

export const PROVIDER_CONNECTION_SURFACE = 'provider-connection';

/** The surface named by the page address; read once per page load. */
export function pageSurface(search: string = window.location.search): 'provider-connection' | 'main' {
  return new URLSearchParams(search).get('surface') === PROVIDER_CONNECTION_SURFACE ? 'provider-connection' : 'main';
}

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
