import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../host/log.js';
import { saveFolder, type Announcements } from '../host/save-rule.js';
import type { Emit } from '../host/services.js';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from '../host/shell-rules.js';
import { isWebAddress } from '../host/web-address.js';
import type { CdpPipe } from './cdp.js';
import { createCloseGuard } from './close-guard.js';
import { installDownloads } from './downloads.js';
import { openExternal } from './external.js';

// The studio page's life in its Chromium, as the desktop shell's rules have it:
// no other tabs or windows, no navigation away, the bridge token to the page's own
// document alone, downloads through the save rule, the close guard, and the end
// of the studio when the page is gone.

type TargetInfo = { targetId: string; type: string; browserContextId?: string; url?: string };

export interface PageLifeOptions {
  cdp: CdpPipe;
  /** The bridge server's origin, the page's address on it, and the bridge token. */
  server: { origin: string; pageUrl: string; token: string };
  /** The empty answer of the page's origin that Chromium opened on. */
  startUrl: string;
  /** Chromium's profile (its download staging folder is in it). */
  userDataDir: string;
  workFolder: string;
  headless: boolean;
  log: Logger;
  emit: Emit;
  announcements: Announcements;
  quitting(): boolean;
  shutdown(): void;
}

/** Takes over the app window's page and loads the studio page into it. */
export async function attachPage(opts: PageLifeOptions): Promise<void> {
  const { cdp: c, server, startUrl, log, emit } = opts;
  let pageTarget = '';
  c.on('Target.targetDestroyed', (p: { targetId: string }) => {
    if (p.targetId === pageTarget && !opts.quitting()) {
      log.info('studio page closed');
      opts.shutdown();
    }
  });
  // Windows the page tries to open are refused; only the host opens windows. Any
  // tab of the page's browser context but the page itself (a script's window, a
  // middle, Ctrl or Shift click, with or without an opener) is closed at once,
  // and a web address it was opened for goes to the default browser.
  let pageContext = '';
  const refusedWindows = new Set<string>();
  const linkedWindows = new Set<string>();
  const openedBy = (p: { targetInfo: TargetInfo }) => {
    const t = p.targetInfo;
    if (t.type !== 'page' || !pageTarget || t.targetId === pageTarget || t.browserContextId !== pageContext) return;
    // closed once its address is known, so that a web link can be handed on; one
    // whose address does not come is closed all the same
    if (!t.url) {
      setTimeout(() => openedBy({ targetInfo: { ...t, url: 'about:blank' } }), 500).unref();
      return;
    }
    if (!refusedWindows.has(t.targetId)) {
      refusedWindows.add(t.targetId);
      log.info('refused a window opened by the page');
      void c.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }
    // the address may come only with a later change of the closing target
    if (t.url && isWebAddress(t.url) && !isOwnAddress(t.url) && !linkedWindows.has(t.targetId)) {
      linkedWindows.add(t.targetId);
      openExternal(t.url, log);
    }
  };
  const isOwnAddress = (url: string) => {
    try {
      return new URL(url).origin === server.origin;
    } catch {
      return false;
    }
  };
  c.on('Target.targetCreated', openedBy);
  c.on('Target.targetInfoChanged', openedBy);
  await installDownloads(c, {
    stagingDir: path.join(opts.userDataDir, 'downloads'),
    saveFolder: saveFolder(opts.workFolder, os.homedir()),
    otherFolder: path.join(os.homedir(), 'Downloads'),
    log,
    emit,
    announcements: opts.announcements,
  });
  await c.send('Target.setDiscoverTargets', { discover: true });
  const { targetId: page, browserContextId } = await waitForPage(c);
  pageContext = browserContextId ?? '';
  pageTarget = page;
  // tabs that opened before the page was known
  void c
    .send<{ targetInfos: TargetInfo[] }>('Target.getTargets')
    .then(({ targetInfos }) => targetInfos.forEach((targetInfo) => openedBy({ targetInfo })))
    .catch(() => {});
  const { sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page, flatten: true });
  const pagePath = new URL(server.pageUrl).pathname;
  let pageAsked = false;
  // A link the page follows (a notice's link) is asked for before the page's
  // beforeunload runs: that beforeunload is the link's, not a close.
  let linkAsked = '';
  let linkAskedAt = 0;
  c.on('Page.frameRequestedNavigation', (p: { frameId: string; url: string }, sid?: string) => {
    if (sid !== sessionId || p.frameId !== page) return;
    let origin = '';
    try {
      origin = new URL(p.url).origin;
    } catch {
      /* not an address */
    }
    // a link within the page (same origin) is never a close either; a move of the
    // page's own fragment unloads nothing
    if (origin === server.origin && p.url.split('#')[0] === server.pageUrl) return;
    linkAsked = origin === server.origin ? SAME_PAGE : p.url;
    linkAskedAt = Date.now();
  });
  // A close of the window runs the page's beforeunload, which the host always
  // declines: a link's goes on to the default browser, any other is a close.
  const guard = createCloseGuard({ cdp: c, sessionId, emit, log, quitting: opts.quitting, shutdown: opts.shutdown });
  c.on('Page.javascriptDialogOpening', (p: { type: string }, sid?: string) => {
    if (sid !== sessionId) return;
    if (p.type === 'beforeunload') {
      void c.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => {});
      // a request that came to nothing (another scheme) must not swallow a later close
      if (linkAsked && Date.now() - linkAskedAt < 2000) {
        const url = linkAsked;
        linkAsked = '';
        log.info('refused navigation away from the studio');
        if (url !== SAME_PAGE) openExternal(url, log);
        return;
      }
      linkAsked = '';
      guard.closeAsked();
    }
  });
  // a crashed page ends the studio
  c.on('Target.targetCrashed', (p: { targetId: string }) => {
    if (p.targetId !== pageTarget || opts.quitting()) return;
    log.info('studio page crashed');
    opts.shutdown();
  });
  c.on('Page.frameNavigated', (p: { frame: { parentId?: string; url: string } }, sid?: string) => {
    if (sid !== sessionId || p.frame.parentId) return;
    let origin = '';
    try {
      origin = new URL(p.frame.url).origin;
    } catch {
      /* about:blank and the like */
    }
    // the page's own document only: a local file or another address of the
    // origin in the window is no studio either
    const own = origin === server.origin && (new URL(p.frame.url).pathname === pagePath || (!pageAsked && p.frame.url === startUrl));
    if (!own) {
      log.info('refused navigation away from the studio');
      if (origin !== server.origin && linkAsked === p.frame.url) openExternal(p.frame.url, log);
      linkAsked = '';
      void c.send('Page.navigate', { url: server.pageUrl }, sessionId).catch(() => {});
    }
  });
  await c.send('Page.enable', {}, sessionId);
  try {
    await c.send('Browser.grantPermissions', {
      origin: server.origin,
      permissions: ['videoCapture', 'audioCapture', 'displayCapture'],
    });
  } catch (e) {
    log.info('permissions not granted up front:', String(e));
  }
  // The bridge token goes to the page's own document alone: a script of this
  // target's main frame, run before the page's scripts, hands it over once and
  // only to the page's address at its origin. Other tabs are other targets and
  // never get it; frames and the file route's sandboxed answers fail the test.
  await c.send('Page.addScriptToEvaluateOnNewDocument', { source: tokenScript(server.origin, pagePath, server.token) }, sessionId);
  pageAsked = true;
  await c.send('Page.navigate', { url: server.pageUrl }, sessionId);
  if (!opts.headless) await fitContent(c, page, sessionId, opts.quitting);
}

