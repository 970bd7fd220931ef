import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { accessSync, chmodSync, constants } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FfmpegCheck, FfmpegStarted, HostEvents } from './api.js';
import type { Logger } from './log.js';

type Emit = <E extends 'ffmpegOutput' | 'ffmpegExit'>(event: E, payload: HostEvents[E]) => void;

/**
 * The FFmpeg executable: the one a setting names, else the copy shipped with the
 * application (inside a packaged build, from the unpacked resources). Never the
 * one on the search path, whose version nobody controls.
 */
export function resolveFfmpegPath(setting: string): string {
  if (setting) return setting;
  const require = createRequire(import.meta.url);
  let p: string;
  try {
    p = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch (e) {
    throw new Error(`No FFmpeg shipped for ${process.platform}-${process.arch}: ${String(e)}`);
  }
  p = p.replace(`app.asar${pathSep()}`, `app.asar.unpacked${pathSep()}`);
  ensureExecutable(p);
  return p;
}

function pathSep(): string {
  return process.platform === 'win32' ? '\\' : '/';
}

// The registry package marks its binary executable in an install script, which
// installs here skip; set the bit ourselves when it is missing.
function ensureExecutable(p: string): void {
  if (process.platform === 'win32') return;
  try {
    accessSync(p, constants.X_OK);
  } catch {
    try {
      chmodSync(p, 0o755);
    } catch {
      /* reported by the start-up check */
    }
  }
}

export interface FfmpegService {
  ffmpegCheck(): Promise<FfmpegCheck>;
  ffmpegStart(args: string[]): Promise<FfmpegStarted>;
  ffmpegKill(pid: number): Promise<boolean>;
  /** Ends every process still running (the host is shutting down). */
  killAll(): void;
}

export function createFfmpegService(opts: { ffmpegPath: string; log: Logger; emit: Emit; platform?: string }): FfmpegService {
  const platform = opts.platform ?? process.platform;
  let exe: string | null = null;
  let resolveError = '';
  try {
    exe = resolveFfmpegPath(opts.ffmpegPath);
  } catch (e) {
    resolveError = e instanceof Error ? e.message : String(e);
  }
  // Processes that this host started and that have not ended, by process number.
  const running = new Map<number, ChildProcess>();

  function check(): Promise<FfmpegCheck> {
    return new Promise((resolve) => {
      if (!exe) return resolve({ ok: false, path: '', detail: resolveError });
      execFile(exe, ['-version'], { timeout: 15_000 }, (err, stdout) => {
        if (err) resolve({ ok: false, path: exe!, detail: `FFmpeg does not run: ${err.message}` });
        else resolve({ ok: true, path: exe!, detail: stdout.split('\n')[0] ?? '' });
      });
    });
  }

  return {
    ffmpegCheck: check,
    async ffmpegStart(args: string[]): Promise<FfmpegStarted> {
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new Error('Invalid argument list');
      if (!exe) throw new Error(resolveError);
      const id = randomUUID();
      const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      const pid = child.pid;
      if (pid === undefined) {
        // spawn failed synchronously (missing executable); the error event says why
        await new Promise<void>((r) => child.once('error', () => r()));
        throw new Error(`FFmpeg could not start: ${exe}`);
      }
      running.set(pid, child);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => opts.emit('ffmpegOutput', { id, pid, chunk }));
      let ended = false;
      const end = (code: number | null, error: string | null) => {
        if (ended) return;
        ended = true;
        running.delete(pid);
        opts.emit('ffmpegExit', { id, pid, code, error });
      };
      child.on('error', (e) => end(null, e.message));
      child.on('close', (code, signal) => end(code, signal ? `ended by ${signal}` : null));
      return { id, pid };
    },
    async ffmpegKill(pid: number): Promise<boolean> {
      const child = running.get(pid);
      if (!child) return false;
      if (platform === 'win32') {
        await new Promise<void>((r) => execFile('taskkill', ['/pid', String(pid), '/f'], () => r()));
      } else {
        child.kill('SIGKILL');
      }
      return true;
    },
    killAll() {
      for (const child of running.values()) child.kill('SIGKILL');
    },
  };
}
