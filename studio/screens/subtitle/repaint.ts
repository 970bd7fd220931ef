import { markRaw, reactive, toRaw } from 'vue';
import { secToTime } from '../../time';
import { indexCues, type CueIndex } from './cue-index';
import type { EditableCue } from './cues';
import type { PlayerClock } from './PlayerControls.vue';
import { paintTimeline, planTimeline } from './timeline';

// The time line's repaint: canvas, cue flags, preview and the player's displays.
// It paints the whole canvas each time; only the cues of the visible stretch are
// looked at, and only rows whose flag changes are touched.

/** What the repaint keeps between runs, outside reactivity: the cue index and the cues it marked current. */
export interface PaintMemo {
  index: CueIndex | null;
  lit: Set<EditableCue>;
}

export function paintMemo(): PaintMemo {
  return markRaw({ index: null, lit: new Set<EditableCue>() });
}

/** The current-cue preview; only the preview reads it. */
export interface PreviewState {
  quality: string;
  item: EditableCue | null;
  text: string;
  flag: boolean;
}

/** The editor's state that a repaint reads and writes. */
export interface TimelineState {
  subtitlesList: EditableCue[];
  timeLineStart: number;
  subImg: PreviewState;
  clock: PlayerClock;
  paint: PaintMemo;
}

export interface TimelineView {
  player: HTMLVideoElement | null;
  box: HTMLElement | undefined;
  canvas: HTMLCanvasElement | undefined;
}

/** The player's displays at `at` seconds (and, when given, of its length). */
export function showTime(clock: PlayerClock, at: number, duration = clock.duration): void {
  clock.position = at;
  clock.duration = duration;
  clock.currentText = secToTime(at, true);
  clock.durationText = secToTime(duration, true);
}

export function repaint(state: TimelineState, { player, box, canvas }: TimelineView): void {
  const d = player?.duration;
  const at = player?.currentTime ?? 0;
  const width = Math.max(0, Math.floor(box?.clientWidth ?? 0));
  const height = Math.max(0, Math.floor((box?.clientHeight ?? 0) * 0.95));
  if (canvas) {
    // sizing clears the canvas and its drawing state
    canvas.width = width;
    canvas.height = height;
  }
  showTime(state.clock, at, typeof d === 'number' && Number.isFinite(d) ? d : 0);
  const cues = toRaw(state.subtitlesList);
  const paint = state.paint;
  if (!paint.index || paint.index.cues !== cues || paint.index.starts.length !== cues.length) paint.index = markRaw(indexCues(cues));
  const item = state.subImg.item ? toRaw(state.subImg.item) : null;
  const plan = planTimeline({ cues, p: at, t: state.timeLineStart, width, height, item, index: paint.index });
  state.timeLineStart = plan.start;
  const lit = new Set(plan.current.map((i) => cues[i]!));
  for (const cue of paint.lit) if (!lit.has(cue)) reactive(cue).currentpos = false;
  for (const cue of lit) if (!paint.lit.has(cue)) reactive(cue).currentpos = true;
  paint.lit = lit;
  state.subImg.item = plan.item >= 0 ? cues[plan.item]! : null;
  state.subImg.text = plan.preview.text;
  state.subImg.flag = plan.preview.flag;
  const ctx = canvas?.getContext('2d');
  if (ctx) paintTimeline(ctx, plan);
}
