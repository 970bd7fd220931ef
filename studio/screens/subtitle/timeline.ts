import { posToSec, secToPos, secToTime } from '../../time';
import { indexCues, type CueIndex } from './cue-index';
import { ACCENT_LINE } from '../../styles/colours';
import type { SubtitleCue } from './track';

// Geometry of the subtitle time line under the player: what one repaint draws,
// worked out as plain data so it can be checked without a canvas, and the few
// canvas calls that paint it. Only the cues of the visible stretch are looked
// at (found through the cue index).

export const BAND_COLOUR = '#e4e4e4';
export const RULER_COLOUR = '#979797';
export const BOX_FILL = '#ffffff';
export const BOX_LINE = ACCENT_LINE;
export const CUE_TEXT_COLOUR = '#9b9b9c';
export const CUE_FONT = '12px Noto Sans CJK KR';
export const PLAYHEAD_COLOUR = 'red';
/** Pixels at the right edge that count as outside the visible stretch. */
export const EDGE = 25;
/** Seconds between the left edge and the playhead after a jump. */
export const LEAD = 0.25;
const MAX_PIECES = 5;

/** The first pieces of `k` characters of a text, at most five; none for k = 0 or an empty text. */
export function arraysplice(text: string, k: number): string[] {
  if (!(k > 0) || !text) return [];
  const chars = Array.from(text);
  const count = Math.min(MAX_PIECES, Math.ceil(chars.length / k));
  const pieces: string[] = [];
  for (let i = 0; i < count; i++) pieces.push(chars.slice(i * k, (i + 1) * k).join(''));
  return pieces;
}

/** Characters per text line of a cue box `w` pixels wide: none below 40 pixels. */
export function pieceLength(w: number): number {
  return w >= 40 ? Math.floor((w - 40) / 12) + 1 : 0;
}

/** The time at the left edge: unchanged while the playhead is inside, else a quarter second before it. */
export function nextTimelineStart(p: number, t: number, width: number): number {
  return p < t || p > t + posToSec(width - EDGE) ? p - LEAD : t;
}

export interface Line {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Label {
  text: string;
  x: number;
  y: number;
}

/**
 * The ruler: a long tick on every half second and a short tick with a label on
 * every whole second after floor(t), until a tick reaches the right edge.
 */
export function rulerTicks(t: number, width: number, height: number): { ticks: Line[]; labels: Label[] } {
  const ticks: Line[] = [];
  const labels: Label[] = [];
  let s = Math.floor(t);
  let x: number;
  do {
    s += 0.5;
    x = secToPos(s - t);
    ticks.push({ x0: x, y0: height - 30, x1: x, y1: height - 20 });
    s += 0.5;
    x = secToPos(s - t);
    ticks.push({ x0: x, y0: height - 25, x1: x, y1: height - 20 });
    labels.push({ text: secToTime(s, false), x: x - 14, y: height - 10 });
  } while (x < width);
  return { ticks, labels };
}

export interface CueBox {
  /** Position of the cue in the list. */
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
  lines: Label[];
}

export interface TimelinePlan {
  width: number;
  height: number;
  /** The time at the left edge after this repaint. */
  start: number;
  band: { x: number; y: number; w: number; h: number };
  ticks: Line[];
  labels: Label[];
  boxes: CueBox[];
  /** Positions of the cues under the playhead. */
  current: number[];
  /** Position of the remembered current cue, or -1. */
  item: number;
  preview: { text: string; flag: boolean };
  playhead: Line;
}

export interface PlanInput {
  cues: readonly SubtitleCue[];
  /** The player's current time. */
  p: number;
  /** The time at the left edge before this repaint. */
  t: number;
  width: number;
  height: number;
  /** The cue remembered from the last repaint, if any. */
  item: SubtitleCue | null;
  /** The index of `cues` when the caller keeps one (built here otherwise). */
  index?: CueIndex;
}

/** Everything one repaint draws and decides, in drawing order. */
export function planTimeline({ cues, p, t: before, width, height, item, index }: PlanInput): TimelinePlan {
  const at = index && index.cues === cues ? index : indexCues(cues);
  const t = nextTimelineStart(p, before, width);
  const right = t + posToSec(width);
  const { ticks, labels } = rulerTicks(t, width, height);
  const boxes: CueBox[] = [];
  const current: number[] = [];
  // a cue deleted since the last repaint is forgotten rather than previewed
  let itemIndex = at.positionOf(item);
  for (const i of at.within(t, right)) {
    const cue = cues[i]!;
    const start = at.starts[i]!;
    const end = at.ends[i]!;
    const x = secToPos(start - t);
    const w = secToPos(end - start);
    const k = pieceLength(w);
    boxes.push({
      index: i,
      x,
      y: 15,
      w,
      h: 0.6 * height,
      lines: arraysplice(cue.text, k).map((text, d) => ({ text, x: x + 13, y: 35 + 17 * d })),
    });
    if (start <= p && p <= end) {
      current.push(i);
      itemIndex = i;
    }
  }
  const remembered = itemIndex >= 0 ? cues[itemIndex]! : null;
  const inside = remembered !== null && at.starts[itemIndex]! < p && p < at.ends[itemIndex]!;
  const x = secToPos(p - t);
  return {
    width,
    height,
    start: t,
    band: { x: 0, y: 0, w: width, h: height - 20 },
    ticks,
    labels,
    boxes,
    current,
    item: itemIndex,
    preview: inside ? { text: remembered.text, flag: true } : { text: '', flag: false },
    playhead: { x0: x, y0: 0, x1: x, y1: height - 20 },
  };
}

/** The 2D calls of the canvas that a plan uses. */
export type Painter = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'fillRect' | 'strokeRect' | 'fillText' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
>;

function line(ctx: Painter, l: Line): void {
  ctx.beginPath();
  ctx.moveTo(l.x0, l.y0);
  ctx.lineTo(l.x1, l.y1);
  ctx.stroke();
}

/** Paints a plan on a freshly sized (cleared) canvas; the labels keep the default font. */
export function paintTimeline(ctx: Painter, plan: TimelinePlan): void {
  ctx.fillStyle = BAND_COLOUR;
  ctx.fillRect(plan.band.x, plan.band.y, plan.band.w, plan.band.h);

  ctx.strokeStyle = RULER_COLOUR;
  ctx.lineWidth = 2;
  for (const t of plan.ticks) line(ctx, t);
  ctx.fillStyle = RULER_COLOUR;
  for (const l of plan.labels) ctx.fillText(l.text, l.x, l.y);

  for (const b of plan.boxes) {
    ctx.fillStyle = BOX_FILL;
    ctx.fillRect(b.x, b.y, b.w, b.h);
    ctx.font = CUE_FONT;
    ctx.fillStyle = CUE_TEXT_COLOUR;
    for (const l of b.lines) ctx.fillText(l.text, l.x, l.y);
    ctx.lineWidth = 1;
    ctx.strokeStyle = BOX_LINE;
    ctx.strokeRect(b.x, b.y, b.w, b.h);
  }

  ctx.lineWidth = 2;
  ctx.strokeStyle = PLAYHEAD_COLOUR;
  line(ctx, plan.playhead);
}
