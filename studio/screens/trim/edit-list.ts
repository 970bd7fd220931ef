// The edit list of the trim editor: sections of the source composition, sorted by
// start, each telling what the result shows for that stretch. Pure: no Vue, no host.

import { errorText } from '../../api/post';
import { timeToSec } from '../../time';
import { ACCENT } from '../../styles/colours';
import { EDIT_KINDS, plainName, type EditKind, type EditSection } from '../../../host/ffmpeg-args';

export { EDIT_KINDS, type EditKind, type EditSection };

export interface KindView {
  kind: EditKind;
  /** Tooltip of the kind's button. */
  label: string;
  icon: string;
  colour: string;
}

/** The kinds in the order the editor offers them, with their marks. */
export const KIND_VIEWS: readonly KindView[] = [
  { kind: 'complex', label: '합성화면', icon: 'mdi-filmstrip', colour: ACCENT },
  { kind: 'screen', label: '자료화면', icon: 'mdi-monitor', colour: '#f15756' },
  { kind: 'cam', label: '강사화면', icon: 'mdi-camera', colour: '#f78282' },
  { kind: 'cut', label: '삭제', icon: 'mdi-trash-can-outline', colour: '#000' },
];

export function kindView(kind: string): KindView | undefined {
  return KIND_VIEWS.find((v) => v.kind === kind);
}

/** The fields of a record that decide what the editor offers and plays. */
export interface EditRecord {
  ORIGIN?: unknown;
  FILENAME?: unknown;
  VERSION?: unknown;
  CAMNAME?: unknown;
  SCREENNAME?: unknown;
  CROP_NO?: unknown;
  CROP_SECTION?: unknown;
}

/** A record whose version begins with a whole number below 5 (".mkv" captures). */
export function isLegacy(version: unknown): boolean {
  const n = parseInt(String(version ?? ''), 10);
  return Number.isFinite(n) && n < 5;
}

const recorded = (name: unknown) => typeof name === 'string' && name !== '';

/** The kinds offered as buttons, in order; the render takes the same list as its inputs. */
export function offeredKinds(record: EditRecord): EditKind[] {
  if (isLegacy(record.VERSION)) return [...EDIT_KINDS];
  const kinds: EditKind[] = ['complex'];
  if (recorded(record.SCREENNAME)) kinds.push('screen');
  if (recorded(record.CAMNAME)) kinds.push('cam');
  kinds.push('cut');
  return kinds;
}

/** What the editor takes from its record: the file as loaded, the base name, the legacy flag, the kinds offered. */
export interface EditSetUp {
  currentFile: string;
  baseName: string;
  legacy: boolean;
  kinds: EditKind[];
}

/**
 * The editor's set-up for a record, or null when its base name (ORIGIN before its
 * first ".") could name anything but a plain file of "complex": it comes from the backend.
 */
export function setUpOf(record: EditRecord): EditSetUp | null {
  const baseName = String(record.ORIGIN).split('.')[0]!;
  try {
    plainName(baseName, "The record's base name");
  } catch (e) {
    console.log('TRIM::', errorText(e));
    return null;
  }
  return { currentFile: String(record.FILENAME ?? ''), baseName, legacy: isLegacy(record.VERSION), kinds: offeredKinds(record) };
}

/** The section of `list` with the bounds and kind of `chosen`, if one remains. */
export function sameSection(list: readonly EditSection[], chosen: EditSection | null): EditSection | null {
  if (!chosen) return null;
  return list.find((s) => s.kind === chosen.kind && s.startTime === chosen.startTime && s.endTime === chosen.endTime) ?? null;
}

/** What the list holds until the player has read the media's length. */
export function placeholderList(): EditSection[] {
  return [{ kind: 'complex', startTime: 0, endTime: 0 }];
}

/**
 * The stored form read back: sections with the three members in order. Anything
 * else (not JSON, not a list, an unknown kind, a bound that is no number) gives
 * undefined, so that a damaged text cannot break the editor.
 */
export function parseStoredList(text: unknown): EditSection[] | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const list: EditSection[] = [];
  for (const item of parsed) {
    if (!item || typeof item !== 'object') return undefined;
    const { kind, startTime, endTime } = item as Record<string, unknown>;
    if (!(EDIT_KINDS as readonly unknown[]).includes(kind)) return undefined;
    if (typeof startTime !== 'number' || typeof endTime !== 'number' || !Number.isFinite(startTime) || !Number.isFinite(endTime)) return undefined;
    list.push({ kind: kind as string, startTime, endTime });
  }
  return list;
}

