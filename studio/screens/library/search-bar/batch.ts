// The frame the search bar's batch actions share: the file check, the start of a
// batch, each row's bar and end in the progress dialog, the common start of a
// transfer, and the progress dialog's confirm. The frame owns the progress
// dialog's state; the compose, upload and download flows move its rows.
import { reactive } from 'vue';
import type { FormFields } from '../../../api/form';
import type { PostOutcome } from '../../../api/checked-post';
import { errorText } from '../../../api/post';
import { storageSettings } from '../../../storage/settings';
import type { ListRow } from '../../../store/types';
import { batchProblem, uniqRows } from '../rules';
import { plainFileName } from './rules';
import { type RowState, batchEnded, endedRow, runningRow, workKey } from './rows';

export type BatchKind = '' | 'compose' | 'upload' | 'download';

/** A backend post whose outcome the flow learns (`checkedPost` on the studio's backend). */
export type Post = (path: string, fields: FormFields) => Promise<PostOutcome>;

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
}

/** What the frame uses outside itself. */
export interface BatchPorts {
  snack(text: string): void;
  /** Loads the record list afresh; true when the store took a new answer (a failed load keeps the old one). */
  reloadRecords(): Promise<boolean>;
  /** The list query's pager back on the first page. */
  firstPage(): void;
  /** The upload list's first page. */
  openUploads(): Promise<void>;
  /** The ticked rows let go. */
  untick(): void;
}

export type Storage = { mediaBucket: string; settingsBucket: string };

/** What a transfer needs once begun; `release` ends the row's claim on its work. */
export interface BegunTransfer {
  name: string;
  bucket: string;
  storage: Storage;
  release: () => void;
}

// Work that still runs, by action and file, across every bar: a row is not started
// again before its run has ended, whatever pressed the button and whichever page
// the run was started from.
const runningWork = new Set<string>();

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

const TRANSFER_TEXTS = {
  upload: { log: 'no file to upload', missing: '업로드할 파일을 찾을 수 없습니다.', failed: '업로드하지 못했습니다.' },
  download: { log: 'no lecture to download', missing: '내려받을 영상을 찾을 수 없습니다.', failed: '다운로드하지 못했습니다.' },
} as const;

export class BatchFlow {
  readonly state: BatchState = reactive({
    uniqData: [],
    time: [],
    totalValue: 0,
    request: [],
    submitUsing: true,
    kind: '',
    itemConfirm: 0,
    onProgress: false,
    rowState: [],
    retryOf: [],
  });
  /** A batch replaced by a newer one no longer moves the bars or the confirm. */
  private batchRun = 0;

  constructor(private readonly ports: BatchPorts) {}

  /** Whether a compose or an upload may go on with the ticked rows `idx`. */
  filecheck(idx: readonly ListRow[]): boolean {
    const s = this.state;
    s.itemConfirm = 0;
    // with nothing selected the check stops before the uniq rows are kept
    if (idx.length > 0) s.uniqData = uniqRows(idx);
    const { message, missing } = batchProblem(idx.length > 0 ? s.uniqData : [], idx.length);
    s.itemConfirm = missing;
    if (message) {
      this.ports.snack(message);
      return false;
    }
    return true;
  }

  /** The action a dialog is about to start. */
  choose(kind: BatchKind): void {
    this.state.kind = kind;
  }

  /** Opens the progress dialog of a batch over `rows`; the action starts its rows' work itself. */
  start(kind: BatchKind, rows: ListRow[] = this.state.uniqData): number {
    const s = this.state;
    s.uniqData = rows;
    s.time = [];
    s.request = [];
    s.rowState = rows.map(() => runningRow());
    s.retryOf = [];
    s.totalValue = 100 * rows.length;
    s.submitUsing = true;
    s.kind = kind;
    s.onProgress = true;
    return ++this.batchRun;
  }

  /** Whether some of the rows still have work of this kind running; the lecturer is told so. */
  stillRunning(kind: BatchKind, rows: readonly ListRow[]): boolean {
    if (!rows.some((row) => runningWork.has(workKey(kind, row)))) return false;
    this.ports.snack('진행 중인 작업이 끝난 뒤 다시 시도해 주세요.');
    return true;
  }

  /** Keeps the handle of a row's running work, unless a newer batch has started. */
  keepRequest(run: number, i: number, handle: unknown): void {
    if (run === this.batchRun) this.state.request[i] = handle;
  }

  /** Sets one row's percentage; the list is replaced so that the bars redraw. */
  setTime(run: number, i: number, percent: number): void {
    if (run !== this.batchRun) return;
    const next = this.state.time.slice();
    next[i] = percent;
    this.state.time = next;
  }

  rowOk(run: number, i: number): void {
    this.setRow(run, i, endedRow(null));
  }

  /** Ends a row with a failure; `retry` runs the failed step again. */
  rowFailed(run: number, i: number, message: string, retry: (() => void) | null): void {
    if (run !== this.batchRun) return;
    this.state.retryOf[i] = retry;
    this.setRow(run, i, endedRow(message));
  }

  /** "다시 시도" of a failed row. */
  retryRow(i: number): void {
    const s = this.state;
    const retry = s.retryOf[i];
    if (!retry || s.rowState[i]?.failed !== true) return;
    s.retryOf[i] = null;
    this.setRow(this.batchRun, i, runningRow());
    retry();
  }

  /**
   * The common start of a row's upload or download: the row's file in the
   * lecturer's folder `bucket`, the row's work marked as running, the storage's
   * values. On a failure the row ends with its text and nothing is returned.
   */
  async beginTransfer(kind: 'upload' | 'download', run: number, i: number, row: ListRow, bucket: string, retry: () => void): Promise<BegunTransfer | null> {
    const texts = TRANSFER_TEXTS[kind];
    const name = plainFileName(row.FILENAME);
    if (name === null || bucket === '') {
      console.log('FAIL::', `${texts.log}: ${String(row.FILENAME)}`);
      this.rowFailed(run, i, texts.missing, null);
      return null;
    }
    const release = claim(kind, row);
    try {
      const storage: Storage = await storageSettings();
      return { name, bucket, storage, release };
    } catch (e) {
      console.log('FAIL::', errorText(e));
      release();
      this.rowFailed(run, i, `${texts.failed} (${errorText(e)})`, retry);
      return null;
    }
  }

  /** The progress dialog's confirm: the record list afresh after a compose, else the upload list's first page. */
  async submit(): Promise<void> {
    const s = this.state;
    if (!s.onProgress || s.submitUsing) return;
    s.onProgress = false;
    if (s.kind === 'compose') {
      // The query names no page, so the backend answers the first: the pager follows
      // the rows it shows (a failed load keeps both as they were).
      if (await this.ports.reloadRecords()) this.ports.firstPage();
    } else {
      await this.ports.openUploads();
    }
    this.ports.untick();
  }

  /** The progress dialog closes; what runs goes on. */
  close(): void {
    this.state.onProgress = false;
  }

  private setRow(run: number, i: number, state: RowState): void {
    if (run !== this.batchRun) return;
    const s = this.state;
    const next = s.rowState.slice();
    next[i] = state;
    s.rowState = next;
    // the confirm opens once every row has ended, well or not
    s.submitUsing = !batchEnded(s.rowState);
  }
}
