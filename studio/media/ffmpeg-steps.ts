import type { FfmpegStarted, FfmpegStepRequest, HostApi, HostEvents } from '../../host/api';
import { host } from '../platform/host';
import { timeToSec } from '../time';
import { errorText } from '../api/post';

// One FFmpeg step as the page runs it: the host builds and starts the process;
// this side writes the log lines, follows the output and reports the exit.

const PROGRESS_TIME = /^\d{2}:\d{2}:\d{2}\.\d{2}$/;

/**
 * Seconds written so far, from one piece of a step's error output: the eleven
 * characters after its first "time=". Pieces without it, and texts that are no
 * time (FFmpeg's "N/A", a negative start, a piece cut short), give null.
 */
export function progressSeconds(chunk: string): number | null {
  const at = chunk.indexOf('time=');
  if (at === -1) return null;
  const text = chunk.slice(at + 5, at + 16);
  return PROGRESS_TIME.test(text) ? timeToSec(text) : null;
}

export interface StepProgress {
  /** Seconds of output written so far, read from a "time=" in the error output. */
  seconds: number;
  /** seconds / expected length, when the caller gave one (not clamped). */
  share: number | null;
}

export interface StepListeners {
  /** Expected length of the output in seconds, for the share done. */
  expected?: number;
  onProgress?(progress: StepProgress): void;
  /** Every piece of the error output, as it arrives. */
  onOutput?(chunk: string): void;
  /** The process has started. */
  onStart?(run: FfmpegStarted): void;
}

/** Exit code of a step that started nothing (refused input, no executable). */
export const NOT_STARTED = -1;

export interface StepResult {
  /** 0 on success; FFmpeg's exit code; 1 when it ended without one (killed); NOT_STARTED. */
  code: number;
  started: boolean;
  pid: number | null;
  /** Why it failed: the refused value, the start failure, or FFmpeg's last error line. */
  reason: string | null;
}

/** What holds the process number of a screen's last long step. */
export interface PidOwner {
  pid: number | null;
  /** Run id behind `pid`: a later process that gets the same number is another run. */
  ffmpegRun: string;
}

type OutputEvent = HostEvents['ffmpegOutput'];
type ExitEvent = HostEvents['ffmpegExit'];

function safely(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.error('FFMPEG listener::', e);
  }
}

/** FFmpeg's own reason: its last line that is neither a progress line nor the closing "Conversion failed!". */
function lastReason(text: string): string | null {
  const lines = text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l && !/^(frame|size)=/.test(l) && l !== 'Conversion failed!');
  return lines.length ? lines[lines.length - 1] : null;
}

const TAIL = 4096;

/**
 * Runs one FFmpeg step: writes its start line, asks the host for the step (the
 * host checks the values and builds the arguments; a refused value ends the step
 * at once), writes the command line the host built and resolves with the
 * process's exit. `owner` receives the process number while it runs. Never rejects.
 */
export async function runStep(
  name: string,
  request: FfmpegStepRequest,
  opts: { owner?: PidOwner; logCommand: boolean; listeners?: StepListeners },
): Promise<StepResult> {
  const listeners = opts.listeners ?? {};
  const fail = (reason: string): StepResult => ({ code: NOT_STARTED, started: false, pid: null, reason });
  let h: HostApi;
  try {
    h = host();
  } catch (e) {
    return fail(errorText(e));
  }
  const log = (level: 'logInfo' | 'logError', line: string) => void h[level](line).catch((e) => console.log('log::', e));
  log('logInfo', `FFMPEG START::${name}`);

  return new Promise<StepResult>((resolve) => {
    // Events may arrive before the start call answers; hold them until the run id is known.
    let run: FfmpegStarted | null = null;
    const early: Array<['out', OutputEvent] | ['exit', ExitEvent]> = [];
    let tail = '';

    const onOutput = (ev: OutputEvent) => {
      tail = (tail + ev.chunk).slice(-TAIL);
      safely(listeners.onOutput && (() => listeners.onOutput!(ev.chunk)));
      const seconds = progressSeconds(ev.chunk);
      if (seconds !== null && listeners.onProgress) {
        const share = listeners.expected && listeners.expected > 0 ? seconds / listeners.expected : null;
        safely(() => listeners.onProgress!({ seconds, share }));
      }
    };
    const onExit = (ev: ExitEvent) => {
      stopOut();
      stopExit();
      const owner = opts.owner;
      if (owner && owner.ffmpegRun === ev.id) {
        owner.pid = null;
        owner.ffmpegRun = '';
      }
      const code = ev.code ?? 1;
      resolve({ code, started: true, pid: ev.pid, reason: code === 0 ? null : (ev.error ?? lastReason(tail) ?? `exit code ${code}`) });
    };

    const stopOut = h.on('ffmpegOutput', (ev) => {
      if (!run) early.push(['out', ev]);
      else if (ev.id === run.id) onOutput(ev);
    });
    const stopExit = h.on('ffmpegExit', (ev) => {
      if (!run) early.push(['exit', ev]);
      else if (ev.id === run.id) onExit(ev);
    });

    h.ffmpegStep(request).then(
      (answer) => {
        if (!answer.ok) {
          stopOut();
          stopExit();
          log('logError', `FFMPEG REFUSED::${name} ${answer.refused}`);
          resolve(fail(answer.refused));
          return;
        }
        if (opts.logCommand) log('logInfo', `FFMPEG Command::${name} ${answer.command}`);
        const started: FfmpegStarted = { id: answer.id, pid: answer.pid };
        run = started;
        if (opts.owner) {
          opts.owner.pid = started.pid;
          opts.owner.ffmpegRun = started.id;
        }
        safely(listeners.onStart && (() => listeners.onStart!(started)));
        for (const [kind, ev] of early.splice(0)) {
          if (ev.id !== started.id) continue;
          if (kind === 'out') onOutput(ev as OutputEvent);
          else onExit(ev as ExitEvent);
        }
      },
      (e: unknown) => {
        stopOut();
        stopExit();
        const reason = errorText(e);
        log('logError', `FFMPEG NOT STARTED::${name} ${reason}`);
        resolve(fail(reason));
      },
    );
  });
}

/** Ends the owner's running process, if it has one; answers whether a kill was sent. */
export async function killOwned(owner: PidOwner): Promise<boolean> {
  const pid = owner.pid;
  if (pid === null) return false;
  try {
    const sent = await host().ffmpegKill(pid);
    console.log('FFMPEG KILL::', pid, sent ? 'sent' : 'not running');
    return sent;
  } catch (e) {
    console.log('FFMPEG KILL::', pid, e);
    return false;
  }
}
