// The batch download of the upload list: a folder asked for, then every uniq
// row's lecture read at once from the lecturer's folder of the media bucket into
// that folder, named by its title.
import { errorText } from '../../../api/post';
import { objectKey } from '../../../storage/keys';
import type { RunningDownload } from '../../../storage/transfers';
import { host } from '../../../platform/host';
import type { ListRow } from '../../../store/types';
import { uniqRows } from '../rules';
import { beginTransfer, keepRequest, rowFailed, rowOk, setTime, startBatch, stillRunning, type SearchBar } from './batch';
import { FOLDER_FILTERS } from '../../../files/folder-filters';
import { downloadTargets, transferPercent } from './rules';

export interface DownloadBar extends SearchBar {
  // the folder dialog of a download is open
  choosingFolder: boolean;
  downTest(target: string, row: ListRow, i: number, run: number): Promise<void>;
  downloadItem(key: string, localPath: string, bucket: string, opts?: { newName?: boolean }): RunningDownload;
}

/** The download button: the folder, then the progress dialog and every uniq row at once. */
export async function download(bar: DownloadBar): Promise<void> {
  // one folder dialog at a time, however often the button is pressed
  if (bar.choosingFolder) return;
  const rows = uniqRows(bar.selected.idx);
  if (rows.length === 0) {
    bar.snack('선택된 파일이 없습니다.');
    return;
  }
  if (stillRunning(bar, 'download', rows)) return;
  let folder: string | null;
  bar.choosingFolder = true;
  try {
    folder = await host().showOpenFolderDialog(FOLDER_FILTERS.movies);
  } catch (e) {
    console.log('FAIL::', errorText(e));
    bar.snack(`폴더 선택 창을 열지 못했습니다. (${errorText(e)})`);
    folder = null;
  } finally {
    bar.choosingFolder = false;
  }
  if (!folder) return;
  bar.uniqData = rows;
  const run = startBatch(bar, 'download');
  const targets = downloadTargets(folder, rows.map((row) => row.TITLE));
  rows.forEach((row, i) => void bar.downTest(targets[i]!, row, i, run));
}

/** One row's download into `target`; its end measures the disk again. */
export async function downTest(bar: DownloadBar, target: string, row: ListRow, i: number, run: number): Promise<void> {
  const retry = () => void bar.downTest(target, row, i, run);
  const begun = await beginTransfer(bar, 'download', run, i, row, retry);
  if (!begun) return;
  const { name, bucket, storage, release } = begun;
  // a file the lecturer had in that folder stays: the lecture takes the next free " (2)" name
  const down = bar.downloadItem(objectKey('media', name, bucket), target, storage.mediaBucket, { newName: true });
  keepRequest(bar, run, i, down);
  down.on('httpDownloadProgress', (p) => setTime(bar, run, i, transferPercent(p.loaded, p.total)));
  down.on('complete', (err) => {
    release();
    void bar.getDiskSpace();
    if (err) {
      // a missing object or a file that cannot be written: the row ends, the lecturer is told
      console.log('FAIL::', errorText(err));
      rowFailed(bar, run, i, `다운로드하지 못했습니다. (${errorText(err)})`, retry);
      return;
    }
    setTime(bar, run, i, 100);
    rowOk(bar, run, i);
  });
}
