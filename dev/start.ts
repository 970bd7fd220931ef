import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../host/settings.js';
import { nodeLogger } from '../host/node-log.js';
import { startBrowserHost, REPO_ROOT, defaultWorkFolder, userDataFolder } from '../browser-host/host.js';
import { takeStudioLock } from '../browser-host/instance-lock.js';
import { startLocalPeers, type LocalPeers } from './peers.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from './backend/index.js';

// Opens the studio: in Electron where its runtime is installed, else in the
// browser host. Without a configured backend the local peers run beside it.

// Looked up without requiring the package: requiring it downloads a missing runtime.
function electronBinary(): string | null {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const pathFile = path.join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const exe = path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(exe) ? exe : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
// a second start leaves the running studio (its peers, profile and files) alone
const lock = takeStudioLock(userDataFolder());
if (!lock) {
  // Electron's own lock brings the first window to the front, and the new one ends
  if (electron) {
    const second = spawn(electron, [REPO_ROOT], { stdio: 'ignore' });
    await new Promise((r) => second.on('exit', r).on('error', r));
  }
  console.log('the studio is already running');
  process.exit(0);
}
process.on('exit', () => lock.release());

let settings = loadSettings();
let peers: LocalPeers | null = null;
const workFolder = settings.workFolder || defaultWorkFolder();
const localData = path.join(userDataFolder(), 'local-peers');
if (!settings.backendUrl) {
  if (process.argv.includes('--reset')) {
    // the demo starts over from its seed; the lecturer's files in the work folder stay
    rmSync(localData, { recursive: true, force: true });
    console.log(`Local data removed: ${localData}`);
  }
  peers = await startLocalPeers({ ffmpegPath: settings.ffmpegPath, keep: { folder: localData, workFolder }, log: (l) => console.log(l) });
  // configured values win; the peers fill in the rest
  settings = loadSettings({ ...peers.env, ...process.env, STUDIO_BACKEND_URL: peers.env.STUDIO_BACKEND_URL! });
  console.log(`Local backend ${peers.backend.url} and storage ${peers.storage.publicUrl}`);
  console.log(`Local data (backend state and stored objects) in ${localData}; start over with: npm start -- --reset`);
  console.log(`Sign in as ${DEMO_EMAIL} with the password ${DEMO_PASSWORD}`);
}
if (!process.env.DISPLAY && process.platform === 'linux' && !settings.headless) {
  console.log('No display: Chromium runs headless (set DISPLAY, for example under Xvfb, to see the window)');
  settings = { ...settings, headless: true };
}

let code: number;
if (electron) {
  const child = spawn(electron, [REPO_ROOT], { stdio: 'inherit', env: { ...process.env, ...(peers?.env ?? {}) } });
  code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 0)));
} else {
  const log = nodeLogger(settings.logFile || undefined);
  log.info('App Start.');
  process.on('unhandledRejection', (e) => log.error('browser host error:', e instanceof Error ? (e.stack ?? e.message) : String(e)));
  const host = await startBrowserHost(settings, log);
  log.info('App Start!!!');
  console.log(`Studio page at ${host.server.origin}`);
  console.log(`Work folder (recordings and compositions): ${workFolder}`);
  // tests drive the page through this port; the product never opens it
  if (settings.remoteDebugging) console.log(`devtools ${await host.devtoolsUrl()}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void host.quit());
  code = await host.ended;
}
await peers?.close();
process.exit(code);