// Window managers place and decorate the window after it opened: the content is
// measured again until it has kept 1200 by 720 for a moment.
async function fitContent(c: CdpPipe, targetId: string, sessionId: string, quitting: () => boolean): Promise<void> {
  let steady = 0;
  for (let i = 0; i < 40 && steady < 3 && !quitting(); i++) {
    try {
      const r = await c.send<{ result: { value: [number, number, number, number] } }>(
        'Runtime.evaluate',
        { expression: '[innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true },
        sessionId,
      );
      const [w, h, dw, dh] = r.result.value;
      if (w === CONTENT_WIDTH && h === CONTENT_HEIGHT) steady++;
      else {
        steady = 0;
        const { windowId } = await c.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
        await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
        await c.send('Browser.setWindowBounds', { windowId, bounds: { width: CONTENT_WIDTH + dw, height: CONTENT_HEIGHT + dh } });
      }
    } catch {
      /* best effort: the window keeps Chromium's size */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Marks a navigation request within the page's origin. */
const SAME_PAGE = '\0same-page';

/** Name of the one-shot global through which the page's document takes the bridge token. */
export const TOKEN_GLOBAL = '__studioBridgeToken';

/**
 * The script that hands the token to a new document of the page target: only its
 * top frame, only at the page's own address (a sandboxed answer's origin is
 * "null"), and only once: the first read takes it away.
 */
export function tokenScript(origin: string, pagePath: string, token: string): string {
  return `(() => {
  if (window !== window.top || self.origin !== ${JSON.stringify(origin)} || location.pathname !== ${JSON.stringify(pagePath)}) return;
  let token = ${JSON.stringify(token)};
  Object.defineProperty(window, ${JSON.stringify(TOKEN_GLOBAL)}, {
    configurable: true,
    get() {
      const t = token;
      token = '';
      delete window[${JSON.stringify(TOKEN_GLOBAL)}];
      return t;
    },
  });
})();`;
}

/** The app window's page, which Chromium opened blank. */
async function waitForPage(c: CdpPipe): Promise<{ targetId: string; browserContextId?: string }> {
  for (let i = 0; i < 200; i++) {
    const { targetInfos } = await c.send<{ targetInfos: { targetId: string; type: string; url: string; browserContextId?: string }[] }>('Target.getTargets');
    const t = targetInfos.find((x) => x.type === 'page');
    if (t) return t;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The studio page did not open in Chromium');
}
