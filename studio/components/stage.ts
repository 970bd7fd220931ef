// The recording stage's rules: the layout presets and when each is offered, how a
// box's reports land in the shared layout, the camera's drag area, and the name
// of a new background picture.
import type { PositionBox, PositionLayout } from '../store/types';

const box = (x: number, y: number, w: number, h: number, parentW: number, parentH: number): PositionBox => ({ x, y, w, h, parentW, parentH });

/** Layouts 1, 2 and 3 in stage pixels. 1 and 2 hold the same rectangles; 1 is for a screen alone. */
const PRESETS: readonly PositionLayout[] = [
  { camera: box(425, 235, 321, 181, 811, 458), screen: box(0, 0, 738, 415, 738, 415) },
  { camera: box(425, 235, 321, 181, 811, 458), screen: box(0, 0, 738, 415, 738, 415) },
  { camera: box(541, 228, 187, 105, 738, 415), screen: box(0, 34, 530, 298, 738, 415) },
];

export const LAYOUT_ICONS = ['static/layout1_1.png', 'static/layout2_2.png', 'static/layout3_3.png'] as const;

/** A fresh copy of a preset (0, 1, 2 for layouts 1, 2, 3): later drags change the copy, never the table. */
export function presetLayout(index: number): PositionLayout {
  const p = PRESETS[index];
  if (!p) throw new Error(`No layout ${index + 1}`);
  return { camera: { ...p.camera }, screen: { ...p.screen } };
}

/**
 * Which layout buttons are disabled for a choice: a screen with a camera offers
 * layouts 2 and 3, a screen alone layout 1, no screen none.
 */
export function layoutDisabled(hasScreen: boolean, hasCamera: boolean): [boolean, boolean, boolean] {
  if (!hasScreen) return [true, true, true];
  return hasCamera ? [true, false, false] : [false, true, true];
}

/** The camera's drag area when the stage opens: the whole part of 1.1 times the stage's whole-pixel size. */
export function cameraDragArea(stageWidth: number, stageHeight: number): { parentW: number; parentH: number } {
  // in integers, so that 1.1 times a size is never a hair below its whole part
  const tenth = (n: number) => Math.floor((Math.floor(n) * 11) / 10);
  return { parentW: tenth(stageWidth), parentH: tenth(stageHeight) };
}

export interface BoxRect {
  left: number;
  top: number;
  width?: number;
  height?: number;
}

/** Writes a reported rectangle into the box in place; a drag reports no size, which then stays. */
export function writeRect(target: PositionBox, rect: BoxRect): void {
  target.x = rect.left;
  target.y = rect.top;
  if (rect.width !== undefined) target.w = rect.width;
  if (rect.height !== undefined) target.h = rect.height;
}

const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

function boxJson(b: Partial<PositionBox> | undefined) {
  return { x: numberOr0(b?.x), y: numberOr0(b?.y), w: numberOr0(b?.w), h: numberOr0(b?.h), parentW: numberOr0(b?.parentW), parentH: numberOr0(b?.parentH) };
}

/** The layout as the record stores it: `camera` and `screen`, each its six numbers, nothing else. */
export function layoutJson(position: Partial<PositionLayout>): string {
  return JSON.stringify({ camera: boxJson(position.camera), screen: boxJson(position.screen) });
}

// the studio's one plain-name rule, where this screen's callers look for it
export { isPlainFileName } from '../../host/names';

/** The last part of a path, whichever separator the system uses. */
export function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/**
 * The name of an uploaded background: a new stamp, "." and the part of the
 * picture's name after its last ".". Null when the name has no "." after its
 * first character (no extension, or only a leading dot), and when nothing follows
 * the last "." (Windows drops a trailing dot, so the local copy and the stored key
 * would differ).
 */
export function backgroundName(fileName: string, stamp: string): string | null {
  if (fileName.indexOf('.', 1) === -1) return null;
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1);
  return ext === '' ? null : `${stamp}.${ext}`;
}

/** Pictures the background chooser offers. */
export const BACKGROUND_FAILED = '배경화면을 저장하지 못했습니다. 다시 시도해 주세요.';

export const PICTURE_FILTERS = [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'] }];
