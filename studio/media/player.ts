// What the editors' players do to their video element, written once for the trim
// and the subtitle editor.
import { errorText } from '../api/post';

/** Plays a paused video, pauses a playing one; a refused play is logged under `label`. */
export function playOrPause(v: HTMLVideoElement, label: string): void {
  if (v.paused) v.play()?.catch((e: unknown) => console.log(label, errorText(e)));
  else v.pause();
}

export function toggleMuted(v: HTMLVideoElement): void {
  v.muted = !v.muted;
}

/** Sets the volume (0 to 1); raising it above 0 also ends a mute. */
export function applyVolume(v: HTMLVideoElement, to: number): void {
  v.volume = Math.min(1, Math.max(0, to));
  if (v.volume > 0 && v.muted) v.muted = false;
}
