import { markRaw, reactive, toRaw } from 'vue';
import { secToTime } from '../../time';
import { indexCues, type CueIndex } from './cue-index';
import type { EditableCue } from './cues';
import type { PlayerClock } from './PlayerControls.vue';
import { paintTimeline, planTimeline } from './timeline';

// The time line's repaint: canvas, cue flags, preview and the player's displays.
// It paints the whole canvas each time; only the cues of the visible stretch are
// looked at, and only rows whose flag changes are touched. `Timeline` owns what
// the repaint shows; the cues are the editor's.

/** What the repaint keeps between runs, outside reactivity: the cue index and the cues it marked current. */
export interface PaintMemo {
  index: CueIndex | null;
  lit: Set<EditableCue>;
}

function paintMemo(): PaintMemo {
  return markRaw({ index: null, lit: new Set<EditableCue>() });
}

/** The current-cue preview; only the preview reads it. */
export interface PreviewState {
  quality: string;
  item: EditableCue | null;
  text: string;
  flag: boolean;
}

/** What the time line shows: its left edge, the preview and the player's displays. */
export interface TimelineState {
  /** The time at the canvas's left edge. */
  timeLineStart: number;
  subImg: PreviewState;
  /** The player's displays, written by every repaint; only the controls read them. */
  clock: PlayerClock;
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

/** The repaint of the time line (`draw`) and the displays it keeps; the cues are the editor's, handed in at each call. */
export class Timeline {
  readonly state: TimelineState = reactive({
    timeLineStart: 0,
    subImg: { quality: '', item: null, text: '', flag: false },
    clock: { currentText: secToTime(0, true), durationText: secToTime(0, true), position: 0, duration: 0, playing: false, muted: false, volume: 1 },
  });
  private readonly paint = paintMemo();

  /** Brings the canvas, the preview, the cues' `currentpos` flags and the player's displays up to date. */
  draw(cues: EditableCue[], view: TimelineView): void {
    repaint(this.state, this.paint, cues, view);
  }

  /** A new cue list in place of the old one: it is indexed afresh, and no cue of the old one is lit. */
  newCues(): void {
    this.paint.index = null;
    this.paint.lit = new Set();
  }

  /** A time field changed: the cues' places on the time line are looked up again at the next repaint. */
  timesChanged(): void {
    this.paint.index = null;
  }

  /** The player's displays at `at` seconds (a seek, before the next repaint). */
  timechange(at: number): void {
    showTime(this.state.clock, at);
  }

  /** The current-time display alone, at `at` seconds. */
  showCurrent(at: number): void {
    this.state.clock.currentText = secToTime(at, true);
  }

  playing(on: boolean): void {
    this.state.clock.playing = on;
  }

  sound(muted: boolean, volume: number): void {
    this.state.clock.muted = muted;
    this.state.clock.volume = volume;
  }

  /** The preview's backdrop image. */
  backdrop(address: string): void {
    this.state.subImg.quality = address;
  }
}

function repaint(state: TimelineState, paint: PaintMemo, list: EditableCue[], { player, box, canvas }: TimelineView): void {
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
  const cues = toRaw(list);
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
