import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startLocalPeers, type LocalPeers } from '../dev/peers.js';
import { localStorageClient } from '../dev/storage/index.js';
import { DEMO_EMAIL, DEMO_PASSWORD, type RunningBackend, type StartBackendOptions } from '../dev/backend/index.js';
import { S3Client } from '@aws-sdk/client-s3';

// Starts the studio as a user would get it on this machine: the local peers
// (backend, storage with its transcode endpoint, chat page), the browser host
// (built code) with its own Chromium, and Playwright attached to that Chromium
// over an extra DevTools port to drive the page.
//
// Every temporary root ("studio-e2e-*") and process made here is removed when
// the test closes the studio, and in any case when the test file ends or its
// process exits, also after a failed test or a failed launch.

/** What is still open: closed at the end of the file, killed and removed at exit. */
const open = new Set<{ close(): Promise<void>; kill(): void }>();

// The benches load this file outside a test run, where there is no file to end:
// the exit hook below still kills and removes what is left.
if (process.env.VITEST) {
  afterAll(async () => {
    await Promise.allSettled([...open].map((o) => o.close()));
  });
}
process.once('exit', () => {
  for (const o of open) o.kill();
});

/** A fresh temporary root for one studio run. */
export function makeRoot(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'studio-e2e-'));
}

/** A runtime folder inside the root, the user's alone as the session's is. */
function runtimeDir(root: string): string {
  const dir = path.join(root, 'runtime');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Removes a root made by `makeRoot` (Chromium's helpers may still be writing into it for a moment). */
/** The exit path's last resort: its processes killed at once, its root removed if it can be. */
function killAt(root: string, ...processes: (ChildProcess | null | undefined)[]): void {
  for (const p of processes) p?.kill('SIGKILL');
  try {
    removeRoot(root);
  } catch {
    /* leave it to the temp cleaner */
  }
}

export function removeRoot(root: string): void {
  if (path.dirname(root) !== path.resolve(os.tmpdir()) || !path.basename(root).startsWith('studio-e2e-')) {
    throw new Error(`Not a test root: ${root}`);
  }
  for (let i = 0; ; i++) {
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return;
    } catch (e) {
      if (i >= 10) throw e;
      // a last helper process of Chromium may still be writing its profile
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    }
  }
}

/** Ends a child process: SIGTERM, then SIGKILL when it has not gone after a while. */
async function endProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, graceMs))]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
  }
}

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Backend = RunningBackend;

export interface Studio {
  page: Page;
  browser: Browser;
  backend: Backend;
  peers: LocalPeers;
  root: string;
  workFolder: string;
  logFile: string;
  /** The host's application log as written so far. */
  hostLog(): string;
  /** Answers for the next open dialogs. */
  answerDialogs(answers: { openFile?: string[][]; openFolder?: string[] }): void;
  /** What the host process printed (stdout and stderr). */
  hostOutput(): string;
  /** The host process's exit code once it has ended. */
  exited: Promise<number | null>;
  host: ChildProcess;
  close(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  fakeMedia?: boolean;
  backend?: StartBackendOptions;
  /** Run Chromium with a window on a virtual display (Xvfb) instead of headless: screen capture with sound needs it. */
  xvfb?: boolean;
}

/** A virtual display of 1920 by 1080 for one studio run. */
export async function startXvfb(): Promise<{ display: string; process: ChildProcess; stop(): void }> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    x.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    x.on('error', reject);
    x.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  }).catch((e: unknown) => {
    x.kill('SIGKILL');
    throw e;
  });
  return { display, process: x, stop: () => x.kill() };
}

export async function launchStudio(opts: LaunchOptions = {}): Promise<Studio> {
  const root = makeRoot();
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
  let peers: LocalPeers | null = null;
  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  let closing: Promise<void> | null = null;
  const entry = {
    close() {
      closing ??= (async () => {
        await browser?.close().catch(() => {});
        if (host) await endProcess(host);
        await peers?.close();
        if (xvfb) await endProcess(xvfb.process, 2000);
        removeRoot(root);
        open.delete(entry);
      })();
      return closing;
    },
    kill: () => killAt(root, host, xvfb?.process),
  };
  open.add(entry);
  try {
    const home = path.join(root, 'home');
    const workFolder = path.join(home, 'PELTRANORESOURCE', 'out');
    mkdirSync(path.dirname(path.dirname(workFolder)), { recursive: true });
    const logFile = path.join(root, 'host.log');
    const dialogFile = path.join(root, 'dialogs.json');
    writeFileSync(dialogFile, '{}');
    xvfb = opts.xvfb ? await startXvfb() : null;
    peers = await startLocalPeers({ backend: opts.backend });
    const backend = peers.backend;

    const child = spawn(process.execPath, [path.join(ROOT, 'dist/node/browser-host/main.js')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // the browser profile and the studio's own data stay inside the root
        HOME: home,
        // and so do the sound client's runtime files, which Chromium's PulseAudio client makes in /tmp without one
        XDG_RUNTIME_DIR: runtimeDir(root),
        ...peers.env,
        STUDIO_WORK_FOLDER: workFolder,
        STUDIO_HEADLESS: xvfb ? '0' : '1',
        ...(xvfb ? { DISPLAY: xvfb.display } : {}),
        STUDIO_REMOTE_DEBUGGING: '1',
        STUDIO_FAKE_MEDIA: opts.fakeMedia === false ? '0' : '1',
        STUDIO_LOG_FILE: logFile,
        STUDIO_DIALOG_ANSWERS: dialogFile,
        ...opts.env,
      },
    });
    host = child;
    const { exited, output, page, browser: attached } = await attachToHost(child, /studio page (\S+)/, (b) => (browser = b));

    return {
      page,
      browser: attached,
      backend,
      peers,
      root,
      workFolder,
      logFile,
      host: child,
      exited,
      hostLog: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
      hostOutput: output,
      answerDialogs(answers) {
        writeFileSync(dialogFile, JSON.stringify(answers));
      },
      close: () => entry.close(),
    };
  } catch (e) {
    await entry.close().catch(() => {});
    throw e;
  }
}

