/*
 * Boots the real start-up code on fake Electron objects and checks what it wires together: the
 * order of the steps, the close guard, the calls and events of the page, file access, permissions,
 * links and the chat window. Most tests go through boot, which returns the fakes, so a test acts
 * as the page or the platform would and then reads what the fakes recorded. The trace is one list
 * shared by several fakes, which is what makes order across them testable. Files and folders are
 * real ones in the temporary folder, made once for the whole run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOST_CALLS } from '../host/api.js';
import { parseSettings } from '../host/settings.js';
import {
  FakeApp,
  FakeEvent,
  FakeFrame,
  FakeIpcMain,
  FakeProtocol,
  FakeSession,
  FakeUpdater,
  FakeWebContents,
  FakeWindow,
  fakeLog,
  fakeUpdater,
  fakeWindowClass,
  type Trace,
} from './fakes.js';
import { startShell, type ShellDeps } from './startup.js';
import { CLOSE_ANSWER_MS } from '../host/shell-rules.js';
import { toFileUrl } from '../host/file-url.js';

/**
 * Both folders are shared by every boot, since the file handler and the file calls read from the
 * disk.
 */
let appFolder: string;
let workFolder: string;

beforeAll(() => {
  // Blanks and Korean letters in the application folder: the page address must be a real file URL.
  appFolder = mkdtempSync(path.join(os.tmpdir(), '스튜디오 app-'));
  // The same layout under the application folder that the shell builds its page address from.
  mkdirSync(path.join(appFolder, 'dist', 'page'), { recursive: true });
  writeFileSync(path.join(appFolder, 'dist', 'page', 'index.html'), '<!doctype html><title>ORVELIX_V</title>');
  workFolder = mkdtempSync(path.join(os.tmpdir(), 'work-'));
  // The one file known to exist in the work folder; the call and address tests ask for it.
  writeFileSync(path.join(workFolder, 'present.webm'), 'x');
});

afterAll(() => {
  rmSync(appFolder, { recursive: true, force: true });
  // the fake app's user-data folder, which the shell's start makes beside the application folder
  rmSync(`${appFolder}-user-data`, { recursive: true, force: true });
  rmSync(workFolder, { recursive: true, force: true });
});

/**
 * Starts the shell on fresh fakes and waits until it is ready. With secondInstance no window is
 * made, so the returned win is undefined there and only trace and created are of use.
 */
