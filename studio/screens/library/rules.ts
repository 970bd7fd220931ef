// The library's rules that need no screen: the list query and its reset, paging,
// the selection, the file check's names, the legacy test, the title rule, date
// texts and what a delete removes.
import { isPlainFileName } from '../../../host/names';
import type { ListPayload, ListRow } from '../../store/types';
import { API } from '../../api/paths';

/** The library's selection: the ticked rows of the page on show, each once, in ticking order. */
export interface ListSelection {
  all: boolean;
  idx: ListRow[];
}

/** What a list page hands over to be played. */
export interface PlayRequest {
  isUpload: boolean;
  value: unknown;
}

/** The preview dialog's state. */
export interface PreviewState {
  dialog: boolean;
  value: unknown;
  isUpload: boolean;
}

/** The two list paths, sent as the payload's `url` too. */
export const RECORD_LISTS = API.recordLists;
export const UPLOAD_LISTS = API.uploadLists;

export function initialPayload(): ListPayload {
  return {
    page: 1,
    keyword: 'TITLE',
    value: '',
    page_rows: 8,
    url: RECORD_LISTS,
    dates: '',
    start_date: '',
    end_date: '',
    // set by the list page before every load
    email: '',
  };
}

export function initialSelection(): ListSelection {
  return { all: false, idx: [] };
}

/** The reset on a change of route: the search text stays, so a search on one tab also filters the other. */
export function resetForRoute(payload: ListPayload, selected: ListSelection): void {
  selected.all = false;
  payload.dates = '';
  payload.start_date = '';
  payload.end_date = '';
  payload.page = 1;
}

/** The route's page parameter as a whole number from 1. */
export function routePage(param: unknown): number {
  const text = Array.isArray(param) ? param[0] : param;
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** One page while the total fits, else the total over the rows per page, up to the next whole number. */
export function pageCount(count: unknown, pageRows: number): number {
  const total = Number(count);
  if (!Number.isFinite(total) || total <= pageRows || pageRows <= 0) return 1;
  return Math.ceil(total / pageRows);
}

/** Adds the row to the end of the selection or takes it out; a row is never held twice. */
export function toggleRow(idx: ListRow[], row: ListRow, on: boolean): void {
  const at = idx.indexOf(row);
  if (on && at < 0) idx.push(row);
  else if (!on && at >= 0) idx.splice(at, 1);
}

/** Select-all on: the page's rows, each once, in page order; off: nothing. */
export function selectAll(idx: ListRow[], rows: readonly ListRow[], on: boolean): void {
  idx.splice(0, idx.length, ...(on ? rows : []));
}

/** Select-all follows the hand-ticked boxes: on exactly when every row of the page is ticked. */
export function allTicked(idx: readonly ListRow[], rows: readonly ListRow[]): boolean {
  return rows.length > 0 && idx.length === rows.length;
}

/** The selected rows without repeats of one FILENAME, the first kept, in selection order. */
export function uniqRows<T extends ListRow>(idx: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const row of idx) {
    if (seen.has(row.FILENAME)) continue;
    seen.add(row.FILENAME);
    out.push(row);
  }
  return out;
}

/** The whole number at the start of VERSION, or null when it starts with none. */
export function versionNumber(version: unknown): number | null {
  const m = /^\s*(\d+)/.exec(String(version ?? ''));
  return m ? Number(m[1]) : null;
}

/** A recording of an older studio (".mkv" captures): no composing, uploading or new settings. */
export function isLegacy(version: unknown): boolean {
  const n = versionNumber(version);
  return n !== null && n < 5;
}

/** Whether the composition settings are offered: the version's leading number is above 4. */
export function offersSettings(version: unknown): boolean {
  const n = versionNumber(version);
  return n !== null && n > 4;
}

/**
 * Base name of the file check: the text before the first ".mkv" when FILENAME holds
 * one after its first character, else before the first ".mp4" likewise; null when it
 * holds neither, or when the base is no plain name.
 */
export function checkBase(fileName: unknown): string | null {
  const name = typeof fileName === 'string' ? fileName : '';
  for (const ext of ['.mkv', '.mp4']) {
    const at = name.indexOf(ext, 1);
    if (at >= 1) {
      const base = name.slice(0, at);
      return isPlainFileName(base) ? base : null;
    }
  }
  return null;
}