/**
 * Waits for a starting host's DevTools line, attaches Playwright to its Chromium
 * and finds the studio page at the origin the host printed. `onBrowser` gets the
 * connection as soon as it exists, so that a caller's clean-up can close it.
 */
async function attachToHost(child: ChildProcess, originLine: RegExp, onBrowser: (b: Browser) => void) {
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const devtools = await waitForDevtools(child, exited, () => out, (d) => (out += d), () => err);
  const origin = originLine.exec(out)![1]!;
  // noDefaults: Playwright leaves the host's download behaviour and window as they are
  const browser = await chromium.connectOverCDP(devtools, { noDefaults: true });
  onBrowser(browser);
  const page = await findPage(browser, origin);
  // The host answers the page's leave-page dialog (the close guard). Without a
  // listener of its own Playwright would accept it and race the host.
  page.on('dialog', (d) => {
    if (d.type() !== 'beforeunload') void d.dismiss().catch(() => {});
  });
  return { exited, browser, page, origin, out: () => out, output: () => out + err };
}

/** Waits for the "devtools ws://…" line of a starting host. */
function waitForDevtools(
  child: ChildProcess,
  exited: Promise<number | null>,
  out: () => string,
  append: (d: string) => void,
  err: () => string,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out()}\n${err()}`)), 60_000);
    child.stdout!.on('data', (d) => {
      append(String(d));
      const m = /devtools (ws:\S+)/.exec(out());
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out()}\n${err()}`));
    });
  });
}

export interface NpmStartStudio {
  page: Page;
  browser: Browser;
  root: string;
  /** HOME of the run: the studio's folders are below it, as for a lecturer. */
  home: string;
  /** The virtual display the window is on; empty when headless. */
  display: string;
  workFolder: string;
  /** The local peers' data (backend state, stored objects). */
  localData: string;
  /** Addresses that `npm start` printed. */
  backendUrl: string;
  storageUrl: string;
  origin: string;
  logFile: string;
  hostLog(): string;
  output(): string;
  answerDialogs(answers: { openFile?: string[][]; openFolder?: string[] }): void;
  /** The backend's state as it keeps it on disk. */
  backendState(): {
    records: Array<Record<string, unknown>>;
    uploads: Array<Record<string, unknown>>;
    users: Array<{ account: Record<string, unknown> }>;
    burnIns: Record<string, Record<string, string>>;
  };
  /** Ends the run (as the lecturer's quit would); the root stays until `close`, so that a second run can use it. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the studio the way `npm start` does (its own entry, local peers with
 * kept data, nothing seeded by the test) for a lecturer whose home is inside a
 * temporary root; pass the root of an earlier run to start again over its data.
 */
export async function launchNpmStart(opts: { root?: string; xvfb?: boolean; env?: Record<string, string> } = {}): Promise<NpmStartStudio> {
  const root = opts.root ?? makeRoot();
  const home = path.join(root, 'home');
  const studioFolder = path.join(home, '.local', 'share', 'orvelix-studio');
  const workFolder = path.join(studioFolder, 'PELTRANORESOURCE', 'out');
  const localData = path.join(studioFolder, 'local-peers');
  mkdirSync(home, { recursive: true });
  const logFile = path.join(root, 'host.log');
  const dialogFile = path.join(root, 'dialogs.json');
  writeFileSync(dialogFile, '{}');
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  let stopping: Promise<void> | null = null;
  let closing: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await browser?.close().catch(() => {});
      if (child) await endProcess(child, 10_000);
      if (xvfb) await endProcess(xvfb.process, 2000);
    })());
  const entry = {
    close: () =>
      (closing ??= (async () => {
        await stop();
        removeRoot(root);
        open.delete(entry);
      })()),
    kill: () => killAt(root, child, xvfb?.process),
  };
  open.add(entry);
  try {
    xvfb = opts.xvfb === false ? null : await startXvfb();
    // the lecturer's environment: no studio settings but the test's drivers
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('STUDIO_') && !k.startsWith('XDG_')) env[k] = v;
    child = spawn(process.execPath, [path.join(ROOT, 'dist/node/dev/start.js')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        HOME: home,
        XDG_RUNTIME_DIR: runtimeDir(root),
        ...(xvfb ? { DISPLAY: xvfb.display } : { DISPLAY: '' }),
        STUDIO_REMOTE_DEBUGGING: '1',
        STUDIO_FAKE_MEDIA: '1',
        STUDIO_LOG_FILE: logFile,
        STUDIO_DIALOG_ANSWERS: dialogFile,
        ...opts.env,
      },
    });
    const { out, output, page, origin, browser: attached } = await attachToHost(child, /Studio page at (\S+)/, (b) => (browser = b));
    const [, backendUrl = '', storageUrl = ''] = /Local backend (\S+) and storage (\S+)/.exec(out()) ?? [];
    return {
      page,
      browser: attached,
      root,
      home,
      display: xvfb?.display ?? '',
      workFolder,
      localData,
      backendUrl,
      storageUrl,
      origin,
      logFile,
      hostLog: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
      output,
      answerDialogs(answers) {
        writeFileSync(dialogFile, JSON.stringify(answers));
      },
      backendState: () => JSON.parse(readFileSync(path.join(localData, 'backend-state.json'), 'utf8')),
      stop,
      close: entry.close,
    };
  } catch (e) {
    if (opts.root) await stop();
    else await entry.close().catch(() => {});
    throw e;
  }
}

