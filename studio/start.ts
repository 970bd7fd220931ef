import { staticPathFromPageUrl } from './app-values';

// Runs before the bootstrap: outside development the static folder's path is the
// page's own folder followed by "/static".
declare global {
  interface Window {
    __static?: string;
  }
}

if (import.meta.env.MODE !== 'development') {
  window.__static = staticPathFromPageUrl(window.location.href);
}

export {};
