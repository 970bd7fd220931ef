// The step builders live with the host, which builds every argument list; the
// page uses the same names and rules from there.
import { timeToSec } from './util';

export * from '../../host/ffmpeg-args';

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
