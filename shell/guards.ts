import type { Session, WebContents } from 'electron';
import { MAX_LINK_LENGTH, isWebAddress } from '../host/web-address.js';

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

/** Whether a link goes to the default browser: a web address of a sane length. */
function handedOn(address: string): boolean {
  return address.length <= MAX_LINK_LENGTH && isWebAddress(address);
}

/**
 * The main window stays on the page. A link to a web address (a notice's link)
 * opens in the lecturer's default browser, outside the studio; any other address
 * is dropped, and so is a web address longer than `MAX_LINK_LENGTH` (`refused`
 * logs it). The window itself never navigates away nor opens another: a link to
 * another file, or to the page's own file anew, would unload the page (moves
 * within the page's document are no navigation here).
 */
export function guardPageNavigation(
  contents: Pick<WebContents, 'on' | 'setWindowOpenHandler'>,
  isPage: (address: string) => boolean,
  openExternal: (address: string) => void,
  refused: (address: string) => void = () => {},
): void {
  const follow = (address: string) => {
    if (handedOn(address)) openExternal(address);
    else if (address.length > MAX_LINK_LENGTH) refused(address);
  };
  contents.on('will-navigate', (event) => {
    // the page's own document with another route (no query: nothing to load anew)
    if (isPage(event.url) && !event.url.split('#')[0]!.includes('?')) return;
    event.preventDefault();
    if (!isPage(event.url)) follow(event.url);
  });
  contents.on('will-redirect', (event) => {
    if (!isPage(event.url)) event.preventDefault();
  });
  contents.setWindowOpenHandler(({ url }) => {
    follow(url);
    return { action: 'deny' };
  });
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

