/*
 * Holds in plain fields what shell code sets on its platform objects, and gives a test methods
 * that play the platform's or the user's side. Handlers and listeners registered by the shell are
 * stored, then run when the test calls something like `navigate`, `request`, `invoke` or `close`,
 * so registration has to come first. A window builds its own web contents and hands its trace on,
 * which puts the calls on both into one ordered list. Updater downloads and download items move
 * only when the test reports progress, an end or a failure.
 */
import { EventEmitter } from 'node:events';

// Stand-ins for the Electron objects the shell touches, for tests on machines
// without the Electron runtime. Each records what was done to it into a shared
// trace when given one, so a test can check the order of the start-up.

export type Trace = string[];

export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: WindowOptions = {}) {
    // Runs after the field initialiser, so a passed `defaultPrevented` would replace the false.
    // The `url` that `navigate` passes becomes `event.url`, which the chat guard reads.
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeFrame {
  constructor(
    public processId: number,
    public routingId: number,
    public url: string,
  ) {}
  /**
   * A frame here stays alive for good, so code that checks for a destroyed frame takes the live
   * path.
   */
  isDestroyed(): boolean {
    return false;
  }
}

/**
 * One counter for the whole module: an id depends on how many web contents were created before, so
 * tests should read `id` rather than expect a fixed number.
 */
let nextId = 1;

class Traced extends EventEmitter {
  constructor(
    protected trace: Trace | undefined,
    protected label: string,
  ) {
    super();
  }
  protected note(what: string): void {
    this.trace?.push(`${this.label}.${what}`);
  }
  /**
   * Writes entries such as `window.on close` before the listener is added. Node's `once` registers
   * through `on`, so it is recorded too, while `addListener` bypasses this override.
   */
  override on(event: string | symbol, listener: Parameters<EventEmitter['on']>[1]): this {
    this.note(`on ${String(event)}`);
    return super.on(event, listener);
  }
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: unknown };

export class FakeWebContents extends Traced {
  readonly id = nextId++;
  readonly sent: Array<[string, unknown]> = [];
  mainFrame: FakeFrame;
  windowOpenHandler: WindowOpenHandler | null = null;
  constructor(trace?: Trace, label = 'webContents') {
    super(trace, label);
    this.mainFrame = new FakeFrame(7, this.id, 'about:blank');
  }
  /**
   * The payload is kept by reference, so an object changed after sending also changes in `sent`.
   */
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  /** false: the renderer's thread is stuck and runs nothing. */
  answers = true;
  /**
   * Setting this emits nothing. The close guard finds it through `isCrashed()` at the next close;
   * its own `gone` flag needs a 'render-process-gone' event emitted by the test.
   */
  crashed = false;
  readonly evaluated: string[] = [];
  /**
   * Records the code without running it. With `answers` false the promise stays pending for good,
   * even if `answers` is set back later, so the close guard's timer runs out and destroys the
   * window. With true it resolves and the guard clears that timer.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.evaluated.push(code);
    return this.answers ? Promise.resolve(0) : new Promise(() => {});
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  /** Payloads sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter(([c]) => c === channel).map(([, p]) => p);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.note('setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  /** A navigation the page starts; true when the shell let it go on. */
  navigate(url: string): boolean {
    const event = new FakeEvent({ url });
    // Listeners run synchronously inside `emit`, so the answer is settled when it returns; a
    // `preventDefault` made after an await would come too late. An allowed navigation leaves
    // `mainFrame.url` as it was.
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }
}

export type WindowOptions = Record<string, unknown> & { webPreferences?: Record<string, unknown> };

export class FakeWindow extends Traced {
  readonly webContents: FakeWebContents;
  readonly id: number;
  /**
   * Starts as a text so that a test can tell `setMenu(null)` from a menu that was not touched.
   */
  menu: unknown = 'default menu';
  loadedUrl: string | null = null;
  destroyed = false;
  focusCount = 0;
  minimized = false;
  constructor(
    public options: WindowOptions,
    trace?: Trace,
  ) {
    super(trace, 'window');
    this.note('create');
    this.webContents = new FakeWebContents(trace);
    // Window and web contents share one number, so windows get distinct ids, which the chat
    // windows rely on as map keys.
    this.id = this.webContents.id;
  }
  setMenu(menu: unknown): void {
    this.note('setMenu');
    this.menu = menu;
  }
  /**
   * Changes the main frame's address at once and emits no 'did-finish-load'; a test that needs
   * this event has to emit it on `webContents`.
   */
  loadURL(url: string): Promise<void> {
    this.note('loadURL');
    this.loadedUrl = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  shown = false;
  show(): void {
    this.shown = true;
  }
  /**
   * Leaves `minimized` alone, so a caller that forgets `restore()` shows up in a test.
   */
  focus(): void {
    this.focusCount++;
  }
  /** Closes without the close event, as Electron's destroy does. */
  destroy(): void {
    // A second call must not emit 'closed' again, or a chat window would report `chatClosed`
    // twice. The flag is set before the event, so listeners already see a destroyed window.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  /** A close by the user; true when the window really closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.emit('closed');
    return true;
  }
}

/** A BrowserWindow class whose instances share one trace and are listed in `created`. */
export function fakeWindowClass(trace?: Trace) {
  const created: FakeWindow[] = [];
  class Win extends FakeWindow {
    /**
     * Takes only the options, because the shell calls the constructor with nothing else; the trace
     * comes from the enclosing function.
     */
    constructor(options: WindowOptions) {
      super(options, trace);
      created.push(this);
    }
  }
  return { Win, created };
}

type PermissionRequest = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: object) => void;
type PermissionCheck = (contents: unknown, permission: string, origin: string, details: object) => boolean;
type DisplayMedia = (request: object, callback: (streams: unknown) => void) => void;

export class FakeSession extends Traced {
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: PermissionCheck | null = null;
  displayMedia: DisplayMedia | null = null;
  constructor(trace?: Trace, label = 'session') {
    super(trace, label);
  }
  setPermissionRequestHandler(h: PermissionRequest): void {
    this.note('setPermissionRequestHandler');
    this.permissionRequest = h;
  }
  setPermissionCheckHandler(h: PermissionCheck): void {
    this.note('setPermissionCheckHandler');
    this.permissionCheck = h;
  }
  setDisplayMediaRequestHandler(h: DisplayMedia): void {
    this.note('setDisplayMediaRequestHandler');
    this.displayMedia = h;
  }
  /** Asks the request handler; resolves with its answer. */
  request(contents: unknown, permission: string, details: object): Promise<boolean> {
    // With no handler set, the call throws inside the executor and the promise rejects. A handler
    // that does not call its callback leaves the promise pending.
    return new Promise((resolve) => this.permissionRequest!(contents, permission, resolve, details));
  }
}

export class FakeDownloadItem extends EventEmitter {
  savePath: string | null = null;
  paused = false;
  received = 0;
  constructor(
    public filename: string,
    public mimeType: string,
    public total: number,
  ) {
    super();
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return this.paused;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  progress(received: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    // Stored before the event, so a listener that reads `getReceivedBytes()` gets the new count.
    this.received = received;
    this.emit('updated', new FakeEvent(), state);
  }
  /**
   * Does not touch the byte count: after `progress(40)` on a total of 100, a completed item still
   * reports 40 received.
   */
  end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.emit('done', new FakeEvent(), state);
  }
}

export class FakeApp extends Traced {
  /**
   * Has to stay above `readyPromise`, whose executor fills it during construction; where class
   * fields are defined in order, a later declaration would reset it to undefined.
   */
  private resolveReady!: () => void;
  private readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  constructor(
    trace?: Trace,
    private appPath = '/opt/orvelix-studio/resources/app.asar',
    private version = '5.0.20',
  ) {
    super(trace, 'app');
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The platform reports that it is ready; settles after the shell's ready steps. */
  async ready(): Promise<void> {
    this.resolveReady();
    await this.readyPromise;
    // Steps waiting on `whenReady()` were queued earlier and run first; this extra turn lets them
    // get past one short await. Longer asynchronous work is not waited for.
    await Promise.resolve();
  }
  getAppPath(): string {
    return this.appPath;
  }
  /** Only the user-data folder: beside the application folder, as a test can make it. */
  getPath(name: 'userData'): string {
    if (name !== 'userData') throw new Error(`FakeApp has no path for ${name}`);
    // An application path of `/tmp/app` gives `/tmp/app-user-data`.
    return `${this.appPath}-user-data`;
  }
  getVersion(): string {
    return this.version;
  }
  /** false: another instance holds the lock, as for a second start. */
  singleInstance = true;
  requestSingleInstanceLock(): boolean {
    this.note('requestSingleInstanceLock');
    return this.singleInstance;
  }
  /**
   * Like `exit`, only leaves a trace entry, so the test process goes on. `quitNow` gives
   * `app.quit` followed by `app.exit 0`.
   */
  quit(): void {
    this.note('quit');
  }
  exit(code: number): void {
    this.note(`exit ${code}`);
  }
}

export class FakeIpcMain {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  constructor(private trace?: Trace) {}
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    // Electron refuses a second handler for a channel as well. The check precedes the trace entry,
    // so a refused registration is not recorded.
    if (this.handlers.has(channel)) throw new Error(`Second handler for ${channel}`);
    this.trace?.push(`ipcMain.handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  /** An invoke as it arrives from a renderer. */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    // As the method is async, a missing handler or one that throws reaches the caller as a
    // rejection, not as a synchronous throw.
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler for ${channel}`);
    return h(event, ...args);
  }
}

export class FakeProtocol {
  handler: ((request: Request) => Promise<Response>) | null = null;
  constructor(
    private trace?: Trace,
    private fails = false,
  ) {}
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void {
    // Recorded before the possible failure, so the trace shows the attempt even when `handler`
    // stays null.
    this.trace?.push(`protocol.handle ${scheme}`);
    if (this.fails) throw new Error('The scheme is taken');
    this.handler = handler;
  }
}

export function fakeLog(trace?: Trace) {
  const lines: string[] = [];
  const put = (level: string) => (...parts: unknown[]) => {
    // `warn('a', 1)` adds `[warn] a 1` to `lines` and `log a 1` to the trace, which omits the
    // level. An Error is reduced to its name and message, without the stack.
    const line = parts.map(String).join(' ');
    lines.push(`[${level}] ${line}`);
    trace?.push(`log ${line}`);
  };
  let level: unknown = 'silly';
  const file = {
    resolvePathFn: null as unknown,
    get level() {
      return level;
    },
    // An accessor instead of a plain field, so the trace shows when the level was set relative to
    // other start-up steps.
    set level(v: unknown) {
      trace?.push(`log.file.level ${String(v)}`);
      level = v;
    },
  };
  return {
    lines,
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
    initialize(options?: unknown) {
      trace?.push(`log.initialize ${JSON.stringify(options)}`);
    },
    transports: { file },
  };
}

/** What the fake feed holds for the next check. */
export type FeedState = 'unpackaged' | 'newer' | 'same' | 'unreachable';

/**
 * electron-updater's autoUpdater as far as the shell uses it, following 6.8: an
 * unpackaged application checks nothing and gets null; a check reports through
 * 'update-available', 'update-not-available' or 'error' (and then rejects); a
 * download before an available update errors; the download runs until the test
 * reports its progress, its end or its failure.
 */
export class FakeUpdater extends EventEmitter {
  feed: FeedState = 'unpackaged';
  feedUrl: unknown = null;
  checks = 0;
  downloads = 0;
  installs: unknown[][] = [];
  /** What quitAndInstall does besides being recorded (the real one closes every window). */
  onQuitAndInstall: () => void = () => {};
  private _logger: unknown = null;
  private _autoDownload = true;
  /**
   * Set only by a check with the feed at 'newer'; `downloadUpdate` fails until then. It survives a
   * failed download, so a retry needs no new check.
   */
  private info: { version: string } | null = null;
  private running: { resolve(files: string[]): void; reject(e: Error): void } | null = null;
  constructor(private trace?: Trace) {
    super();
  }
  get logger(): unknown {
    return this._logger;
  }
  set logger(v: unknown) {
    this.trace?.push('updater.logger');
    this._logger = v;
  }
  get autoDownload(): boolean {
    return this._autoDownload;
  }
  /**
   * Only recorded: a check here starts no download whatever the value, so `downloadUpdate` has to
   * be called explicitly.
   */
  set autoDownload(v: boolean) {
    this.trace?.push(`updater.autoDownload ${v}`);
    this._autoDownload = v;
  }
  setFeedURL(options: unknown): void {
    this.feedUrl = options;
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    if (this.feed === 'unpackaged') return null;
    // Gives the caller its promise before any event fires, so listeners added right after the call
    // still hear the result.
    await Promise.resolve();
    if (this.feed === 'unreachable') {
      const e = new Error('net::ERR_INTERNET_DISCONNECTED');
      // One failure is reported twice, by event and by rejection with the same error, so shell
      // code has to cope with both.
      this.emit('error', e, e.stack);
      throw e;
    }
    const updateInfo = { version: this.feed === 'newer' ? '5.0.21' : '5.0.20', files: [], releaseDate: '2027-01-01' };
    if (this.feed === 'same') {
      this.emit('update-not-available', updateInfo);
      return { isUpdateAvailable: false, updateInfo };
    }
    this.info = updateInfo;
    this.emit('update-available', updateInfo);
    return { isUpdateAvailable: true, updateInfo, downloadPromise: null };
  }
  downloadUpdate(): Promise<string[]> {
    this.downloads++;
    if (!this.info) {
      const e = new Error('Please check update first');
      this.emit('error', e, e.stack);
      return Promise.reject(e);
    }
    // The executor runs at once, so `downloading` is true as soon as the call returns. Only the
    // latest call's functions are kept; an earlier unfinished promise would stay pending.
    return new Promise((resolve, reject) => (this.running = { resolve, reject }));
  }
  get downloading(): boolean {
    return this.running !== null;
  }
  progress(percent: number): void {
    // The total is fixed at 1000, so 40 percent gives 400 transferred.
    this.emit('download-progress', { percent, bytesPerSecond: 1000, transferred: percent * 10, total: 1000, delta: 10 });
  }
  finish(): void {
    const run = this.running!;
    // Cleared before the event, so a listener sees `downloading` false and may start another
    // download without losing it. The event comes before the promise settles; `fail` keeps the
    // same order. Both need a running download.
    this.running = null;
    this.emit('update-downloaded', { ...this.info!, downloadedFile: 'C:/Temp/ORVELIX_V Setup 5.0.21.exe' });
    run.resolve(['C:/Temp/ORVELIX_V Setup 5.0.21.exe']);
  }
  fail(message = 'net::ERR_CONNECTION_RESET'): void {
    const run = this.running!;
    this.running = null;
    const e = new Error(message);
    this.emit('error', e, e.stack);
    run.reject(e);
  }
  quitAndInstall(...args: unknown[]): void {
    // Each call's arguments are kept as one array. Nothing closes unless the test sets
    // `onQuitAndInstall`, for example to close its windows and exercise the close guard.
    this.installs.push(args);
    this.onQuitAndInstall();
  }
}

export function fakeUpdater(trace?: Trace): FakeUpdater {
  return new FakeUpdater(trace);
}