/**
 * The list the editor starts from once the media's length is known: the stored
 * list when the backend holds one, else the whole composition. A stored text that
 * cannot be read falls back to the whole composition (and says so on the console).
 */
export function initialList(record: EditRecord, mediaLength: number): EditSection[] {
  const whole = [{ kind: 'complex', startTime: 0, endTime: mediaLength }];
  if (record.CROP_NO === null || record.CROP_NO === undefined) return whole;
  const stored = parseStoredList(record.CROP_SECTION);
  if (!stored) {
    console.log('CROP_SECTION unreadable, editing the whole composition', record.CROP_SECTION);
    return whole;
  }
  return stored;
}

/** The JSON text the backend keeps: "kind", "startTime", "endTime" per section, in list order. */
export function storedForm(list: readonly EditSection[]): string {
  return JSON.stringify(list.map((s) => ({ kind: s.kind, startTime: s.startTime, endTime: s.endTime })));
}

const byStart = (a: EditSection, b: EditSection) => a.startTime - b.startTime;

/**
 * The merge step: folds the section `kind` from S to E into `list` (in place)
 * over the hits, the sections that the range meets, taken in list order.
 */
export function mergeHits(list: EditSection[], hits: readonly EditSection[], kind: string, S: number, E: number): void {
  let NS = S;
  let NE = E;
  const remove = (t: EditSection) => {
    const at = list.indexOf(t);
    if (at !== -1) list.splice(at, 1);
  };
  for (const t of hits) {
    const same = t.kind === kind;
    if (t.startTime <= S && E <= t.endTime && !(t.startTime === S && t.endTime === E)) {
      // A: the hit covers the range and is longer
      if (same) {
        NS = t.startTime;
        NE = t.endTime;
        remove(t);
      } else if (t.startTime < S && E === t.endTime) {
        t.endTime = S;
      } else if (t.startTime === S && E < t.endTime) {
        t.startTime = E;
      } else if (t.startTime < S && E < t.endTime) {
        NS = S;
        NE = E;
        list.push({ kind: t.kind, startTime: E, endTime: t.endTime });
        t.endTime = S;
      }
    } else if (S <= t.startTime && t.endTime <= E) {
      // B: the range covers the hit
      remove(t);
    } else if (S < t.startTime && t.startTime <= E && E < t.endTime) {
      // C: the hit begins inside the range (or at its end) and ends after it
      if (same) {
        NE = t.endTime;
        remove(t);
      } else {
        NE = E;
        t.startTime = E;
      }
    } else if (t.startTime < S && S <= t.endTime && t.endTime < E) {
      // D: the hit begins before the range and ends inside it (or at its start)
      if (same) {
        NS = t.startTime;
        remove(t);
      } else {
        NS = S;
        t.endTime = S;
      }
    }
  }
  list.push({ kind, startTime: NS, endTime: NE });
  list.sort(byStart);
}

/**
 * A selection given by its two bound texts applied to the list as a section of
 * `kind`. Answers a new list (the sections copied); equal texts, or a start text
 * after the end text, give the list unchanged. Time texts of one width compare
 * as texts in the order of their times.
 */
export function applySelection(list: readonly EditSection[], startText: string, endText: string, kind: string): EditSection[] {
  const copy = list.map((s) => ({ ...s }));
  if (startText === endText || startText > endText) return copy;
  const S = timeToSec(startText);
  const E = timeToSec(endText);
  // a touch counts as a hit
  const hits = copy.filter((t) => t.startTime <= E && S <= t.endTime);
  mergeHits(copy, hits, kind, S, E);
  joinEndSliver(copy);
  return copy;
}

/** Whether a section is too short for the time texts to show (under a hundredth), measured to the microsecond. */
export function isSliver(section: EditSection): boolean {
  return Math.round((section.endTime - section.startTime) * 1e6) < 10_000;
}

/**
 * The media's length has more digits than the bound texts, so a range that ends
 * at the end text shown can leave a last section of a few thousandths, which the
 * table shows from and to the same time and nobody could choose. It joins the
 * section before it (in place).
 */
export function joinEndSliver(list: EditSection[]): void {
  if (list.length < 2) return;
  const last = list[list.length - 1]!;
  if (!isSliver(last)) return;
  list[list.length - 2]!.endTime = last.endTime;
  list.pop();
}
