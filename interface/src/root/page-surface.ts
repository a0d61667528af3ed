// Which surface a page of the interface was opened for, named by its address.

export const PROVIDER_CONNECTION_SURFACE = 'provider-connection';

/** The surface named by the page address; read once per page load. */
export function pageSurface(search: string = window.location.search): 'provider-connection' | 'main' {
  return new URLSearchParams(search).get('surface') === PROVIDER_CONNECTION_SURFACE ? 'provider-connection' : 'main';
}
