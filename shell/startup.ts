/*
 * Starts the desktop shell in two stages. The first runs at once: it takes the single-instance
 * lock, sets up the log and the updater, and creates the folder rules and the host services. The
 * second waits for the platform, creates the main window, installs the guards and the calls, and
 * only then loads the page. The stages share the variable main, which closures read at the moment
 * they run, so events, dialogs and sender checks follow the window as it comes and goes. The
 * chosen screen, the announcements and the update state tie the page's calls to the handlers they
 * affect.
 */
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturer,
  Dialog,
  IpcMain,
  Protocol,
  Session,
  Shell as ElectronShell,
} from 'electron';
import type { MainLogger } from 'electron-log';
import type { AppUpdater } from 'electron-updater';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostServices, type Emit, type HostServices, type ServiceFolders } from '../host/services.js';
import { pickingDialogs, studioRoots, type Roots } from '../host/roots.js';
import { resolveWorkFolder, staticPathFromPageUrl } from '../host/work-folder.js';
import type { Logger } from '../host/log.js';
import type { Settings } from '../host/settings.js';
import { eventChannel } from './channels.js';
import { createChatWindows } from './chat.js';
import { installCloseGuard, quitNow } from './close-guard.js';
import { pageCsp } from '../host/csp.js';
import { createFileHandler, registerFileHandler } from './file-protocol.js';
import { guardPageNavigation, installPagePermissions, refuseAllPermissions } from './guards.js';
import { MAX_LINK_LENGTH, linkShown } from '../host/web-address.js';
import { installIpc } from './ipc.js';
import { isPageAddress, isPageFrame, pageAddress, preloadPath } from './page.js';
import { createAnnouncements, installSaveRule, saveFolder } from './save-rule.js';
import { createScreenChoice, installDisplayMedia, listScreens } from './screens.js';
import { createShellCalls } from './shell-calls.js';
import { shellState, type ShellState } from './state.js';
import { installUpdateRule, type Updater } from './updater.js';
import { mainWindowOptions } from './window.js';

/** The Electron objects the shell touches, and what differs between machines. */
export interface ShellDeps {
  app: Pick<App, 'whenReady' | 'on' | 'quit' | 'exit' | 'getVersion' | 'getAppPath' | 'requestSingleInstanceLock'> & {
    getPath(name: 'userData'): string;
  };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  protocol: Pick<Protocol, 'handle'>;
  session: { defaultSession: Session; fromPartition(partition: string): Session };
  ipcMain: Pick<IpcMain, 'handle'>;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  /** Electron's `shell`: web links go to the lecturer's default browser. */
  external: Pick<ElectronShell, 'openExternal'>;
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  log: Pick<MainLogger, 'initialize' | 'transports' | 'info' | 'warn' | 'error'>;
  updater: Pick<AppUpdater, 'logger' | 'autoDownload'> & Updater;
  settings: Settings;
  home: string;
  platform: string;
  /** Where "ERROR PROTOCOL" and "the studio is already running" go. */
  out?: Pick<Console, 'error' | 'log'>;
  /**
   * Takes the place of createHostServices when given.
   */
  createServices?: (opts: { settings: Settings; log: Logger; emit: Emit; roots: Roots } & ServiceFolders) => HostServices;
  state?: ShellState;
}

export interface Shell {
  /** Settles once the main window is up and every rule is installed. */
  ready: Promise<void>;
  mainWindow(): BrowserWindow | null;
}

/**
 * Returns before the window exists; a step that throws inside the platform-ready part makes ready
 * reject.
 */
