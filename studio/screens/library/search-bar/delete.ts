// The delete of both lists: every uniq row let go on the backend at once; on the
// record list a row's local files go once the backend has let it go. The list
// reloads once every answer has arrived, in whatever order they come.
import { reactive } from 'vue';
import { API } from '../../../api/paths';
import { host } from '../../../platform/host';
import type { ListRow } from '../../../store/types';
import { deleteBase, removedByDelete, uniqRows } from '../rules';
import type { Post } from './batch';

export interface DeleteState {
  onDelete: boolean;
}

/** What the delete uses outside itself. */
export interface DeletePorts {
  snack(text: string): void;
  /** Measures the disk again; not waited for. */
  measureDisk(): void;
  post: Post;
  /** The list on show loads again. */
  reload(): void;
  /** The ticked rows let go. */
  untick(): void;
}

/** What "삭제" reads from the bar: the ticked rows and whose list they are. */
export interface DeleteInput {
  idx: readonly ListRow[];
  isRecord: boolean;
}

export class DeleteFlow {
  readonly state: DeleteState = reactive({ onDelete: false });

  /** `work`: the work folder, whose sub-folders hold a record's local files. */
  constructor(
    private readonly ports: DeletePorts,
    private readonly work: string,
  ) {}

  /** The delete button on the ticked rows `idx`: refused with nothing selected, else the delete dialog. */
  del(idx: readonly ListRow[]): void {
    if (idx.length === 0) {
      this.ports.snack('선택된 파일이 없습니다.');
      return;
    }
    this.state.onDelete = true;
  }

  /** The delete dialog's "삭제". */
  async submitDel(input: DeleteInput): Promise<void> {
    if (!this.state.onDelete) return;
    this.state.onDelete = false;
    const rows = uniqRows(input.idx);
    const { isRecord } = input;
    const deleted = await Promise.all(
      rows.map(async (row) => {
        const outcome = isRecord
          ? await this.ports.post(API.recordMasterUpdate, { rec_no: row.REC_NO as number, prvt_tp: 'N' })
          : await this.ports.post(API.uploadMasterUpdate, { upl_no: row.UPL_NO as number, prvt_tp: 'N' });
        this.ports.measureDisk();
        // local files go only once the backend has let the record go
        if (outcome.ok && isRecord) await removeLocal(this.work, deleteBase(row.FILENAME));
        return outcome.ok;
      }),
    );
    this.ports.reload();
    this.ports.untick();
    const kept = rows.filter((_, i) => !deleted[i]).map((row) => String(row.TITLE ?? ''));
    if (kept.length > 0) this.ports.snack(`삭제하지 못했습니다: ${kept.join(', ')}. 다시 시도해 주세요.`);
  }

  /** The delete dialog closes. */
  close(): void {
    this.state.onDelete = false;
  }
}

/** Removes every entry directly in a sub-folder of the work folder whose name begins with `base`. */
async function removeLocal(workFolder: string, base: string): Promise<void> {
  if (base === '') return;
  const h = host();
  let folders;
  try {
    folders = (await h.listFolder(workFolder)).filter((e) => e.isDirectory);
  } catch {
    console.log('file Delete Err');
    return;
  }
  await Promise.all(
    folders.map(async (folder) => {
      const dir = `${workFolder}/${folder.name}`;
      let entries;
      try {
        entries = await h.listFolder(dir);
      } catch {
        console.log('file Delete Err');
        return;
      }
      for (const entry of entries) {
        if (!removedByDelete(base, entry.name)) continue;
        await h.removeFile(`${dir}/${entry.name}`).catch(() => console.log('file Delete Err'));
      }
    }),
  );
}
