// The state of each row of a batch in the progress dialog.
import type { ListRow } from '../../../store/types';

/** One row of a running batch: still at work, or ended well or with the failure shown. */
export interface RowState {
  ended: boolean;
  failed: boolean;
  message: string;
}

export const runningRow = (): RowState => ({ ended: false, failed: false, message: '' });

/** An ended row; `failure` is the text the lecturer sees, null when the row ended well. */
export const endedRow = (failure: string | null): RowState => ({ ended: true, failed: failure !== null, message: failure ?? '' });

/** The progress dialog's confirm opens once every row has ended, in success or failure. */
export function batchEnded(rows: readonly RowState[]): boolean {
  return rows.every((r) => r.ended);
}

/** What identifies a row's work: the same file is never composed, sent or fetched twice at once. */
export function workKey(kind: string, row: ListRow): string {
  return `${kind}:${String(row.FILENAME ?? '')}`;
}