async function findPage(browser: Browser, origin: string): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const ctx of browser.contexts()) {
      const p = ctx.pages().find((pg) => pg.url().startsWith(origin));
      if (p) return p;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('studio page not found');
}

/** A client of the studio's storage emulator. */
export function storageClient(studio: Studio): S3Client {
  const st = studio.peers.storage;
  return localStorageClient(st);
}

/** Where the browser tests leave their screenshots, for a person to look at. */
export const SHOTS = '/tmp/shots';

/**
 * Resolves once the page's running animations and transitions that end (a dialog
 * opening, a screen's fade, a menu) have ended; endless ones (spinners) do not count.
 * For a page at rest: one that keeps starting new ones (a playing video's bar) is
 * waited for a few rounds only.
 */
export async function animationsDone(page: Page): Promise<void> {
  // a page that does not answer (a crash, a hang) is not waited for: its picture is what there is
  let cap: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((r) => (cap = setTimeout(r, 10_000)));
  const done = page.evaluate(async () => {
    const ending = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    // one animation may start the next (a fade-out, then the fade-in)
    for (let round = 0; round < 3 && ending().length > 0; round++) await Promise.all(ending().map((a) => a.finished.catch(() => undefined)));
  });
  await Promise.race([done.catch(() => undefined), gaveUp]);
  clearTimeout(cap);
}

/**
 * Resolves once the host has taken every call the page sent before: one more call
 * over the same ordered connection, whose answer comes after theirs were taken.
 */
export async function hostTook(page: Page): Promise<void> {
  await page.evaluate(() => window.studioHost!.appInfo());
}

/** A screenshot of the page into SHOTS under `name`; `still` waits for its animations first (`animationsDone`). */
export async function shot(
  page: Page,
  name: string,
  opts: { clip?: { x: number; y: number; width: number; height: number }; fullPage?: boolean; still?: boolean } = {},
): Promise<string> {
  const { still, ...picture } = opts;
  mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, name);
  if (still) await animationsDone(page);
  await page.screenshot({ path: file, ...picture });
  return file;
}

/** The page's route, the hash without its "#". */
export const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''));

/** Fills the sign-in form and presses "로그인"; waits for no outcome. */
export async function sendSignIn(page: Page, email: string, password: string, opts: { remember?: boolean } = {}): Promise<void> {
  await page.locator('.login-form__email input').fill(email);
  await page.locator('.login-form__password input').fill(password);
  if (opts.remember) await page.locator('.login-form__remember input').check();
  await page.locator('.login-form__submit').click();
}

/** Signs the demo lecturer in through the login screen and waits for the recording screen. */
export async function signIn(page: Page, password = DEMO_PASSWORD, opts: { remember?: boolean } = {}): Promise<void> {
  await page.waitForSelector('.login-form', { timeout: 30_000 });
  await sendSignIn(page, DEMO_EMAIL, password, opts);
  await page.waitForFunction(() => location.hash === '#/landing', null, { timeout: 30_000 });
}

/** The dialogs open now (the studio's shared `Dialog`), or the one among them whose text holds `text`. */
export function dialog(page: Page, text?: string): Locator {
  const open = page.locator('.v-overlay--active .studio-dialog');
  return text === undefined ? open : open.filter({ hasText: text });
}

/** The notice bar's text; empty while no bar is shown. */
export const snackText = (page: Page): Promise<string> => page.locator('.studio-snack').innerText().catch(() => '');

/** A commit on the page's own store, as a screen would make it. */
export function commit(page: Page, mutation: string, payload: unknown): Promise<void> {
  return page.evaluate(
    ([m, p]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { commit(m: string, p: unknown): void } } } } }).__vue_app__;
      app.config.globalProperties.$store.commit(m as string, p);
    },
    [mutation, payload] as const,
  );
}
