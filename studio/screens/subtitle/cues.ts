import { secToTime, timeToSec } from '../../time';
import type { LanguageRow } from '../../store/types';
import type { SubtitleCue } from './track';

// The cue list of the subtitle editor: its rows' editing rules, the list
// operations and the ticks. The list is kept in file order; nothing here sorts
// it or keeps cues from overlapping.

/** A cue as the screen shows it: `editbtn` on the one row with its buttons, `currentpos` under the playhead. */
export interface EditableCue extends SubtitleCue {
  editbtn: boolean;
  currentpos: boolean;
}

/** One track of the upload as the track list offers it. */
export interface SubtitleTrack {
  /** The track's `LANG`. */
  name: string;
  /** The track's file name. */
  value: string;
  /** The language's display name, empty when the language list has none. */
  langname: string;
}

export interface SubtitleEntry {
  LANG: string;
  SUBTITLE: string;
}

export type EditKind = 'add' | 'del' | 'alldel' | 'first';

/** From this many characters on, a cue text shows the error state (nothing is cut). */
export const TEXT_LIMIT = 35;

/**
 * A time text as the masked field holds it: its first eight digits laid into
 * HH:MM:SS.cc (so 00:00:01.000 is held as 00:00:01.00). A text with fewer digits
 * stays as far as it goes, as the mask leaves a field being typed.
 */
export function maskTime(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 2 || i === 4) out += ':';
    else if (i === 6) out += '.';
    out += digits[i];
  }
  return out;
}

/** The cues of a read track as the list holds them. */
export function toEditable(cues: readonly SubtitleCue[]): EditableCue[] {
  return cues.map((c) => ({ start: maskTime(c.start), end: maskTime(c.end), text: c.text, editbtn: false, currentpos: false }));
}

function newCue(start: string, end: string): EditableCue {
  return { start, end, text: '', editbtn: false, currentpos: false };
}

/** The list operations; each changes the list in place. */
export function editSublist(list: EditableCue[], kind: EditKind, pos: number): void {
  switch (kind) {
    case 'add': {
      const at = list[pos];
      if (!at) return;
      list.splice(pos + 1, 0, newCue(at.end, secToTime(timeToSec(at.end) + 1, true)));
      return;
    }
    case 'del':
      if (pos >= 0 && pos < list.length) list.splice(pos, 1);
      return;
    case 'alldel':
      list.splice(0);
      return;
    case 'first':
      list.splice(pos + 1, 0, newCue(secToTime(0, true), secToTime(1, true)));
      return;
  }
}

/**
 * Leaving a time field: the cue lasts at least one second (the end moves), and
 * both times are written back in the held form.
 */
export function fixTimes(cue: SubtitleCue): void {
  const s = timeToSec(cue.start);
  let e = timeToSec(cue.end);
  // compared in hundredths, as the fields hold them, so 0.7 to 1.7 counts as one second
  if (Math.round(e * 100) - Math.round(s * 100) < 100) e = s + 1;
  cue.start = secToTime(s, true);
  cue.end = secToTime(e, true);
}

/** A typed cue text kept on one line: CR LF pairs and line feeds are removed. */
export function rules(text: string): string {
  return text.replace(/\r\n/g, '').replace(/\n/g, '');
}

export function textTooLong(text: string): boolean {
  return [...text].length >= TEXT_LIMIT;
}

/** Where the player goes when a cue field takes the focus: just inside the cue. */
export function seekTarget(cue: SubtitleCue, field: 'start' | 'end'): number {
  return field === 'end' ? timeToSec(cue.end) - 0.01 : timeToSec(cue.start) + 0.01;
}

/** Marks the one row that shows its buttons. */
export function markEditRow(list: EditableCue[], pos: number): void {
  // only the rows whose flag changes are written, so only they repaint
  list.forEach((c, i) => {
    if (c.editbtn !== (i === pos)) c.editbtn = i === pos;
  });
}

/** A row's check box: its position is added to the ticks or taken out. */
export function toggleTick(idx: number[], pos: number): void {
  const at = idx.indexOf(pos);
  if (at < 0) idx.push(pos);
  else idx.splice(at, 1);
}

/** The select-all box: on appends every position not yet ticked, off empties the ticks. */
export function selectAll(idx: number[], on: boolean, count: number): void {
  if (!on) {
    idx.splice(0);
    return;
  }
  // a set of the ticks there were: each new position is pushed once, so it need not join it
  const had = new Set(idx);
  for (let i = 0; i < count; i++) if (!had.has(i)) idx.push(i);
}

/**
 * "선택삭제": the ticked positions that hold a cue are removed, the others stay
 * in order. Ticks are positions, not cues: a tick left on a position that no
 * longer holds a cue removes nothing (it is not counted as a cue either).
 */
export function deleteTicked(list: EditableCue[], idx: readonly number[]): void {
  const ticked = new Set(idx.filter((i) => Number.isInteger(i) && i >= 0 && i < list.length));
  if (ticked.size === 0) return;
  if (ticked.size === list.length) {
    editSublist(list, 'alldel', 0);
    return;
  }
  const kept = list.filter((_, i) => !ticked.has(i));
  list.splice(0, list.length, ...kept);
}

/** The display name of a language code: the last row whose `LANG_CD` matches, else empty. */
export function langName(languages: readonly LanguageRow[], code: string): string {
  let name = '';
  for (const row of languages) if (row.LANG_CD === code) name = row.LANG_NAME;
  return name;
}

/** The track list of an upload, in the order of its `subtitles`. */
export function trackList(subtitles: unknown, languages: readonly LanguageRow[]): SubtitleTrack[] {
  if (!Array.isArray(subtitles)) return [];
  return (subtitles as SubtitleEntry[]).map((s) => ({
    name: String(s?.LANG ?? ''),
    value: String(s?.SUBTITLE ?? ''),
    langname: langName(languages, String(s?.LANG ?? '')),
  }));
}
