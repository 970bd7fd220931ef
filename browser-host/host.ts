import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostEventName, HostEvents } from '../host/api.js';
import { createHostServices } from '../host/services.js';
import type { Logger } from '../host/log.js';
import type { Settings } from '../host/settings.js';
import { startBridgeServer, type BridgeServer } from './server.js';
import { createDialogs } from './dialogs.js';
import { pageCsp } from '../host/csp.js';
import { studioRoots } from '../host/roots.js';
import { createAnnouncements } from '../host/save-rule.js';
import { chromiumArgs, endChromium, findChromium, launchChromium, prepareProfile, readDevtoolsUrl } from './chromium.js';
import { createChatWindows } from './chat.js';
import { appInfo, createShellCalls, hostCalls } from './shell-calls.js';
import { attachPage } from './page-life.js';

// The stand-in shell for machines without the Electron runtime: it serves the
// page, runs Chromium as an app window and applies the desktop shell's rules
// (close guard, quit, version, local files) through the DevTools protocol. This
// file puts the parts together and ends them: Chromium and its profile
// (chromium.ts), the page's life in it (page-life.ts, close-guard.ts), the shell's
// calls (shell-calls.ts) and the chat windows (chat.ts).

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '../../..');

/** The studio's own folder on this machine: browser profile, local peers' data, and the default work folder. */
export function userDataFolder(): string {
  return path.join(os.homedir(), '.local', 'share', 'orvelix-studio');
}

export function defaultWorkFolder(): string {
  return path.join(userDataFolder(), 'PELTRANORESOURCE', 'out');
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

  const exe = findChromium(settings.chromiumPath);
  let quitting = false;
  let finish: (code: number) => void = () => {};
  const ended = new Promise<number>((r) => (finish = r));
  const chat = createChatWindows({ exe, settings, log, emit, quitting: () => quitting });
  const shell = createShellCalls({
    info: appInfo(settings, packageVersion(), workFolder),
    log,
    emit,
    announcements,
    dialogs,
    chat,
    quit: () => void shutdown(0),
  });

  const portFile = path.join(studioFolder, 'browser-host.json');
  server = await startBridgeServer({ pageDir, calls: hostCalls(services, shell, roots, workFolder), log, csp: pageCsp(settings), roots, port: lastPort(portFile) });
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
  // set up the hand-over of the bridge token over the pipe (attachPage).
  const startUrl = `${server.origin}/starting`;
  const args = chromiumArgs({
    url: startUrl,
    userDataDir,
    headless: settings.headless,
    fakeMedia: settings.fakeMedia,
    remoteDebugging: settings.remoteDebugging,
  });
  const { child: chromium, pipe: cdp } = launchChromium(exe, args);
  chromium.on('exit', () => {
    if (!quitting) log.info('browser window closed');
    void shutdown(0);
  });

  async function shutdown(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    services.shutdown();
    await endChromium(chromium, cdp, 3000);
    await chat.closeAll();
    await server!.close().catch(() => {});
    finish(code);
  }

  await attachPage({
    cdp,
    server,
    startUrl,
    userDataDir,
    workFolder,
    headless: settings.headless,
    log,
    emit,
    announcements,
    quitting: () => quitting,
    shutdown: () => void shutdown(0),
  });

  const devtoolsUrl = () => readDevtoolsUrl(userDataDir);

  return { server, userDataDir, chromium, ended, quit: () => shutdown(0), devtoolsUrl };
}