async function boot(
  opts: {
    protocolFails?: boolean;
    platform?: string;
    chatUrl?: string;
    updater?: FakeUpdater;
    updateFeed?: string;
    picks?: string[];
    secondInstance?: boolean;
  } = {},
) {
  const trace: Trace = [];
  const app = new FakeApp(trace, appFolder);
  // A refused lock sends startShell into its early return.
  app.singleInstance = !opts.secondInstance;
  const { Win, created } = fakeWindowClass(trace);
  const defaultSession = new FakeSession(trace, 'session');
  // The chat session gets no trace, so the order checks see the default session's steps alone.
  const chatSession = new FakeSession(undefined, 'chatSession');
  const partitions: string[] = [];
  const dialogs: unknown[] = [];
  const ipcMain = new FakeIpcMain(trace);
  const protocol = new FakeProtocol(trace, opts.protocolFails);
  const log = fakeLog(trace);
  // Each boot has its own state. Without it startShell falls back to the shared shellState, and an
  // update marked as installing in one test would let windows close in the next.
  const state = { updateInstalling: false };
  const opened: string[] = [];
  // The real parser runs here, and what is left out takes its defaults; the appInfo test relies on
  // that for the region and the bucket names.
  const settings = parseSettings({
    STUDIO_WORK_FOLDER: workFolder,
    STUDIO_BACKEND_URL: 'https://api.example.com/api',
    STUDIO_CHAT_URL: opts.chatUrl ?? 'https://chat.example.com/room/1',
    STUDIO_STORAGE_PUBLIC_URL: 'https://media.example.com',
    STUDIO_TRANSCODE_SECRET: 'transcode-secret',
    STUDIO_UPDATE_FEED: opts.updateFeed,
  });
  const deps = {
    app,
    BrowserWindow: Win,
    protocol,
    session: {
      defaultSession,
      // The comma expression records the partition name and then yields the chat session.
      fromPartition: (p: string) => (partitions.push(p), chatSession),
    },
    ipcMain,
    external: { openExternal: async (url: string) => void opened.push(url) },
    dialog: {
      // The options are the last argument whether or not a window comes before them, hence at(-1).
      // Without picks the dialog counts as cancelled.
      showOpenDialog: async (...a: unknown[]) => (dialogs.push(a.at(-1)), opts.picks ? { canceled: false, filePaths: opts.picks } : { canceled: true, filePaths: [] }),
    },
    desktopCapturer: {
      getSources: async () => [
        { id: 'screen:1:0', name: 'Screen 1' },
        { id: 'screen:2:0', name: 'Screen 2' },
      ],
    },
    log,
    updater: opts.updater ?? fakeUpdater(trace),
    settings,
    home: '/home/kim',
    platform: opts.platform ?? 'linux',
    out: { error: (m: string) => void trace.push(`console.error ${m}`), log: (m: string) => void trace.push(`console.log ${m}`) },
    state,
  } as unknown as ShellDeps;
  const shell = startShell(deps);
  // A copy, because the trace keeps growing; it holds only what startShell did before the platform
  // was ready.
  const beforeReady = [...trace];
  await app.ready();
  await shell.ready;
  // The main window is the first one created; a chat window comes after it.
  const win = created[0]!;
  // Built anew for each call, so the event carries the main frame as it is at that moment.
  const pageEvent = () => ({ sender: win.webContents, senderFrame: win.webContents.mainFrame });
  // Goes through the registered handler with a page event, so the sender check runs as well as the
  // call.
  const call = (name: string, ...args: unknown[]) => ipcMain.invoke(`host:${name}`, pageEvent(), ...args);
  return { trace, beforeReady, app, win, created, defaultSession, chatSession, partitions, dialogs, ipcMain, protocol, log, state, shell, call, pageEvent, opened };
}

