// The frame the search bar's batch actions share: the file check, the start of a
// batch, each row's bar and end in the progress dialog, the common start of a
// transfer, and the progress dialog's cancel and confirm. The functions work on
// the bar's own state (the component passes itself), so that the component keeps
// only short delegates under the names the lecturer's actions are known by.
import type { AxiosInstance } from 'axios';
import type { Router } from 'vue-router';
import { errorText } from '../../../api/post';
import { storageSettings } from '../../../storage/settings';
import type { ListPayload, ListRow, UserAccount } from '../../../store/types';
import { setPage, untickRows } from '../list-page';
import { RECORD_LISTS, batchProblem, uniqRows, type ListSelection } from '../rules';
import { plainFileName } from './rules';
import { type RowState, batchEnded, endedRow, runningRow, workKey } from './rows';

export type BatchKind = '' | 'compose' | 'upload' | 'download';

/** The bar's state of its last batch; the progress dialog shows it. */
export interface BatchState {
  uniqData: ListRow[];
  time: number[];
  totalValue: number;
  request: unknown[];
  submitUsing: boolean;
  kind: BatchKind;
  itemConfirm: number;
  onProgress: boolean;
  // by row index: running, done, or failed with the text the lecturer sees
  rowState: RowState[];
  // by row index: what "다시 시도" runs for a failed row (null once it is running again)
  retryOf: Array<(() => void) | null>;
  // a batch replaced by a newer one no longer moves the bars or the confirm
  batchRun: number;
}

/** What the flows of the bar use besides its batch state. */
export interface SearchBar extends BatchState {
  payload: ListPayload;
  selected: ListSelection;
  readonly user: UserAccount | null;
  readonly email: string;
  readonly $path: string;
  readonly beforePath: string;
  readonly complexPath: string;
  readonly $http: AxiosInstance;
  readonly $router: Router;
  readonly $store: {
    state: { lists: { lists: unknown } };
    commit(type: string, payload?: unknown): void;
    dispatch(type: string, payload?: unknown): Promise<unknown>;
  };
  snack(message: string): void;
  getDiskSpace(): Promise<unknown>;
}

export type Storage = { mediaBucket: string; settingsBucket: string };

// Work that still runs, by action and file, across every bar: a row is not started
// again before its run has ended, whatever pressed the button and whichever page
// the run was started from.
const runningWork = new Set<string>();

/** Whether a compose or an upload may go on with the selection. */
export function filecheck(bar: SearchBar): boolean {
  bar.itemConfirm = 0;
  const idx = bar.selected.idx;
  // with nothing selected the check stops before the uniq rows are kept
  if (idx.length > 0) bar.uniqData = uniqRows(idx);
  const { message, missing } = batchProblem(idx.length > 0 ? bar.uniqData : [], idx.length);
  bar.itemConfirm = missing;
  if (message) {
    bar.snack(message);
    return false;
  }
  return true;
}

/** Starts the progress dialog of a batch over `uniqData`; the action starts its rows' work itself. */
export function startBatch(bar: BatchState, kind: BatchKind, open = true): number {
  bar.time = [];
  bar.request = [];
  bar.rowState = bar.uniqData.map(() => runningRow());
  bar.retryOf = [];
  bar.totalValue = 100 * bar.uniqData.length;
  bar.submitUsing = true;
  bar.kind = kind;
  if (open) bar.onProgress = true;
  return ++bar.batchRun;
}

/** Whether some of the rows still have work of this kind running; the lecturer is told so. */
export function stillRunning(bar: Pick<SearchBar, 'snack'>, kind: BatchKind, rows: readonly ListRow[]): boolean {
  if (!rows.some((row) => runningWork.has(workKey(kind, row)))) return false;
  bar.snack('진행 중인 작업이 끝난 뒤 다시 시도해 주세요.');
  return true;
}

