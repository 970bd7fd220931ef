import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, HostCalls, HostEventName, HostEvents } from '../host/api.js';
import { createHostServices, type ShellCalls } from '../host/services.js';
import type { Logger } from '../host/log.js';
import type { Settings } from '../host/settings.js';
import { CdpPipe } from './cdp.js';
import { startBridgeServer, type BridgeServer } from './server.js';
import { createDialogs } from './dialogs.js';
import { installDownloads } from './downloads.js';
import { pageCsp } from '../host/csp.js';
import { childEnv } from '../host/child-env.js';
import { openExternal } from './external.js';
import { isWebAddress } from '../host/web-address.js';
import { pickingDialogs, studioRoots } from '../host/roots.js';
import { createAnnouncements, saveFolder } from '../host/save-rule.js';

// The stand-in shell for machines without the Electron runtime: it serves the
// page, runs Chromium as an app window and applies the desktop shell's rules
// (close guard, quit, version, local files) through the DevTools protocol.

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '../../..');

const SCREEN_ID = 'screen:0:0';

export const CONTENT_WIDTH = 1200;
export const CONTENT_HEIGHT = 720;
export const CHAT_WIDTH = 385;
export const CHAT_HEIGHT = 700;

/** The studio's own folder on this machine: browser profile, local peers' data, and the default work folder. */
export function userDataFolder(): string {
  return path.join(os.homedir(), '.local', 'share', 'orvelix-studio');
}

export function defaultWorkFolder(): string {
  return path.join(userDataFolder(), 'PELTRANORESOURCE', 'out');
}

export function findChromium(setting: string): string {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found on PATH; name it with STUDIO_CHROMIUM');
}

