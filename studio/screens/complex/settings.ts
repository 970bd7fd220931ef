// The composition settings' rules: the key sliders and their texts, the key record
// read from a record, which stills the stage shows, the stored layout, and the
// form that saves it all on the record.
import type { FormFields } from '../../api/form';
import { baseNameOf } from '../../../host/names';
import { isColourText } from '../../../host/ffmpeg-args';
import type { PositionBox, PositionLayout } from '../../store/types';
import { isPlainFileName, layoutJson } from '../../components/stage';

export const SLIDER_MIN = 1;
export const SLIDER_MAX = 20;

const clamp = (n: number) => Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, Math.round(n)));

/** What the form and FFmpeg get: 0.01 times the slider value, two digits after the point ("0.01" to "0.20"). */
export function sliderText(value: number): string {
  return (clamp(Number.isFinite(value) ? value : SLIDER_MIN) / 100).toFixed(2);
}

/** What the label shows: the same number as a plain decimal without trailing zeros (0.05, 0.1, 0.2). */
export function sliderLabel(value: number): string {
  return String(Number(sliderText(value)));
}

/** The slider position for a stored decimal ("0.07" gives 7): 1 for none, kept within the slider. */
export function sliderValue(stored: unknown): number {
  if (stored === null || stored === undefined || stored === '') return SLIDER_MIN;
  const n = Number(stored) * 100;
  return Number.isFinite(n) ? clamp(n) : SLIDER_MIN;
}

export interface KeyRecord {
  /** "#rrggbb", or empty for none. */
  colorKey: string;
  sim: { value: number; similarity: string };
  mix: { value: number; blend: string };
}

/** A record's key colour: only a colour text counts (null, "", "null" and anything else are none). */
export function keyColourOf(chromakey: unknown): string {
  return isColourText(chromakey) ? chromakey : '';
}

export function emptyKey(): KeyRecord {
  return { colorKey: '', sim: { value: SLIDER_MIN, similarity: sliderText(SLIDER_MIN) }, mix: { value: SLIDER_MIN, blend: sliderText(SLIDER_MIN) } };
}

/** The key record as the record stores it. */
export function keyFromRecord(record: { CHROMAKEY?: unknown; SIMILARITY?: unknown; MIX?: unknown }): KeyRecord {
  const sim = sliderValue(record.SIMILARITY);
  const mix = sliderValue(record.MIX);
  return { colorKey: keyColourOf(record.CHROMAKEY), sim: { value: sim, similarity: sliderText(sim) }, mix: { value: mix, blend: sliderText(mix) } };
}

/** Writes the texts from the slider positions, as saving and keying send them. */
export function writeTexts(key: KeyRecord): void {
  key.sim.similarity = sliderText(key.sim.value);
  key.mix.blend = sliderText(key.mix.value);
}

/** The fields of "/record/settingUpdate", in the order the backend reads them. */
export function settingForm(recNo: string, position: PositionLayout, key: KeyRecord): FormFields {
  return {
    rec_no: recNo,
    layout: layoutJson(position),
    chromakey: key.colorKey,
    similarity: sliderText(key.sim.value),
    mix: sliderText(key.mix.value),
  };
}

export type BoxName = 'camera' | 'screen';

export interface StillNames {
  /** The record's base name, when it can name files in the work folder. */
  base: string | null;
  screenList: BoxName[];
  cam: string;
  keyed: string;
  screen: string;
}

const present = (name: unknown) => typeof name === 'string' && name !== '';

/**
 * The boxes a record has and the still names for them. The base name comes from
 * the backend and becomes part of a path: a name that would leave the folder
 * gives no stills at all.
 */
export function stillNames(record: { ORIGIN?: unknown; CAMNAME?: unknown; SCREENNAME?: unknown }): StillNames {
  const screenList: BoxName[] = [];
  if (present(record.CAMNAME)) screenList.push('camera');
  if (present(record.SCREENNAME)) screenList.push('screen');
  const base = typeof record.ORIGIN === 'string' ? baseNameOf(record.ORIGIN) : '';
  if (!isPlainFileName(base, { argument: true })) return { base: null, screenList, cam: '', keyed: '', screen: '' };
  return { base, screenList, cam: `${base}-cam.png`, keyed: `${base}-keying.png`, screen: `${base}-screen.png` };
}

/** The camera still to show at opening: the keyed one when it exists and a key colour is set. */
export function openingCamStill(names: StillNames, keyedExists: boolean, colorKey: string): string {
  if (!names.screenList.includes('camera') || !names.base) return '';
  return keyedExists && colorKey !== '' ? names.keyed : names.cam;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function boxOf(v: unknown, name: BoxName): PositionBox | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  if (![b.x, b.y, b.w, b.h].every(isNumber)) return null;
  const area = dragArea(b, name);
  return { x: b.x as number, y: b.y as number, w: b.w as number, h: b.h as number, parentW: area.w, parentH: area.h };
}

/**
 * The record's stored layout as a fresh object, or null when it has none or it
 * is not a layout (then the shared one stays: boxes without numbers cannot show).
 */
export function recordLayout(layout: unknown): PositionLayout | null {
  let value = layout;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const camera = boxOf((value as Record<string, unknown>).camera, 'camera');
  const screen = boxOf((value as Record<string, unknown>).screen, 'screen');
  return camera && screen ? { camera, screen } : null;
}

/** The drag area of a box: its own, or the stage's default for that box. */
export function dragArea(box: { parentW?: unknown; parentH?: unknown } | undefined, name: BoxName): { w: number; h: number } {
  const fallback = name === 'camera' ? { w: 811, h: 458 } : { w: 738, h: 415 };
  const size = (v: unknown, d: number) => (isNumber(v) && v > 0 ? v : d);
  return { w: size(box?.parentW, fallback.w), h: size(box?.parentH, fallback.h) };
}

/** The three layout items with their pictures and texts; all held until the record arrives. */
export const LAYOUT_TEXTS = ['레이아웃1', '레이아웃2', '레이아웃3'] as const;

/** The picker's cursor: its picture with the hot spot 5 right and 20 down, the default where it cannot show. */
export const PICKER_CURSOR = 'url("static/colorpicker.svg") 5 20, auto';

/** The part of a still that the picker reads, from its top-left corner. */
export const STILL_WIDTH = 1920;
export const STILL_HEIGHT = 1080;