/** Marks a row's work as running until the returned function is called, once. */
export function claim(kind: BatchKind, row: ListRow): () => void {
  const key = workKey(kind, row);
  runningWork.add(key);
  let open = true;
  return () => {
    if (open) runningWork.delete(key);
    open = false;
  };
}

/** Keeps the handle of a row's running work, unless a newer batch has started. */
export function keepRequest(bar: BatchState, run: number, i: number, handle: unknown): void {
  if (run === bar.batchRun) bar.request[i] = handle;
}

function setRow(bar: BatchState, run: number, i: number, state: RowState): void {
  if (run !== bar.batchRun) return;
  const next = bar.rowState.slice();
  next[i] = state;
  bar.rowState = next;
  // the confirm opens once every row has ended, well or not
  bar.submitUsing = !batchEnded(bar.rowState);
}

/** Sets one row's percentage; the list is replaced so that the bars redraw. */
export function setTime(bar: BatchState, run: number, i: number, percent: number): void {
  if (run !== bar.batchRun) return;
  const next = bar.time.slice();
  next[i] = percent;
  bar.time = next;
}

export function rowOk(bar: BatchState, run: number, i: number): void {
  setRow(bar, run, i, endedRow(null));
}

/** Ends a row with a failure; `retry` runs the failed step again. */
export function rowFailed(bar: BatchState, run: number, i: number, message: string, retry: (() => void) | null): void {
  if (run !== bar.batchRun) return;
  bar.retryOf[i] = retry;
  setRow(bar, run, i, endedRow(message));
}

/** "다시 시도" of a failed row. */
export function retryRow(bar: BatchState, i: number): void {
  const retry = bar.retryOf[i];
  if (!retry || bar.rowState[i]?.failed !== true) return;
  bar.retryOf[i] = null;
  setRow(bar, bar.batchRun, i, runningRow());
  retry();
}

const TRANSFER_TEXTS = {
  upload: { log: 'no file to upload', missing: '업로드할 파일을 찾을 수 없습니다.', failed: '업로드하지 못했습니다.' },
  download: { log: 'no lecture to download', missing: '내려받을 영상을 찾을 수 없습니다.', failed: '다운로드하지 못했습니다.' },
} as const;

/**
 * The common start of a row's upload or download: the row's file and the
 * lecturer's folder, the row's work marked as running, the storage's values.
 * On a failure the row ends with its text and nothing is returned.
 */
export async function beginTransfer(bar: SearchBar, kind: 'upload' | 'download', run: number, i: number, row: ListRow, retry: () => void) {
  const texts = TRANSFER_TEXTS[kind];
  const name = plainFileName(row.FILENAME);
  const bucket = String(bar.user?.BUCKET ?? '');
  if (name === null || bucket === '') {
    console.log('FAIL::', `${texts.log}: ${String(row.FILENAME)}`);
    rowFailed(bar, run, i, texts.missing, null);
    return null;
  }
  const release = claim(kind, row);
  try {
    const storage: Storage = await storageSettings();
    return { name, bucket, storage, release };
  } catch (e) {
    console.log('FAIL::', errorText(e));
    release();
    rowFailed(bar, run, i, `${texts.failed} (${errorText(e)})`, retry);
    return null;
  }
}

/** The progress dialog's confirm: the record list afresh after a compose, else the upload list's first page. */
export async function submit(bar: SearchBar): Promise<void> {
  if (!bar.onProgress || bar.submitUsing) return;
  bar.onProgress = false;
  if (bar.kind === 'compose') {
    const store = bar.$store;
    const shown = store.state.lists.lists;
    await store.dispatch('lists/getLists', { url: RECORD_LISTS, email: bar.email });
    // The query names no page, so the backend answers the first: the pager follows
    // the rows it shows (a failed load keeps both as they were).
    if (store.state.lists.lists !== shown) setPage(bar.payload, 1);
  } else {
    await bar.$router.push('/stack/upload/1').catch(() => {});
  }
  untickRows(bar.selected);
}
