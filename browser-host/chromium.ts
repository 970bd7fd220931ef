import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childEnv } from '../host/child-env.js';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from '../host/shell-rules.js';
import { CdpPipe } from './cdp.js';

// Chromium as the browser host runs it: found on PATH, started as an app window over
// a DevTools pipe with a profile made ready for the studio, and ended.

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

/** A Chromium started with these arguments, and the DevTools pipe to it. */
export function launchChromium(exe: string, args: string[]): { child: ChildProcess; pipe: CdpPipe } {
  // Chromium gets the machine's environment without the studio's settings and secrets.
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: childEnv() });
  child.stderr!.on('data', () => {}); // Chromium is chatty; its own noise is not ours to log
  const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, pipe };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const within = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends a Chromium: asked to close over its pipe, killed if it has not gone within
 * `waitMs`. Each wait is capped, so a Chromium that will not answer cannot hold
 * the host's shutdown.
 */
export async function endChromium(child: ChildProcess, pipe: CdpPipe, waitMs: number): Promise<void> {
  const gone = child.exitCode === null ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
  if (child.exitCode === null) await Promise.race([pipe.send('Browser.close').catch(() => {}), within(waitMs)]);
  await Promise.race([gone, within(waitMs)]);
  if (running(child)) {
    const killed = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await Promise.race([killed, within(waitMs)]);
  }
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

/** Browser-level DevTools address of a Chromium started with a DevTools port, read from its profile. */
export async function readDevtoolsUrl(profile: string): Promise<string> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  const [port, wsPath] = readFileSync(file, 'utf8').split('\n');
  return `ws://127.0.0.1:${port}${wsPath}`;
}
