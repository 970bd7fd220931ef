import type { Session, WebContents } from 'electron';

// The main window shows only the page, opens nothing, and grants the page alone
// camera, microphone and screen capture. Every other permission is refused.

const PAGE_PERMISSIONS = new Set<string>(['media', 'display-capture']);

function isFileAddress(address: string | undefined): boolean {
  if (!address) return false;
  try {
    return new URL(address).protocol === 'file:';
  } catch {
    return false;
  }
}

export function guardPageNavigation(
  contents: Pick<WebContents, 'on' | 'setWindowOpenHandler'>,
  isPage: (address: string) => boolean,
): void {
  contents.on('will-navigate', (event) => {
    if (!isPage(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!isPage(event.url)) event.preventDefault();
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

export function installPagePermissions(
  session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>,
  page: () => Pick<WebContents, 'id'> | null,
): void {
  const isPageContents = (c: Pick<WebContents, 'id'> | null) => {
    const p = page();
    return c !== null && p !== null && c.id === p.id;
  };
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(PAGE_PERMISSIONS.has(permission) && isPageContents(contents) && details.isMainFrame && isFileAddress(details.requestingUrl));
  });
  // A file: origin may be reported as "file://" or only through the details.
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const fromFile = isFileAddress(requestingOrigin) || isFileAddress(details.requestingUrl) || isFileAddress(details.securityOrigin);
    return PAGE_PERMISSIONS.has(permission) && isPageContents(contents) && fromFile;
  });
}

/** A session for outside content: no permission at all. */
export function refuseAllPermissions(session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  session.setPermissionRequestHandler((_c, _p, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}

export function isWebAddress(address: string): boolean {
  try {
    const p = new URL(address).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}
