// One stage of the trim render, the same for the trimming and the re-encode: the
// step starts, its times move the progress bar within the stage's band, and its
// end is logged and told apart: done, failed while on show, or cancelled.

import type { StepListeners, StepResult } from '../../media/ffmpeg-steps';
import { host } from '../../platform/host';
import { stageProgress } from './render';

/** How a stage ended: the render goes on, it failed on show, or it was cancelled (also by leaving). */
export type StageEnd = 'done' | 'failed' | 'cancelled';

/** What a stage reads and writes on the editor. */
export interface StageScreen {
  progress: number;
  /** Why the render on show failed (the progress dialog shows it). */
  failure: string;
  /** Whether the render `run` is still the one on show (not cancelled since). */
  current(run: number): boolean;
  killFfmpeg(): Promise<boolean>;
}

export interface Stage {
  /** 1, the trimming, fills the bar to 70; 2, the re-encode, the rest. */
  band: 1 | 2;
  /** The log line of its success. */
  success: string;
  /** Starts the step with the runner's listeners. */
  start(listeners: StepListeners): Promise<StepResult>;
}

/** A line of the application log; a log that cannot be written goes to the console. */
export function logLine(level: 'logInfo' | 'logError', line: string): void {
  const h = host();
  void h[level](line).catch((e: unknown) => console.log('log::', e));
}

/** Runs one stage of render `run`, whose result is expected to last `duration` seconds. */
export async function runStage(screen: StageScreen, run: number, duration: number, stage: Stage): Promise<StageEnd> {
  const result = await stage.start({
    // a stage that started after its render was cancelled (the cancel found no process yet) ends at once
    onStart: () => {
      if (!screen.current(run)) void screen.killFfmpeg();
    },
    onProgress: ({ seconds }) => {
      const value = stageProgress(stage.band, seconds, duration);
      if (value !== null && screen.current(run)) screen.progress = value;
    },
  });
  if (result.code === 0) {
    logLine('logInfo', stage.success);
    return screen.current(run) ? 'done' : 'cancelled';
  }
  logLine('logError', `FFMPEG ERROR::Trimming ${result.code}`);
  if (result.reason) console.log('TRIM::', result.reason);
  if (!screen.current(run)) return 'cancelled';
  // deliberate: the progress dialog stays open, its bar where it was, until its "취소"
  screen.failure = `편집결과물을 만들지 못했습니다: ${result.reason ?? `FFmpeg exit code ${result.code}`}`;
  return 'failed';
}