/** The raw recordings the file check looks for, in order, with the still each one gets. */
export const RAW_SUFFIXES = [
  { suffix: '-cam.mkv', still: '-cam.png' },
  { suffix: '-cam.webm', still: '-cam.png' },
  { suffix: '-screen.mkv', still: '-screen.png' },
  { suffix: '-screen.webm', still: '-screen.png' },
] as const;

/** A still to be made: the raw recording's path and the still's name in "beforeComplex". */
export interface StillOrder {
  raw: string;
  still: string;
}

/** The file check of one row as paths to test, and how their answers decide the row. */
export interface FilePlan {
  /** In the order of the check: each raw recording with its still, then the current file. */
  paths: string[];
  read(found: readonly boolean[]): { present: boolean; stills: StillOrder[] };
}

/**
 * One row's file check. A raw recording makes the row present and, while its still
 * is missing, asks for the still; the current file in "complex" makes it present.
 * The folders end with their separator.
 */
export function filePlan(fileName: unknown, beforeFolder: string, complexFolder: string): FilePlan {
  const base = checkBase(fileName);
  const current = complexName(fileName);
  const paths: string[] = [];
  const at = (path: string): number => {
    const known = paths.indexOf(path);
    if (known >= 0) return known;
    paths.push(path);
    return paths.length - 1;
  };
  const raws =
    base === null
      ? []
      : RAW_SUFFIXES.map(({ suffix, still }) => ({
          raw: at(beforeFolder + base + suffix),
          still: at(beforeFolder + base + still),
          order: { raw: beforeFolder + base + suffix, still: base + still },
        }));
  const complexAt = current === null ? -1 : at(complexFolder + current);
  return {
    paths,
    read(found) {
      let present = false;
      const stills: StillOrder[] = [];
      for (const r of raws) {
        if (!found[r.raw]) continue;
        present = true;
        if (!found[r.still]) stills.push(r.order);
      }
      if (complexAt >= 0 && found[complexAt]) present = true;
      return { present, stills };
    },
  };
}

/** A plain FILENAME that the "complex" folder may hold, or null. */
export function complexName(fileName: unknown): string | null {
  return isPlainFileName(fileName) ? fileName : null;
}

export const TITLE_MAX = 15;

/** The notice that refuses a typed title, or null when it may be sent (as typed, blanks included). */
export function titleProblem(title: unknown): string | null {
  if (typeof title !== 'string' || title === '') return '제목을 입력하세요.';
  if (title.length > TITLE_MAX) return '띄어쓰기 포함 15자 이내로 작성해주세요.';
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A picked day as "YYYY-MM-DD" in local time; a text already in that form stays. */
export function dateText(day: unknown): string {
  if (typeof day === 'string') {
    if (/^\d{4}-\d{2}-\d{2}$/.test(day)) return day;
    day = new Date(day);
  }
  if (!(day instanceof Date) || Number.isNaN(day.getTime())) return '';
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * The file check of a batch: the first notice that refuses it, or null. Nothing
 * selected comes first, then a legacy record, then rows without local files.
 */
export function batchProblem(uniq: readonly ListRow[], selectedCount: number): { message: string | null; missing: number } {
  if (selectedCount === 0) return { message: '선택된 파일이 없습니다.', missing: 0 };
  let missing = 0;
  let legacy = false;
  for (const row of uniq) {
    if (row.EXISTS !== true) missing++;
    if (isLegacy(row.VERSION)) legacy = true;
  }
  if (legacy) return { message: '이전 버전으로 촬영된 영상인지 확인해 주세요.', missing };
  if (missing !== 0) return { message: '원본 영상을 확인해 주세요.', missing };
  return { message: null, missing };
}

/** What a delete removes of a record: entries whose names begin with the text before FILENAME's first "." (none for an empty one). */
export function deleteBase(fileName: unknown): string {
  const name = typeof fileName === 'string' ? fileName : '';
  const at = name.indexOf('.');
  return at < 0 ? name : name.slice(0, at);
}

/** Whether a delete of `base` removes the entry `name` (a literal prefix, never a pattern). */
export function removedByDelete(base: string, name: string): boolean {
  return base !== '' && name.startsWith(base);
}
