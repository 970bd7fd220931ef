import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { accessSync, chmodSync, statSync, constants } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import type { FfmpegCheck, FfmpegStarted, FfmpegStepAnswer, FfmpegStepRequest, HostEvents, MediaMeasure } from './api.js';
import type { Logger } from './log.js';
import { StepInputError, stepArgs } from './ffmpeg-args.js';
import { childEnv } from './child-env.js';
import { fileSizeSync, stepTempPath } from './durable.js';

type Emit = <E extends 'ffmpegOutput' | 'ffmpegExit'>(event: E, payload: HostEvents[E]) => void;

/** Inside a packaged build the binary lies beside the archive, not in it. */
export function unpackedPath(p: string): string {
  return p.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

function isAbsoluteAnywhere(p: string): boolean {
  return path.posix.isAbsolute(p) || path.win32.isAbsolute(p);
}

/**
 * The FFmpeg executable: the one a setting names (a full path), else the copy
 * shipped with the application (inside a packaged build, from the unpacked
 * resources). Never a bare name, which the system would look up on the search
 * path, whose version nobody controls. Throws a clear reason when there is none.
 */
export function resolveFfmpegPath(setting: string, platform: string = process.platform): string {
  let p: string;
  if (setting) {
    if (!isAbsoluteAnywhere(setting)) throw new Error(`The FFmpeg setting must be a full path, not "${setting}"`);
    p = setting;
  } else {
    const require = createRequire(import.meta.url);
    try {
      p = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    } catch (e) {
      // the package throws a bare text for a platform it does not carry
      throw new Error(`No FFmpeg shipped for ${process.platform}-${process.arch}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    p = unpackedPath(p);
  }
  if (!isFile(p)) throw new Error(`FFmpeg executable not found: ${p}`);
  if (!setting && platform !== 'win32') ensureExecutable(p);
  return p;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

// The registry package marks its binary executable in an install script, which
// installs here skip; set the bit ourselves when it is missing.
function ensureExecutable(p: string): void {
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

/**
 * How one process is ended by force. On Windows the system's task kill by its full
 * path (never looked up on the search path), as an argument list without a shell;
 * elsewhere null: the process is sent SIGKILL directly.
 */
export function killCommand(pid: number, platform: string, env: Record<string, string | undefined> = process.env): { file: string; args: string[] } | null {
  if (platform !== 'win32') return null;
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return { file: path.win32.join(root, 'System32', 'taskkill.exe'), args: ['/pid', String(pid), '/f'] };
}

/** Checks one full path that a step reads or writes; throws with the reason when the host may not touch it. */
export type PlacePath = (path: string, what: string) => string;

/** The arguments of a decode check: every frame decoded, the first damage ends it with an error. */
export function decodeArgs(file: string): string[] {
  return ['-hide_banner', '-nostdin', '-v', 'error', '-xerror', '-err_detect', 'explode', '-i', file, '-f', 'null', '-'];
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** CRC-32 of the PNG chunks (ISO 3309). */
function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = ~0;
  for (let i = from; i < to; i++) {
    c ^= bytes[i]!;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * What is wrong with a PNG file's structure, or null: the signature, then chunks
 * whose lengths and checksums hold, up to the closing "IEND". A file cut short
 * (a full disk) fails here even where a decoder would show its upper part.
 */
export function pngDamage(bytes: Uint8Array): string | null {
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return 'no PNG signature';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return `cut short at ${bytes.length} bytes`;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (crc32(bytes, at + 4, at + 8 + length) !== view.getUint32(at + 8 + length)) return `damaged "${type}" chunk`;
    if (type === 'IEND') return null;
    at = end;
  }
  return `cut short at ${bytes.length} bytes`;
}

/**
 * Every full path in a step's arguments (inputs and outputs the host derived from
 * the work folder and plain names) must pass `place` too: a work folder that is no
 * work folder (its parent, say) cannot lead a step outside the roots.
 */
export function placeStepPaths(args: readonly string[], place: PlacePath): void {
  for (const a of args) if (isAbsoluteAnywhere(a)) place(a, 'Step path');
}

/** The arguments of a measurement: the file's first picture and sound streams copied, one line per packet. */
export function measureArgs(file: string): string[] {
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-f', 'framecrc', '-'];
}

/**
 * Reads FFmpeg's "framecrc" lines one at a time: the header names each output
 * stream's time base and kind, then one line per packet "stream, dts, pts,
 * duration, size, crc". A stream ends at its latest pts plus duration.
 */
export class MeasureReader {
  private readonly base = new Map<number, number>();
  private readonly kind = new Map<number, string>();
  private readonly end = new Map<number, number>();
  private readonly frame = new Map<number, number>();

  line(text: string): void {
    const tb = /^#tb (\d+): (\d+)\/(\d+)/.exec(text);
    if (tb) {
      this.base.set(Number(tb[1]), Number(tb[2]) / Number(tb[3]));
      return;
    }
    const kind = /^#media_type (\d+): (\w+)/.exec(text);
    if (kind) {
      this.kind.set(Number(kind[1]), kind[2]!);
      return;
    }
    const packet = /^\s*(\d+),\s*(-?\d+),\s*(-?\d+),\s*(\d+),/.exec(text);
    if (!packet) return;
    const stream = Number(packet[1]);
    const pts = Number(packet[3]);
    const duration = Number(packet[4]);
    const end = pts + duration;
    if (end > (this.end.get(stream) ?? -Infinity)) this.end.set(stream, end);
    if (duration > 0 && !this.frame.has(stream)) this.frame.set(stream, duration);
  }

  result(): MediaMeasure {
    const seconds = (kind: string, of: Map<number, number>): number | null => {
      for (const [stream, k] of this.kind) {
        const units = of.get(stream);
        const base = this.base.get(stream);
        if (k === kind && units !== undefined && base !== undefined) return Math.max(0, units * base);
      }
      return null;
    };
    return { video: seconds('video', this.end), audio: seconds('audio', this.end), frame: seconds('video', this.frame) };
  }
}

export interface FfmpegService {
  ffmpegCheck(): Promise<FfmpegCheck>;
  /** The contract's call: the host builds the arguments of a named step. */
  ffmpegStep(request: FfmpegStepRequest): Promise<FfmpegStepAnswer>;
  /**
   * Starts an argument list built by the host; never reachable from the page.
   * `settle` runs after the process ended and before its exit is reported: it
   * answers why a run that exited 0 is still a failure (null when it is not).
   */
  startArgs(args: string[], settle?: (code: number | null) => Promise<string | null>): Promise<FfmpegStarted>;
  ffmpegKill(pid: number): Promise<boolean>;
  ffmpegMeasure(file: string): Promise<MediaMeasure>;
  /** Ends every process still running (the host is shutting down). */
  killAll(): void;
}

/**
 * Starts FFmpeg processes for the page and reports their error output and exit as
 * events. At creation it checks that the executable runs and logs the outcome; a
 * start is refused with that reason while the check fails (a failed check is
 * tried again at the next start).
 */
export function createFfmpegService(opts: { ffmpegPath: string; log: Logger; emit: Emit; platform?: string; place?: PlacePath }): FfmpegService {
  const platform = opts.platform ?? process.platform;
  let exe: string | null = null;
  let resolveError = '';
  try {
    exe = resolveFfmpegPath(opts.ffmpegPath, platform);
  } catch (e) {
    resolveError = e instanceof Error ? e.message : String(e);
  }
  // Processes that this host started and that have not ended, by process number.
  const running = new Map<number, ChildProcess>();

  function runCheck(): Promise<FfmpegCheck> {
    return new Promise((resolve) => {
      if (!exe) return resolve({ ok: false, path: '', detail: resolveError });
      const file = exe;
      execFile(file, ['-version'], { timeout: 15_000, windowsHide: true, env: childEnv() }, (err, stdout) => {
        if (err) resolve({ ok: false, path: file, detail: `FFmpeg does not run: ${err.message}` });
        else resolve({ ok: true, path: file, detail: stdout.split('\n')[0]?.trim() ?? '' });
      });
    });
  }

  let checked: Promise<FfmpegCheck> | null = null;
  function check(): Promise<FfmpegCheck> {
    if (!checked) {
      const p = runCheck();
      checked = p;
      void p.then((r) => {
        if (r.ok) opts.log.info(`FFMPEG CHECK::OK ${r.path} ${r.detail}`);
        else {
          opts.log.error(`FFMPEG CHECK::FAILED ${r.detail}`);
          // ask again next time: the cause may be mended while the studio runs
          if (checked === p) checked = null;
        }
      });
    }
    return checked;
  }
  void check();

  const place: PlacePath = opts.place ?? ((p) => p);

  async function startArgs(args: string[], settle?: (code: number | null) => Promise<string | null>): Promise<FfmpegStarted> {
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !a.includes('\0'))) throw new Error('Invalid argument list');
    const ready = await check();
    if (!ready.ok || !exe) throw new Error(ready.detail);
    const id = randomUUID();
    // no shell, no time-out; standard output is not read
    const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, env: childEnv() });
    const pid = child.pid;
    if (pid === undefined) {
      // spawn failed synchronously (missing executable); the error event says why
      const reason = await new Promise<string>((r) => child.once('error', (e) => r(e.message)));
      throw new Error(`FFmpeg could not start: ${exe}: ${reason}`);
    }
    running.set(pid, child);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => opts.emit('ffmpegOutput', { id, pid, chunk }));
    let ended = false;
    const end = (code: number | null, error: string | null) => {
      if (ended) return;
      ended = true;
      if (running.get(pid) === child) running.delete(pid);
      if (!settle) return opts.emit('ffmpegExit', { id, pid, code, error });
      // the output is in place (or gone) before the page hears of the exit
      void settle(code).then(
        (failed) => opts.emit('ffmpegExit', failed ? { id, pid, code: null, error: failed } : { id, pid, code, error }),
        (e: unknown) => opts.emit('ffmpegExit', { id, pid, code: null, error: e instanceof Error ? e.message : String(e) }),
      );
    };
    child.on('error', (e) => end(null, e.message));
    child.on('close', (code, signal) => end(code, signal ? `ended by ${signal}` : null));
    return { id, pid };
  }


  async function measure(placed: string): Promise<MediaMeasure> {
    const ready = await check();
    if (!ready.ok || !exe) throw new Error(ready.detail);
    const child = spawn(exe, measureArgs(placed), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: childEnv() });
    const reader = new MeasureReader();
    let errors = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (errors = (errors + chunk).slice(-4096)));
    createInterface({ input: child.stdout! }).on('line', (line) => reader.line(line));
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', (e) => {
        errors += e.message;
        resolve(null);
      });
      child.once('close', (c) => resolve(c));
    });
    if (code !== 0) {
      const last = errors.trim().split(/[\r\n]+/).at(-1) || `exit code ${code}`;
      throw new Error(`The file could not be measured: ${last}`);
    }
    return reader.result();
  }

  /** Whether a picture decodes to the end: FFmpeg stops at the first damaged part. */
  async function decodes(file: string): Promise<string | null> {
    if (!exe) return 'FFmpeg is not available';
    const ffmpeg = exe;
    return new Promise((resolve) => {
      execFile(ffmpeg, decodeArgs(file), { windowsHide: true, env: childEnv(), timeout: 60_000 }, (err, _out, stderr) => {
        if (!err) return resolve(null);
        resolve(String(stderr).trim().split(/[\r\n]+/).at(-1) || err.message);
      });
    });
  }

  /** Why the written file is not whole (null when it is). */
  async function notWhole(step: string, temp: string): Promise<string | null> {
    if (fileSizeSync(temp) === 0) return 'FFmpeg ended without writing the file (is the disk full?)';
    if (step === 'still' || step === 'key') {
      if (/\.png$/i.test(temp)) {
        const damage = pngDamage(await readFile(temp));
        if (damage) return `The picture is not whole: ${damage} (is the disk full?)`;
      }
      const failed = await decodes(temp);
      return failed ? `The picture does not decode: ${failed}` : null;
    }
    let made: MediaMeasure;
    try {
      made = await measure(temp);
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    if (!made.video) return 'The result holds no picture';
    // trims and compositions map a sound; a re-encode keeps what its input has. A
    // render's length is held against its edit list by the trim editor itself.
    if ((step === 'trim' || step === 'compose') && made.audio === null) return 'The result holds no sound';
    return null;
  }

  /**
   * The end of a step: a run that exited 0 and wrote a whole file has it moved onto
   * its real name; any other leaves the real name as it was and its own file removed.
   */
  async function settleOutput(step: string, code: number | null, temp: string, output: string): Promise<string | null> {
    try {
      if (code !== 0) return null;
      const damage = await notWhole(step, temp);
      if (damage) {
        opts.log.error(`FFMPEG OUTPUT REFUSED::${step} ${output} ${damage}`);
        return damage;
      }
      await rename(temp, output);
      return null;
    } finally {
      await rm(temp, { force: true }).catch(() => {});
    }
  }

  return {
    ffmpegCheck: check,
    startArgs,
    async ffmpegStep(request: FfmpegStepRequest): Promise<FfmpegStepAnswer> {
      let args: string[];
      try {
        const checked: PlacePath = (p, what) => {
          try {
            return place(p, what);
          } catch (e) {
            throw new StepInputError(e instanceof Error ? e.message : String(e));
          }
        };
        args = stepArgs(request, checked);
        placeStepPaths(args, checked);
      } catch (e) {
        return { ok: false, refused: e instanceof StepInputError ? e.message : `Arguments could not be built: ${String(e)}` };
      }
      // every step writes its last argument; FFmpeg writes a name of our own beside it
      const output = args[args.length - 1]!;
      const temp = stepTempPath(output);
      const written = [...args.slice(0, -1), temp];
      let run: FfmpegStarted;
      try {
        run = await startArgs(written, (code) => settleOutput(request.step, code, temp, output));
      } catch (e) {
        await rm(temp, { force: true }).catch(() => {});
        throw e;
      }
      // the command as the page logs it names the file the step makes
      return { ok: true, ...run, command: args.join(' ') };
    },
    async ffmpegKill(pid: number): Promise<boolean> {
      if (!Number.isInteger(pid) || pid <= 0) return false;
      // only a process of ours that still runs: never another that got the same number
      const child = running.get(pid);
      if (!child) return false;
      const cmd = killCommand(pid, platform);
      if (!cmd) return child.kill('SIGKILL');
      return new Promise<boolean>((resolve) =>
        execFile(cmd.file, cmd.args, { windowsHide: true }, (err, stdout, stderr) => {
          // what the system command says goes to the console only
          if (stdout) console.log(stdout.trim());
          if (stderr) console.log(stderr.trim());
          if (err) console.log(`taskkill failed: ${err.message}`);
          resolve(!err);
        }),
      );
    },
    async ffmpegMeasure(file: string): Promise<MediaMeasure> {
      if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) throw new Error('Invalid file to measure');
      // only a file of the studio's folders
      return measure(place(file, 'File to measure'));
    },
    killAll() {
      for (const child of running.values()) child.kill('SIGKILL');
    },
  };
}