export function startShell(d: ShellDeps): Shell {
  const { log, app } = d;
  const state = d.state ?? shellState;

  // One studio per lecturer: a second start hands over to the first window and ends.
  if (!app.requestSingleInstanceLock()) {
    (d.out ?? console).log('the studio is already running');
    app.quit();
    return { ready: Promise.resolve(), mainWindow: () => null };
  }

  // Before the platform is ready.
  d.updater.logger = log;
  log.initialize({ preload: false });
  log.transports.file.level = 'info';
  // the log names the lecturer's files and folders: theirs alone to read (Linux, macOS)
  log.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  if (d.settings.logFile) {
    const file = d.settings.logFile;
    // The constant keeps the checked, non-empty path for the closure, which runs later.
    log.transports.file.resolvePathFn = () => file;
  }
  // With this off, a check alone fetches nothing; a download waits for the page's call.
  d.updater.autoDownload = false;
  log.info('App Start.');

  // Null before the platform is ready and again after the window has closed.
  let main: BrowserWindow | null = null;
  // Events are not queued: one sent while there is no main window is dropped.
  const emit: Emit = (event, payload) => {
    if (main && !main.isDestroyed()) main.webContents.send(eventChannel(event), payload);
  };
  const logger: Logger = { info: (...p) => log.info(...p), error: (...p) => log.error(...p) };
  // The folders the page may reach: the work folder as the page works it out, the
  // static folder beside the page, the user-data folder, and what the lecturer picks.
  const appFolder = app.getAppPath();
  const staticFolder = path.join(appFolder, 'dist', 'page', 'static');
  const workFolder = resolveWorkFolder(d.settings.workFolder || null, staticPathFromPageUrl(pageAddress(appFolder)));
  const roots = studioRoots({
    workFolder,
    staticFolder,
    userData: app.getPath('userData'),
    log: logger,
    platform: d.platform,
  });
  // Created before the platform is ready, so the quit handler below has services to shut down
  // however early it runs.
  const services = (d.createServices ?? createHostServices)({ settings: d.settings, log: logger, emit, roots, workFolder, dataFolder: app.getPath('userData') });
  app.on('window-all-closed', () => app.quit());
  app.on('second-instance', () => {
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  });
  // The page's quit call also shuts the services down, so shutdown has to bear a second call.
  app.on('will-quit', () => services.shutdown());

  const ready = app.whenReady().then(() => {
    log.info('App Start!!!');
    const page = pageAddress(appFolder);
    const win = new d.BrowserWindow(mainWindowOptions(preloadPath(appFolder)));
    main = win;
    const ses = d.session.defaultSession;
    // Looks the window up at each call, so permission and sender checks fail once it is destroyed.
    const pageContents = () => (main && !main.isDestroyed() ? main.webContents : null);

    // Nothing but the page in this window, and nothing for the page to call
    // before these are in place.
    guardPageNavigation(
      win.webContents,
      (address) => isPageAddress(address, page, d.platform),
      (address) => {
        // no failure of the opener, thrown or reported later, ends the studio
        try {
          d.external.openExternal(address).catch((e: unknown) => log.error('The link could not be opened: ' + String(e)));
          log.info('opened in the default browser:', linkShown(address));
        } catch (e) {
          log.error(`The link could not be opened: ${String(e)}: ${linkShown(address)}`);
        }
      },
      (address) => log.error(`The link could not be opened: longer than ${MAX_LINK_LENGTH} characters: ${linkShown(address)}`),
    );
    installPagePermissions(ses, pageContents);
    // One choice for both sides: the page's list and choose calls write it, and the display-media
    // handler reads it.
    const choice = createScreenChoice();
    installDisplayMedia(ses, {
      isPageFrame: (frame) => isPageFrame(frame, main, page, d.platform),
      capturer: d.desktopCapturer,
      choice,
      platform: d.platform,
      log: logger,
    });
    // A partition name without the "persist:" prefix lives in memory, so the chat's cookies are
    // kept apart from the page's and end with the run.
    const chatSession = d.session.fromPartition('chat');
    refuseAllPermissions(chatSession);
    const announcements = createAnnouncements();
    const updates = installUpdateRule(d.updater, { state, emit, log: logger, feed: d.settings.updateFeed });
    // Does nothing until the close guard is installed further down; the quit call reads the
    // variable when it runs and so gets the real remover.
    let removeGuard = () => {};
    // The wrapper ties the open dialogs to the folder rules, so a picked path becomes reachable
    // for the file calls and the file addresses.
    const shellCalls = pickingDialogs(createShellCalls({
      app,
      settings: d.settings,
      platform: d.platform,
      emit,
      dialog: d.dialog,
      mainWindow: () => main,
      // The guard goes first, since it would otherwise cancel the close that quitting brings
      // about.
      quit: () =>
        quitNow(app, () => {
          removeGuard();
          services.shutdown();
        }),
      announcements,
      updates,
      chat: createChatWindows({ BrowserWindow: d.BrowserWindow, session: chatSession, chatUrl: d.settings.chatUrl, emit }),
      listScreens: () => listScreens(d.desktopCapturer, choice),
      // The id comes from the page unchecked; anything but a string gives false, like an id that
      // was not listed.
      chooseScreen: async (id) => typeof id === 'string' && choice.choose(id),
    }), roots);
    // The shell's calls are spread last, so they win where a service has the same name.
    installIpc(d.ipcMain, {
      impl: { ...services, ...shellCalls },
      // Both the window and the frame must match: the contents id rules out other windows, and the
      // frame check rules out inner frames and foreign addresses. With the window gone the id is
      // undefined and matches nothing.
      isPageSender: (event) =>
        event.sender.id === pageContents()?.id && isPageFrame(event.senderFrame, main, page, d.platform),
      log: logger,
    });

    win.on('unresponsive', () => log.info('unresponsive'));
    win.setMenu(null);
    // Not awaited, so ready does not wait for the page. The lines below still run in the same
    // turn, before any event of the load can be handled.
    win.loadURL(page).catch((e: unknown) => log.error('Page load failed: ' + String(e)));
    removeGuard = installCloseGuard(win, { state, sendCloseRequest: () => emit('closeRequest', {}), log: (line) => log.info(line) });
    installSaveRule(ses, win.webContents, { folder: saveFolder(d.settings.workFolder, d.home), log: logger, emit, announcements });
    const pageFolder = path.dirname(fileURLToPath(page));
    // Shares the roots with the services, so a path is allowed or refused alike as a call and as a
    // file address. A failed registration is reported to d.out.
    registerFileHandler(d.protocol, createFileHandler({ platform: d.platform, csp: pageCsp(d.settings), pageFolder, roots }), d.out);
    // Clears the reference, so dialogs open without a parent and events are dropped from here on.
    win.on('closed', () => {
      main = null;
    });
  });
  return { ready, mainWindow: () => main };
}
