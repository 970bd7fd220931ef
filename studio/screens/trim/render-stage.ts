// One stage of the trim render, the same for the trimming and the re-encode: the
// step starts, its times move the progress bar within the stage's band, and its
// end is logged and told apart: done, failed while on show, or cancelled.

import type { StepListeners, StepResult } from '../../media/ffmpeg-steps';
import { host } from '../../platform/host';
import { stageProgress } from './render';

/** How a stage ended: the render goes on, it failed on show (with the text the progress dialog shows), or it was cancelled (also by leaving). */
export type StageEnd = { end: 'done' } | { end: 'failed'; failure: string } | { end: 'cancelled' };

export interface Stage {
  /** 1, the trimming, fills the bar to 70; 2, the re-encode, the rest. */
  band: 1 | 2;
  /** The log line of its success. */
  success: string;
  /** The length the result is expected to have, in seconds: what the bar measures against. */
  duration: number;
  /** Starts the step with the runner's listeners. */
  start(listeners: StepListeners): Promise<StepResult>;
}

/** What a stage asks of its render while it runs. */
export interface StageWatch {
  /** Whether the render is still the one on show (not cancelled since). */
  current(): boolean;
  /** Moves the bar. */
  progress(value: number): void;
  /** Ends the screen's running step. */
  kill(): void;
}

/** A line of the application log; a log that cannot be written goes to the console. */
export function logLine(level: 'logInfo' | 'logError', line: string): void {
  const h = host();
  void h[level](line).catch((e: unknown) => console.log('log::', e));
}

/** Runs one stage of a render. */
export async function runStage(stage: Stage, watch: StageWatch): Promise<StageEnd> {
  const result = await stage.start({
    // a stage that started after its render was cancelled (the cancel found no process yet) ends at once
    onStart: () => {
      if (!watch.current()) watch.kill();
    },
    onProgress: ({ seconds }) => {
      const value = stageProgress(stage.band, seconds, stage.duration);
      if (value !== null && watch.current()) watch.progress(value);
    },
  });
  if (result.code === 0) {
    logLine('logInfo', stage.success);
    return watch.current() ? { end: 'done' } : { end: 'cancelled' };
  }
  logLine('logError', `FFMPEG ERROR::Trimming ${result.code}`);
  if (result.reason) console.log('TRIM::', result.reason);
  if (!watch.current()) return { end: 'cancelled' };
  return { end: 'failed', failure: `편집결과물을 만들지 못했습니다: ${result.reason ?? `FFmpeg exit code ${result.code}`}` };
}
