// The upload library's rules that need no screen: which backend jobs run, what a
// row's subtitle cell offers, which uploads are polled, the forms of the status
// poll and the subtitle request, and what a poll answer asks for.
import type { LanguageRow, ListRow } from '../../store/types';

/** How often the running jobs are asked after, and the wait before the first ask. */
export const POLL_MS = 10_000;

/** The label of each running job, by its PROCESS. */
export const JOB_LABELS: Readonly<Record<string, string>> = {
  opening: '오프닝 합성중',
  create: '자막 생성중',
  translation: '자막 번역중',
  complex: '자막 합성중',
};

const IDLE = new Set<unknown>([null, 'null', 'success']);

/** The label of the job that runs for the upload, or null while none runs. */
export function jobLabel(process: unknown): string | null {
  return typeof process === 'string' && Object.hasOwn(JOB_LABELS, process) ? JOB_LABELS[process]! : null;
}

export function jobRuns(process: unknown): boolean {
  return jobLabel(process) !== null;
}

/** What a row's subtitle cell holds: a job's label, the creation button or the editor button. */
export type SubtitleCell = { kind: 'label'; text: string } | { kind: 'create' } | { kind: 'edit' };

/**
 * The first case that matches decides: a running job shows its label; no track and
 * no job offers creation; every other row (a track, or a PROCESS of any other value)
 * leads to the editor.
 */
export function subtitleCell(row: ListRow): SubtitleCell {
  const label = jobLabel(row.PROCESS);
  if (label !== null) return { kind: 'label', text: label };
  if (row.SUBTITLE === '0' && IDLE.has(row.PROCESS)) return { kind: 'create' };
  return { kind: 'edit' };
}

/**
 * Appends to `waiting`, in row order, the UPL_NO of every row whose job runs and that
 * `waiting` does not hold yet. Returns whether anything was appended.
 */
export function collectWaiting(waiting: unknown[], rows: readonly ListRow[]): boolean {
  let grew = false;
  for (const row of rows) {
    if (!jobRuns(row.PROCESS) || waiting.includes(row.UPL_NO)) continue;
    waiting.push(row.UPL_NO);
    grew = true;
  }
  return grew;
}

/** The status poll's one form field: the waiting uploads joined by "," without blanks. */
export function statusForm(waiting: readonly unknown[]): { upl_no: string } {
  return { upl_no: waiting.map((no) => String(no).trim()).join(',') };
}

/**
 * How many reloads a poll answer asks for: one for each element whose STATUS is
 * "READY". The answer is a bare array; anything else asks for none.
 */
export function readyCount(answer: unknown): number {
  if (!Array.isArray(answer)) return 0;
  return answer.filter((job) => !!job && typeof job === 'object' && (job as Record<string, unknown>).STATUS === 'READY').length;
}

/** The subtitle request's form, fields in the backend's order; null without a chosen language. */
export function subtitleRequest(
  info: ListRow | null,
  bucket: unknown,
  language: LanguageRow | null | undefined,
): { upl_no: string; file_name: string; bucket: string; language: string } | null {
  if (!info || !language) return null;
  return {
    upl_no: String(info.UPL_NO),
    file_name: String(info.FILENAME ?? ''),
    bucket: String(bucket ?? ''),
    language: language.LANG_CODE,
  };
}

/** The subtitle editor's route for an upload, returning to the given list page. */
export function subtitleRoute(uplNo: unknown, page: number): string {
  return `/sub/${encodeURIComponent(String(uplNo))}/${page}`;
}

/** Whether the rows are upload rows (the store may still hold the record list's). */
export function areUploadRows(rows: readonly ListRow[]): boolean {
  return rows.every((row) => row.UPL_NO !== undefined);
}