describe('start-up', () => {
  it('runs its steps in order, with the log lines', async () => {
    const { trace, beforeReady } = await boot();
    // Listener registrations on the app are left out, so a new one does not break this test; the
    // remaining steps must match exactly.
    expect(beforeReady.filter((t) => !t.startsWith('app.on'))).toEqual([
      'app.requestSingleInstanceLock',
      'updater.logger',
      'log.initialize {"preload":false}',
      'log.file.level info',
      'updater.autoDownload false',
      'log App Start.',
    ]);
    // The repeated "unresponsive" entry is meant: the log line and the close guard each register a
    // listener, one before the load and one after it.
    const steps = [
      'log App Start!!!',
      'window.create',
      'window.on unresponsive',
      'window.setMenu',
      'window.loadURL',
      'window.on close',
      // the close guard follows the page's responsiveness
      'window.on unresponsive',
      'session.on will-download',
      'protocol.handle file',
    ];
    // Other steps may fall in between, but each listed one must occur exactly as often as above
    // and in that order.
    expect(trace.filter((t) => steps.includes(t))).toEqual(steps);
    // The page finds every guard and every call in place when it loads.
    const load = trace.indexOf('window.loadURL');
    // The order among these is free; only their place between creating the window and loading the
    // page counts.
    for (const guard of [
      'webContents.on will-navigate',
      'webContents.setWindowOpenHandler',
      'session.setPermissionRequestHandler',
      'session.setPermissionCheckHandler',
      'session.setDisplayMediaRequestHandler',
      'ipcMain.handle host:appInfo',
      'ipcMain.handle host:logError',
    ]) {
      // indexOf gives -1 for a step that did not run, which would pass the check against the load;
      // this one catches it.
      expect(trace.indexOf(guard), guard).toBeGreaterThan(trace.indexOf('window.create'));
      expect(trace.indexOf(guard), guard).toBeLessThan(load);
    }
  });

  it('opens one fixed-size window without a menu, in the safe form, on the page file', async () => {
    const { win, created } = await boot();
    expect(created).toHaveLength(1);
    expect(win.options).toMatchObject({
      width: 1200,
      height: 720,
      useContentSize: true,
      minWidth: 1200,
      minHeight: 720,
      resizable: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(appFolder, 'dist', 'preload', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    // An unset value passes, since the platform's default is on; only an explicit false fails.
    expect(win.options.webPreferences?.webSecurity).not.toBe(false);
    expect(win.menu).toBeNull();
    expect(win.loadedUrl).toBe(pathToFileURL(path.join(appFolder, 'dist', 'page', 'index.html')).href);
    // The folder name as percent-encoded UTF-8: 스 becomes %EC%8A%A4 and the blank %20. The check
    // stops at "app-" because mkdtemp adds random characters after it.
    expect(win.loadedUrl).toContain('%EC%8A%A4%ED%8A%9C%EB%94%94%EC%98%A4%20app-');
  });

  // The window's own event is enough here; no close is tried, so the guard's reaction to the same
  // event stays out of view.
  it('logs "unresponsive" and does nothing else', async () => {
    const { win, log, created } = await boot();
    win.emit('unresponsive');
    expect(log.lines.at(-1)).toBe('[info] unresponsive');
    expect(created).toHaveLength(1);
  });

  it('serves the page through its "file" handler with the page policy', async () => {
    const { protocol, win } = await boot();
    // The handler gets the very address the window loaded, so the encoded folder name must be
    // decoded back to the real path.
    const res = await protocol.handler!(new Request(win.loadedUrl!));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('ORVELIX_V');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    // The backend setting ends in /api, yet the policy names only its origin.
    expect(csp).toContain("connect-src 'self' https://api.example.com https://media.example.com");
  });

  it('goes on with the platform\'s own file handling when the handler cannot be registered', async () => {
    // boot waits for ready, so a registration error that escaped would already fail on this line.
    const { trace, win } = await boot({ protocolFails: true });
    expect(trace).toContain('console.error ERROR PROTOCOL');
    expect(win.loadedUrl).not.toBeNull();
  });
});

describe('one studio at a time', () => {
  it('ends a second start with a line in the terminal, and brings the first window to the front', async () => {
    const second = await boot({ secondInstance: true });
    // This is the whole trace: a second start ends before it touches the log file, the updater or
    // a window.
    expect(second.trace).toEqual(['app.requestSingleInstanceLock', 'console.log the studio is already running', 'app.quit']);
    expect(second.created).toEqual([]);

    const first = await boot();
    // Minimized first, so the event has to restore the window as well as show and focus it.
    first.win.minimized = true;
    first.app.emit('second-instance', new FakeEvent(), [], '/');
    expect(first.win).toMatchObject({ minimized: false, shown: true, focusCount: 1 });
    // a window that is gone is left alone
    first.win.destroy();
    first.app.emit('second-instance', new FakeEvent(), [], '/');
    // Still 1 from the first event; the second found the window destroyed and returned early.
    expect(first.win.focusCount).toBe(1);
  });
});

describe('close guard and quit', () => {
  // Every cancelled close asks again, so three closes give three requests. While an update
  // installs, the first close goes through and nothing is asked.
  it.each([
    { installing: false, closes: 1, open: true, requests: 1 },
    { installing: false, closes: 3, open: true, requests: 3 },
    { installing: true, closes: 1, open: false, requests: 0 },
  ])('update installing $installing, $closes close(s)', async ({ installing, closes, open, requests }) => {
    const { win, state } = await boot();
    // Set after the boot, which works because the guard reads the shared state object at each
    // close.
    state.updateInstalling = installing;
    for (let i = 0; i < closes; i++) win.close();
    expect(!win.isDestroyed()).toBe(open);
    // For zero requests the expected array is empty, so the same line also proves that the page
    // was not asked.
    expect(win.webContents.sentOn('host-event:closeRequest')).toEqual(Array(requests).fill({}));
  });

  it('lets a close through once an update is being installed, after cancelled ones', async () => {
    const { win, state } = await boot();
    // close() of the fake window returns whether the window really closed.
    expect(win.close()).toBe(false);
    state.updateInstalling = true;
    expect(win.close()).toBe(true);
    // The one request comes from the cancelled close before the flag was set.
    expect(win.webContents.sentOn('host-event:closeRequest')).toHaveLength(1);
  });

  // A page that cannot answer must not keep the window open.
  it.each([
    ['its renderer is gone', (win: FakeWindow) => win.webContents.emit('render-process-gone', new FakeEvent(), { reason: 'crashed' }), 'the page is gone'],
    ['it is reported unresponsive', (win: FakeWindow) => win.emit('unresponsive'), 'the page does not respond'],
  ])('closes without asking when %s', async (_name, befall, why) => {
    const { win, log } = await boot();
    // The page still counts as healthy, so this close is cancelled and sends the one request
    // counted below.
    expect(win.close()).toBe(false);
    befall(win);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // Still one: the second close went through without a new request.
    expect(win.webContents.sentOn('host-event:closeRequest')).toHaveLength(1);
    expect(log.lines).toContain(`[info] close without asking: ${why}`);
  });

  it('asks again once a page that stopped responding responds, or a crashed page has loaded anew', async () => {
    const { win } = await boot();
    // Both reasons for not asking are raised and withdrawn in turn: "responsive" ends the first
    // and a finished load ends the second. If either were left standing, the close below would go
    // through.
    win.emit('unresponsive');
    win.emit('responsive');
    win.webContents.emit('render-process-gone', new FakeEvent(), { reason: 'oom' });
    win.webContents.emit('did-finish-load');
    expect(win.close()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.sentOn('host-event:closeRequest')).toHaveLength(1);
  });

  it('lets the close through when the page does not answer the close request in time, and only then', async () => {
    // Switched on before the boot, so that the shell's timers run on the fake clock as well.
    vi.useFakeTimers();
    try {
      const { win, log } = await boot();
      // a page that answers: the window stays however long the exit dialog waits
      expect(win.close()).toBe(false);
      // Three times the limit passes; the answer, not the user's decision, is what ends the wait.
      await vi.advanceTimersByTimeAsync(CLOSE_ANSWER_MS * 3);
      expect(win.isDestroyed()).toBe(false);

      // a page whose thread is stuck
      win.webContents.answers = false;
      expect(win.close()).toBe(false);
      // A second close while the first is unanswered is cancelled and asks too: one answered
      // request and two unanswered ones make three.
      expect(win.close()).toBe(false);
      expect(win.webContents.sentOn('host-event:closeRequest')).toHaveLength(3);
      // No fake time passed between the two closes, so the limit ends at the same moment for both:
      // one millisecond short of it the window is open, and at the limit it is gone.
      await vi.advanceTimersByTimeAsync(CLOSE_ANSWER_MS - 1);
      expect(win.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(win.isDestroyed()).toBe(true);
      // Exactly one line, although two closes were left unanswered.
      expect(log.lines.filter((l) => l.includes('close without asking'))).toEqual(['[info] close without asking: the page did not answer the close request']);
    } finally {
      // In finally, so that a failed check does not leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  it('quits and exits with 0 on the quit request; the window then closes without a question', async () => {
    const { call, trace, win } = await boot();
    await call('quit');
    // Only the two ending steps are kept, which fixes their order and that each happens once.
    const ends = trace.filter((t) => t === 'app.quit' || t.startsWith('app.exit'));
    expect(ends).toEqual(['app.quit', 'app.exit 0']);
    // The quit call has removed the close guard, so this close is neither cancelled nor put to the
    // page.
    expect(win.close()).toBe(true);
    expect(win.webContents.sentOn('host-event:closeRequest')).toEqual([]);
  });
});

describe('calls from the page', () => {
  it('registers exactly one handler per call of the contract', async () => {
    const { ipcMain } = await boot();
    // Sorted on both sides, as the order of registration does not matter; a missing call and a
    // surplus one both fail.
    expect([...ipcMain.handlers.keys()].sort()).toEqual(HOST_CALLS.map((n) => `host:${n}`).sort());
  });

  it('answers the page\'s main frame, from the shell and from the services', async () => {
    const { call, dialogs } = await boot();
    // The whole answer is compared, so a further settings field in it, such as the transcode
    // secret that boot sets, would fail the test.
    expect(await call('appInfo')).toEqual({
      version: '5.0.20',
      platform: 'linux',
      backendUrl: 'https://api.example.com/api',
      chatUrl: 'https://chat.example.com/room/1',
      workFolder,
      storage: { region: 'ap-northeast-1', settingsBucket: 'orvelix-settings', mediaBucket: 'orvelix-media', publicUrl: 'https://media.example.com' },
    });
    expect(await call('fileExists', path.join(workFolder, 'present.webm'))).toBe(true);
    // boot got no picks, so each dialog is cancelled: the file call answers with an empty list and
    // the folder call with null.
    expect(await call('showOpenFileDialog', [{ name: 'Video', extensions: ['mp4'] }])).toEqual([]);
    expect(await call('showOpenFolderDialog')).toBeNull();
    expect(await call('showOpenFolderDialog', [{ name: 'Movies', extensions: ['mp4'] }])).toBeNull();
    // The filters arrive at the dialog as plain name and extensions, beside the property that
    // makes it a folder dialog.
    expect(dialogs.at(-1)).toEqual({ properties: ['openDirectory'], filters: [{ name: 'Movies', extensions: ['mp4'] }] });
    // The extensions must be an array of strings; a bare string is refused before a dialog opens.
    await expect(call('showOpenFileDialog', [{ name: 'x', extensions: 'mp4' }])).rejects.toThrow(/filters/);
  });

  // Each row spoils one part of a valid event. The first frame has the page's own address and
  // process, so only its number, 99, tells it from the main frame; the next two have the main
  // frame's number but another address.
  it.each([
    ['a frame inside the page', (w: FakeWindow) => ({ sender: w.webContents, senderFrame: new FakeFrame(w.webContents.mainFrame.processId, 99, String(w.loadedUrl)) })],
    ['the main frame after it left the page', (w: FakeWindow) => ({ sender: w.webContents, senderFrame: new FakeFrame(7, w.webContents.id, 'https://evil.example.com/') })],
    ['another local file in the main frame', (w: FakeWindow) => ({ sender: w.webContents, senderFrame: new FakeFrame(7, w.webContents.id, 'file:///tmp/other.html') })],
    ['a frame that is gone', (w: FakeWindow) => ({ sender: w.webContents, senderFrame: null })],
    ['another window', () => ({ sender: new FakeWebContents(), senderFrame: new FakeFrame(7, 1, 'https://chat.example.com/') })],
  ])('refuses %s', async (_label, eventOf) => {
    const { ipcMain, win, log } = await boot();
    // The path names an existing file inside the work folder, so only the sender can be the reason
    // for the refusal.
    await expect(ipcMain.invoke('host:fileExists', eventOf(win), path.join(workFolder, 'present.webm'))).rejects.toThrow('Refused');
    expect(log.lines.at(-1)).toMatch(/^\[error\] Refused call fileExists/);
  });

  it('accepts the page under any hash route', async () => {
    const { ipcMain, win } = await boot();
    // The page's routes live in the hash, so the same file address with a hash still counts as the
    // page.
    const event = { sender: win.webContents, senderFrame: new FakeFrame(7, win.webContents.id, win.loadedUrl + '#/stack/record/1') };
    expect(await ipcMain.invoke('host:macAddress', event)).toEqual(expect.any(String));
  });

  it('sends events to the main window only, on their own channel', async () => {
    const { call, win } = await boot();
    await call('checkForUpdate');
    // The entire list of sent messages is compared, so a second event or another channel would
    // fail. No feed is set in this boot.
    expect(win.webContents.sent).toEqual([['host-event:updateCheckAnswer', { answer: 'nothing' }]]);
  });

  it('checks, downloads and installs an update from the feed of the settings', async () => {
    // Made by the test itself, because the test drives its progress and its end.
    const updater = new FakeUpdater();
    updater.feed = 'newer';
    const { call, win, state } = await boot({ updater, updateFeed: 'https://updates.example.com/studio/' });
    expect(updater.feedUrl).toEqual({ provider: 'generic', url: 'https://updates.example.com/studio/' });
    // Before a check has found an update, a download request does nothing, as the count of 0
    // shows.
    await call('downloadUpdate');
    expect(updater.downloads).toBe(0);
    await call('checkForUpdate');
    await call('downloadUpdate');
    updater.progress(45.7);
    // Installing closes the windows. That gets past the close guard only if the state is marked as
    // installing before the install begins.
    updater.onQuitAndInstall = () => void win.close();
    updater.finish();
    // No close request is among the messages, so the install did not lead to a question.
    expect(win.webContents.sent).toEqual([
      ['host-event:updateCheckAnswer', { answer: 'available' }],
      ['host-event:updateProgress', { percent: 45.7 }],
    ]);
    expect(state.updateInstalling).toBe(true);
    expect(updater.installs).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('saves the announced page download into the work folder', async () => {
    const { call, defaultSession, win } = await boot();
    // The announcement must come before the download, since the save rule looks it up when the
    // download starts.
    await call('announceDownload', 'r-screen.webm', 'video/webm; codecs=h264');
    // The item reports an empty media type, and its file name is the one announced.
    const item = { ...fakeItem('r-screen.webm', '') };
    defaultSession.emit('will-download', new FakeEvent(), item, win.webContents);
    // A .webm recording lands in the beforeComplex folder inside the work folder, under its own
    // name.
    expect(item.savePath).toBe(path.join(workFolder, 'beforeComplex') + path.sep + 'r-screen.webm');
  });
});

/**
 * As much of a download item as the save rule needs here. setSavePath writes through "this", so it
 * also works on a spread copy; on and once do nothing, so no later download event follows.
 */
function fakeItem(name: string, type: string) {
  return {
    savePath: null as string | null,
    getFilename: () => name,
    getMimeType: () => type,
    getTotalBytes: () => 0,
    getReceivedBytes: () => 0,
    isPaused: () => false,
    setSavePath(p: string) {
      this.savePath = p;
    },
    on() {},
    once() {},
  };
}

describe('the folders the page reaches', () => {
  it('confines the calls and the file addresses to the studio folders and to what the lecturer picked', async () => {
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    try {
      // The name holds characters an address must escape: a bare # would start the hash and cut
      // the path short, and a bare % would read as an escape.
      const clip = path.join(elsewhere, 'C# 강의 100%.mp4');
      writeFileSync(clip, 'clip');
      const { call, protocol, log } = await boot({ picks: [clip] });
      // The query is there to show that it does not become part of the file name.
      const address = (p: string) => new Request(toFileUrl('file:///', p) + '?time=3');
      for (const p of ['/etc/passwd', clip, path.join(workFolder, '..', path.basename(elsewhere), 'C# 강의 100%.mp4')]) {
        // The same rule holds on both ways in: the call rejects, while the file address answers
        // 404. The clip fails too, as it has not been picked yet.
        await expect(call('readText', p)).rejects.toThrow(/lies outside the studio's folders/);
        expect((await protocol.handler!(address(p))).status).toBe(404);
      }
      expect(log.lines.some((l) => l.startsWith('[error] REFUSED PATH::'))).toBe(true);
      // The refusals above leave files in the work folder reachable.
      expect((await protocol.handler!(address(path.join(workFolder, 'present.webm')))).status).toBe(200);
      // picked in an open dialog of this run: that file works, in the calls and as an address
      expect(await call('showOpenFileDialog', [{ name: 'Movies', extensions: ['mp4'] }])).toEqual([clip]);
      // "clip" is four bytes long.
      expect(await call('fileSize', clip)).toBe(4);
      expect(await (await protocol.handler!(address(clip))).text()).toBe('clip');
      // Picking a file opens up that file alone, not the folder around it.
      await expect(call('readText', path.join(elsewhere, 'other.txt'))).rejects.toThrow(/outside/);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('what the page may do in its window', () => {
  it('stays on the page and opens no window', async () => {
    const { win } = await boot();
    // navigate gives true when the guard lets the navigation go on; a change of the hash stays on
    // the page.
    expect(win.webContents.navigate(win.loadedUrl + '#/login')).toBe(true);
    expect(win.webContents.navigate('https://evil.example.com/')).toBe(false);
    // A file address is not enough; it has to be the page's own file.
    expect(win.webContents.navigate('file:///etc/passwd')).toBe(false);
    expect(win.webContents.windowOpenHandler!({ url: 'https://chat.example.com/' })).toEqual({ action: 'deny' });
  });

  it("hands a notice's web link to the default browser, drops other schemes, and keeps the close question", async () => {
    const { win, opened } = await boot();
    // False means that the window stays where it is; the link goes to the browser instead.
    for (const url of ['https://www.example.com/notice?id=1', 'http://example.org/a b']) expect(win.webContents.navigate(url)).toBe(false);
    // Denied as a window, yet the address is still handed to the browser, as the list below shows.
    expect(win.webContents.windowOpenHandler!({ url: 'https://www.example.com/new-window' })).toEqual({ action: 'deny' });
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.com', 'ms-settings:', 'chrome://settings']) {
      expect(win.webContents.navigate(url)).toBe(false);
      expect(win.webContents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    }
    // Web links only, in order and exactly as given, with the blank in the second one kept.
    expect(opened).toEqual(['https://www.example.com/notice?id=1', 'http://example.org/a b', 'https://www.example.com/new-window']);
    // no link became a close request; a close of the window still asks the page
    expect(win.webContents.sentOn('host-event:closeRequest')).toEqual([]);
    // Closes the window itself, to show that the handled links left the close guard in place.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.sentOn('host-event:closeRequest')).toEqual([{}]);
  });

  // The columns are label, permission, asking side, main frame or not, and the expected answer.
  // "page" and "other" are keywords; anything else is used as the asking address.
  it.each([
    ['camera and microphone', 'media', 'page', true, true],
    ['screen capture', 'display-capture', 'page', true, true],
    ['notifications', 'notifications', 'page', true, false],
    ['geolocation', 'geolocation', 'page', true, false],
    ['media for a frame inside the page', 'media', 'page', false, false],
    ['media for another origin', 'media', 'https://evil.example.com/', true, false],
    ['media for another window', 'media', 'other', true, false],
  ])('permission: %s', async (_label, permission, from, isMainFrame, allowed) => {
    const { win, defaultSession } = await boot();
    const contents = from === 'other' ? new FakeWebContents() : win.webContents;
    // The other window claims the page's own address, so only its contents set it apart.
    const url = from === 'page' || from === 'other' ? win.loadedUrl! : from;
    expect(await defaultSession.request(contents, permission, { requestingUrl: url, isMainFrame })).toBe(allowed);
    // The request handler and the check handler are separate on the platform, so both must give
    // the same answer; rows for an inner frame test the request alone.
    if (isMainFrame) {
      // The URL class reports the origin of a file address as the string "null", so the file
      // origin is written out here.
      const origin = url.startsWith('file:') ? 'file:///' : new URL(url).origin;
      expect(defaultSession.permissionCheck!(contents, permission, origin, { isMainFrame })).toBe(allowed);
    }
  });
});

describe('chat window', () => {
  it('opens once, is focused after, and is forgotten when closed', async () => {
    const { call, created, win, chatSession, partitions } = await boot();
    // The answer is the id of the chat window, which the page uses to focus it later.
    const id = (await call('openChatWindow')) as number;
    expect(created).toHaveLength(2);
    const chat = created[1]!;
    expect(chat.options).toMatchObject({ width: 385, height: 700, resizable: false, modal: false, autoHideMenuBar: true });
    expect(chat.options.webPreferences).toMatchObject({ session: chatSession, sandbox: true, contextIsolation: true, nodeIntegration: false });
    // No preload script, so the chat page has no bridge to the host calls.
    expect(chat.options.webPreferences?.preload).toBeUndefined();
    expect(partitions).toEqual(['chat']);
    expect(chat.menu).toBeNull();
    expect(chat.loadedUrl).toBe('https://chat.example.com/room/1');

    chat.minimized = true;
    // Focusing twice must reuse the same window: the focus count reaches 2 and the number of
    // created windows stays 2.
    expect(await call('focusChatWindow', id)).toBe(true);
    expect(await call('focusChatWindow', id)).toBe(true);
    expect(chat.focusCount).toBe(2);
    expect(chat.minimized).toBe(false);
    expect(created).toHaveLength(2);

    // The chat window has no close guard, so its close goes through at once, and the page is told
    // which id ended.
    expect(chat.close()).toBe(true);
    expect(win.webContents.sentOn('host-event:chatClosed')).toEqual([{ id }]);
    expect(await call('focusChatWindow', id)).toBe(false);
    const next = (await call('openChatWindow')) as number;
    // A new window gets a new id, so an id the page still holds from the old window cannot focus
    // the new one.
    expect(next).not.toBe(id);
    expect(created).toHaveLength(3);
  });

  it('keeps outside content to the web: no permissions, no local files, windows only on http(s)', async () => {
    const { call, created, chatSession } = await boot();
    await call('openChatWindow');
    const chat = created[1]!.webContents;
    // Refused even for the chat's own address and main frame; the session of the chat grants
    // nothing.
    expect(await chatSession.request(chat, 'media', { requestingUrl: 'https://chat.example.com/', isMainFrame: true })).toBe(false);
    expect(chatSession.permissionCheck!(chat, 'notifications', 'https://chat.example.com', { isMainFrame: true })).toBe(false);
    // Moving on to another web address inside the chat window is allowed, unlike in the main
    // window.
    expect(chat.navigate('https://chat.example.com/faq')).toBe(true);
    expect(chat.navigate('file:///C:/Windows/win.ini')).toBe(false);
    expect(chat.navigate('javascript:alert(1)')).toBe(false);
    // A window opened from the chat keeps the chat session and the sandbox, so it stays apart from
    // the page's session.
    expect(chat.windowOpenHandler!({ url: 'https://help.example.com/' })).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { webPreferences: { session: chatSession, sandbox: true, nodeIntegration: false } },
    });
    expect(chat.windowOpenHandler!({ url: 'file:///C:/x.html' })).toEqual({ action: 'deny' });
  });

  it('refuses to open without a web address for the chat', async () => {
    const { call, created } = await boot({ chatUrl: 'file:///C:/chat.html' });
    await expect(call('openChatWindow')).rejects.toThrow(/chat address/);
    // Only the main window exists: the address is checked before a chat window is created.
    expect(created).toHaveLength(1);
  });
});