export function chromiumArgs(opts: {
  url: string;
  userDataDir: string;
  headless: boolean;
  fakeMedia: boolean;
  remoteDebugging: boolean;
  size?: [number, number];
  isRoot?: boolean;
}): string[] {
  const [w, h] = opts.size ?? [CONTENT_WIDTH, CONTENT_HEIGHT];
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.userDataDir}`,
    `--window-size=${w},${h}`,
    '--remote-debugging-pipe',
    // the profile keeps no secrets of the system keyring, and asks for none
    '--password-store=basic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.headless) args.push('--headless', '--disable-gpu');
  if (opts.remoteDebugging) args.push('--remote-debugging-port=0');
  if (opts.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--auto-select-desktop-capture-source=Entire screen');
  }
  // Chromium refuses to start as root with its sandbox on; only then is it turned
  // off, and its warning bar over the page with it.
  if (opts.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

function setIn(target: Record<string, unknown>, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let at = target;
  for (const k of keys.slice(0, -1)) {
    if (!at[k] || typeof at[k] !== 'object') at[k] = {};
    at = at[k] as Record<string, unknown>;
  }
  at[keys[keys.length - 1]!] = value;
}

/** Preferences the studio's window needs: no password offers, no translate offer, no restore bubble. */
export const PROFILE_PREFERENCES: Record<string, unknown> = {
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  'translate.enabled': false,
  'profile.exit_type': 'Normal',
  'profile.exited_cleanly': true,
};

/** Makes a kept profile ready for a launch: the preferences above over what it holds, no stale DevTools port. */
export function prepareProfile(dir: string): void {
  // the profile holds what the page stores and its cache: the lecturer's alone
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = path.join(dir, 'Default', 'Preferences');
  mkdirSync(path.dirname(file), { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(file)) prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  for (const [k, v] of Object.entries(PROFILE_PREFERENCES)) setIn(prefs, k, v);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
  rmSync(path.join(dir, 'DevToolsActivePort'), { force: true });
}

/** The page's port at the last launch, kept so that the page's origin (and what it stores) stays. */
function lastPort(file: string): number | undefined {
  try {
    const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The nearest folder of a path that exists (the work folder may not be made yet). */
function existingFolder(p: string): string {
  let at = path.resolve(p);
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

export interface RunningHost {
  server: BridgeServer;
  userDataDir: string;
  chromium: ChildProcess;
  /** Resolves with the exit code once the host has shut down. */
  ended: Promise<number>;
  quit(): Promise<void>;
  /** Browser-level DevTools address, when the remote-debugging setting opened a port. */
  devtoolsUrl(): Promise<string>;
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

export async function startBrowserHost(settings: Settings, log: Logger, opts: { pageDir?: string } = {}): Promise<RunningHost> {
  const pageDir = opts.pageDir ?? path.join(REPO_ROOT, 'dist', 'page');
  if (!existsSync(path.join(pageDir, 'index.html'))) throw new Error(`The page is not built: ${pageDir} (run npm run build)`);
  const workFolder = (settings.workFolder || defaultWorkFolder()).replace(/\\/g, '/');
  // The login screen creates the resource folder one level at a time; its parent must exist.
  mkdirSync(path.dirname(path.dirname(workFolder)), { recursive: true, mode: 0o700 });

  let server: BridgeServer | null = null;
  const emit = <E extends HostEventName>(event: E, payload: HostEvents[E]) => server?.emit(event, payload);
  let userDataDir = '';
  const roots = studioRoots({ workFolder, staticFolder: path.join(pageDir, 'static'), userData: () => userDataDir, log });
  const studioFolder = userDataFolder();
  // the studio's own folder (profile, peers' data, default work folder): the lecturer's alone
  mkdirSync(studioFolder, { recursive: true, mode: 0o700 });
  chmodSync(studioFolder, 0o700);
  const services = createHostServices({ settings, log, emit, roots, workFolder, dataFolder: studioFolder });
  const announcements = createAnnouncements();
  const dialogs = createDialogs({ answersFile: settings.dialogAnswers, headless: settings.headless, log });

  let cdp: CdpPipe | null = null;
  let pageTarget = '';
  const chats = new Map<number, { child: ChildProcess; pipe: CdpPipe }>();
  let chatCounter = 0;
  const exe = findChromium(settings.chromiumPath);

  async function closeChats(): Promise<void> {
    await Promise.all(
      [...chats.values()].map(async ({ child, pipe }) => {
        const gone = new Promise((r) => child.once('exit', r));
        await Promise.race([pipe.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 2000))]);
        await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }),
    );
  }
  let quitting = false;
  let finish: (code: number) => void = () => {};
  const ended = new Promise<number>((r) => (finish = r));

  const info: AppInfo = {
    version: packageVersion(),
    platform: process.platform,
    backendUrl: settings.backendUrl,
    chatUrl: settings.chatUrl,
    workFolder,
    storage: {
      region: settings.storage.region,
      settingsBucket: settings.storage.settingsBucket,
      mediaBucket: settings.storage.mediaBucket,
      publicUrl: settings.storage.publicUrl,
    },
  };

  async function windowFor(targetId: string): Promise<number> {
    const r = await cdp!.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    return r.windowId;
  }

  const shell: ShellCalls = {
    appInfo: async () => info,
    quit: async () => {
      void shutdown(0);
    },
    // The updater comes with its own work; until then there is never an update.
    checkForUpdate: async () => {
      log.info('Checking for update');
      setTimeout(() => emit('updateCheckAnswer', { answer: 'nothing' }), 0);
    },
    downloadUpdate: async () => {},
    announceDownload: async (fileName, mediaType) => {
      if (typeof fileName === 'string' && typeof mediaType === 'string') announcements.announce(fileName, mediaType);
    },
    showOpenFileDialog: (filters) => dialogs.openFile(Array.isArray(filters) ? filters : []),
    showOpenFolderDialog: (filters) => dialogs.openFolder(Array.isArray(filters) ? filters : []),
    // The chat page runs in a Chromium of its own (its own profile, no bridge,
    // no host access) as an app window of the chat's size.
    async openChatWindow() {
      if (!settings.chatUrl) throw new Error('No chat page is configured');
      const dir = mkdtempSync(path.join(os.tmpdir(), 'orvelix-chat-'));
      // no translate or password offers over the chat either
      prepareProfile(dir);
      const child = spawn(
        exe,
        chromiumArgs({
          url: settings.chatUrl,
          userDataDir: dir,
          headless: settings.headless,
          fakeMedia: false,
          remoteDebugging: settings.remoteDebugging,
          size: [CHAT_WIDTH, CHAT_HEIGHT],
        }),
        { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: childEnv() },
      );
      child.stderr!.on('data', () => {});
      const pipe = new CdpPipe(child.stdio[3] as import('node:stream').Writable, child.stdio[4] as import('node:stream').Readable);
      const id = ++chatCounter;
      chats.set(id, { child, pipe });
      let gone = false;
      const closed = () => {
        if (gone) return;
        gone = true;
        chats.delete(id);
        if (!quitting) emit('chatClosed', { id });
      };
      child.once('exit', () => {
        closed();
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      });
      // the window is the chat: once its page is gone, so is the chat (a headless
      // Chromium would stay, and may open a tab of its own)
      const chatOrigin = new URL(settings.chatUrl).origin;
      let seen = false;
      const watch = setInterval(() => {
        void pipe
          .send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets')
          .then(({ targetInfos }) => {
            const open = targetInfos.some((t) => t.type === 'page' && t.url.startsWith(chatOrigin));
            seen ||= open;
            if (!seen || open || gone) return;
            clearInterval(watch);
            closed();
            void pipe.send('Browser.close').catch(() => {});
            setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), 5000).unref();
          })
          .catch(() => {});
      }, 300);
      child.once('exit', () => clearInterval(watch));
      if (settings.remoteDebugging) {
        void readDevtoolsUrl(dir).then(
          (url) => log.info(`chat window ${id} devtools ${url}`),
          () => {},
        );
      }
      return id;
    },
    async focusChatWindow(id) {
      const chat = chats.get(id);
      if (!chat) return false;
      try {
        const { targetInfos } = await chat.pipe.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'page');
        if (target) await chat.pipe.send('Target.activateTarget', { targetId: target.targetId });
      } catch {
        /* a window that is closing cannot be focused any more */
      }
      return true;
    },
    // Chromium picks the screen itself (the capture-source flag in tests, its own picker otherwise).
    listScreens: async () => [{ id: SCREEN_ID, name: 'Entire Screen' }],
    chooseScreen: async (id) => id === SCREEN_ID,
  };

  // what the lecturer picks in an open dialog becomes a path the page may use
  const calls: HostCalls = {
    ...services,
    ...pickingDialogs(shell, roots),
    // Outside Windows there is no drive "C:/": the figures are those of the work folder's file system.
    diskSpace: (drive) => (process.platform === 'win32' ? services.diskSpace(drive) : services.diskSpace(existingFolder(workFolder))),
  };
  const portFile = path.join(studioFolder, 'browser-host.json');
  server = await startBridgeServer({ pageDir, calls, log, csp: pageCsp(settings), roots, port: lastPort(portFile) });
  try {
    writeFileSync(portFile, JSON.stringify({ port: Number(new URL(server.origin).port) }), { mode: 0o600 });
  } catch (e) {
    log.info('page port not kept:', String(e));
  }

  // A kept profile: what the page stores (the remembered e-mail) stays from launch to launch.
  userDataDir = path.join(studioFolder, 'chromium');
  prepareProfile(userDataDir);
  // Chromium opens on an empty answer of the page's origin (an app window keeps its
  // bare frame only on its own origin): the page is loaded only once the host has
  // set up the hand-over of the bridge token over the pipe (attachShellRules).
  const startUrl = `${server.origin}/starting`;
  const args = chromiumArgs({
    url: startUrl,
    userDataDir,
    headless: settings.headless,
    fakeMedia: settings.fakeMedia,
    remoteDebugging: settings.remoteDebugging,
  });
  // Chromium gets the machine's environment without the studio's settings and secrets.
  const chromium = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: childEnv() });
  chromium.stderr!.on('data', () => {}); // Chromium is chatty; its own noise is not ours to log
  cdp = new CdpPipe(chromium.stdio[3] as NodeJS.WritableStream as import('node:stream').Writable, chromium.stdio[4] as import('node:stream').Readable);
  chromium.on('exit', () => {
    if (!quitting) log.info('browser window closed');
    void shutdown(0);
  });

  async function shutdown(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    services.shutdown();
    const gone = chromium.exitCode === null ? new Promise((r) => chromium.once('exit', r)) : Promise.resolve();
    try {
      if (chromium.exitCode === null) await Promise.race([cdp!.send('Browser.close'), new Promise((r) => setTimeout(r, 3000))]);
    } catch {
      /* already gone */
    }
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    if (chromium.exitCode === null && chromium.signalCode === null) {
      const killed = new Promise((r) => chromium.once('exit', r));
      chromium.kill('SIGKILL');
      await Promise.race([killed, new Promise((r) => setTimeout(r, 3000))]);
    }
    await closeChats();
    await server!.close().catch(() => {});
    finish(code);
  }

  await attachShellRules();

  async function attachShellRules(): Promise<void> {
    const c = cdp!;
    c.on('Target.targetDestroyed', (p: { targetId: string }) => {
      if (p.targetId === pageTarget && !quitting) {
        log.info('studio page closed');
        void shutdown(0);
      }
    });
    // Windows the page tries to open are refused; only the host opens windows. Any
    // tab of the page's browser context but the page itself (a script's window, a
    // middle, Ctrl or Shift click, with or without an opener) is closed at once,
    // and a web address it was opened for goes to the default browser.
    let pageContext = '';
    const refusedWindows = new Set<string>();
    const linkedWindows = new Set<string>();
    const openedBy = (p: { targetInfo: { targetId: string; type: string; browserContextId?: string; url?: string } }) => {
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
        return new URL(url).origin === server!.origin;
      } catch {
        return false;
      }
    };
    c.on('Target.targetCreated', openedBy);
    c.on('Target.targetInfoChanged', openedBy);
    await installDownloads(c, {
      stagingDir: path.join(userDataDir, 'downloads'),
      saveFolder: saveFolder(workFolder, os.homedir()),
      otherFolder: path.join(os.homedir(), 'Downloads'),
      log,
      emit,
      announcements,
    });
    await c.send('Target.setDiscoverTargets', { discover: true });
    const { targetId: page, browserContextId } = await waitForPage(c);
    pageContext = browserContextId ?? '';
    pageTarget = page;
    // tabs that opened before the page was known
    void c
      .send<{ targetInfos: { targetId: string; type: string; browserContextId?: string; url?: string }[] }>('Target.getTargets')
      .then(({ targetInfos }) => targetInfos.forEach((targetInfo) => openedBy({ targetInfo })))
      .catch(() => {});
    const { sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page, flatten: true });
    const pagePath = new URL(server!.pageUrl).pathname;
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
      if (origin === server!.origin && p.url.split('#')[0] === server!.pageUrl) return;
      linkAsked = origin === server!.origin ? SAME_PAGE : p.url;
      linkAskedAt = Date.now();
    });
    // The close guard: a close of the window runs the page's beforeunload, which
    // the host always declines and turns into the close request. A page that can
    // no longer answer must not keep the window open: a crashed page ends the studio,
    // and so does one that stops running right after the close request.
    let probing = false;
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
        if (quitting) return;
        emit('closeRequest', {});
        if (probing) return;
        probing = true;
        void pageAnswers(c, sessionId, CLOSE_ANSWER_MS).then((answered) => {
          probing = false;
          if (answered || quitting) return;
          log.info('studio page did not answer the close request');
          void shutdown(0);
        });
      }
    });
    c.on('Target.targetCrashed', (p: { targetId: string }) => {
      if (p.targetId !== pageTarget || quitting) return;
      log.info('studio page crashed');
      void shutdown(0);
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
      const own = origin === server!.origin && (new URL(p.frame.url).pathname === pagePath || (!pageAsked && p.frame.url === startUrl));
      if (!own) {
        log.info('refused navigation away from the studio');
        if (origin !== server!.origin && linkAsked === p.frame.url) openExternal(p.frame.url, log);
        linkAsked = '';
        void c.send('Page.navigate', { url: server!.pageUrl }, sessionId).catch(() => {});
      }
    });
    await c.send('Page.enable', {}, sessionId);
    try {
      await c.send('Browser.grantPermissions', {
        origin: server!.origin,
        permissions: ['videoCapture', 'audioCapture', 'displayCapture'],
      });
    } catch (e) {
      log.info('permissions not granted up front:', String(e));
    }
    // The bridge token goes to the page's own document alone: a script of this
    // target's main frame, run before the page's scripts, hands it over once and
    // only to the page's address at its origin. Other tabs are other targets and
    // never get it; frames and the file route's sandboxed answers fail the test.
    await c.send('Page.addScriptToEvaluateOnNewDocument', { source: tokenScript(server!.origin, new URL(server!.pageUrl).pathname, server!.token) }, sessionId);
    pageAsked = true;
    await c.send('Page.navigate', { url: server!.pageUrl }, sessionId);
    await fitContent(c, page, sessionId);
  }

  // Window managers place and decorate the window after it opened: the content is
  // measured again until it has kept 1200 by 720 for a moment.
  async function fitContent(c: CdpPipe, targetId: string, sessionId: string): Promise<void> {
    if (settings.headless) return;
    let steady = 0;
    for (let i = 0; i < 40 && steady < 3 && !quitting; i++) {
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
          const windowId = await windowFor(targetId);
          await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
          await c.send('Browser.setWindowBounds', { windowId, bounds: { width: CONTENT_WIDTH + dw, height: CONTENT_HEIGHT + dh } });
        }
      } catch {
        /* best effort: the window keeps Chromium's size */
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  const devtoolsUrl = () => readDevtoolsUrl(userDataDir);

  return { server, userDataDir, chromium, ended, quit: () => shutdown(0), devtoolsUrl };
}

/** How long the page has to keep running after a close request before the close goes through. */
export const CLOSE_ANSWER_MS = 4000;

/**
 * Whether the page still runs a moment after the close request: a timer of its own
 * has to fire, so a page stuck in the request's handling cannot answer.
 */
async function pageAnswers(c: CdpPipe, sessionId: string, withinMs: number): Promise<boolean> {
  const probe = c
    .send('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(() => r(0), 250))', awaitPromise: true }, sessionId)
    // an evaluation that fails has still been answered: only silence counts
    .then(
      () => true,
      () => true,
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), withinMs)));
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Browser-level DevTools address of a Chromium started with a DevTools port, read from its profile. */
async function readDevtoolsUrl(profile: string): Promise<string> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  const [port, wsPath] = readFileSync(file, 'utf8').split('\n');
  return `ws://127.0.0.1:${port}${wsPath}`;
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
