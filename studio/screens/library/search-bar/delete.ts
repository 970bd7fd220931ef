// The delete of both lists: every uniq row let go on the backend at once; on the
// record list a row's local files go once the backend has let it go. The list
// reloads once every answer has arrived, in whatever order they come.
import { API } from '../../../api/paths';
import { appValues } from '../../../app-values';
import { host } from '../../../platform/host';
import { checkedPost } from '../../../api/checked-post';
import { untickRows } from '../list-page';
import { deleteBase, removedByDelete, uniqRows } from '../rules';
import type { SearchBar } from './batch';

export interface DeleteBar extends SearchBar {
  onDelete: boolean;
  readonly isRecord: boolean;
  $emit(event: 'getlists'): void;
}

/** The delete button: refused with nothing selected, else the delete dialog. */
export function del(bar: DeleteBar): void {
  if (bar.selected.idx.length === 0) {
    bar.snack('선택된 파일이 없습니다.');
    return;
  }
  bar.onDelete = true;
}

/** The delete dialog's "삭제". */
export async function submitDel(bar: DeleteBar): Promise<void> {
  if (!bar.onDelete) return;
  bar.onDelete = false;
  const rows = uniqRows(bar.selected.idx);
  const isRecord = bar.isRecord;
  const deleted = await Promise.all(
    rows.map(async (row) => {
      const outcome = isRecord
        ? await checkedPost(bar.$http, appValues.$host, API.recordMasterUpdate, { rec_no: row.REC_NO as number, prvt_tp: 'N' })
        : await checkedPost(bar.$http, appValues.$host, API.uploadMasterUpdate, { upl_no: row.UPL_NO as number, prvt_tp: 'N' });
      void bar.getDiskSpace();
      // local files go only once the backend has let the record go
      if (outcome.ok && isRecord) await removeLocal(bar.$path, deleteBase(row.FILENAME));
      return outcome.ok;
    }),
  );
  bar.$emit('getlists');
  untickRows(bar.selected);
  const kept = rows.filter((_, i) => !deleted[i]).map((row) => String(row.TITLE ?? ''));
  if (kept.length > 0) bar.snack(`삭제하지 못했습니다: ${kept.join(', ')}. 다시 시도해 주세요.`);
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
