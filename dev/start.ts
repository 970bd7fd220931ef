import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { loadSettings } from '../host/settings.js';
import { nodeLogger } from '../host/node-log.js';
import { startBrowserHost, REPO_ROOT } from '../browser-host/host.js';
import { startLocalPeers, type LocalPeers } from './peers.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from './backend/index.js';

// Opens the studio: in Electron where its runtime is installed, else in the
// browser host. Without a configured backend the local peers run beside it.

function electronBinary(): string | null {
  try {
    const p = createRequire(import.meta.url)('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

let settings = loadSettings();
let peers: LocalPeers | null = null;
if (!settings.backendUrl) {
  peers = await startLocalPeers({ ffmpegPath: settings.ffmpegPath });
  // configured values win; the peers fill in the rest
  settings = loadSettings({ ...peers.env, ...process.env, STUDIO_BACKEND_URL: peers.env.STUDIO_BACKEND_URL! });
  console.log(`Local backend ${peers.backend.url} and storage ${peers.storage.publicUrl}`);
  console.log(`Sign in as ${DEMO_EMAIL} with the password ${DEMO_PASSWORD}`);
}
if (!process.env.DISPLAY && process.platform === 'linux' && !settings.headless) {
  console.log('No display: Chromium runs headless (set DISPLAY, for example under Xvfb, to see the window)');
  settings = { ...settings, headless: true };
}

const electron = electronBinary();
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
  console.log(`Studio page at ${host.server.origin} (work folder ${settings.workFolder || 'default'})`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void host.quit());
  code = await host.ended;
}
await peers?.close();
process.exit(code);
