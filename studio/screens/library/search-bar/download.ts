// The batch download of the upload list: a folder asked for, then every uniq
// row's lecture read at once from the lecturer's folder of the media bucket into
// that folder, named by its title.
import { reactive } from 'vue';
import { errorText } from '../../../api/post';
import { objectKey } from '../../../storage/keys';
import type { RunningDownload } from '../../../storage/transfers';
import { host } from '../../../platform/host';
import type { ListRow, UserAccount } from '../../../store/types';
import { uniqRows } from '../rules';
import type { BatchFlow } from './batch';
import { FOLDER_FILTERS } from '../../../files/folder-filters';
import { downloadTargets, transferPercent } from './rules';

export interface DownloadState {
  /** The folder dialog of a download is open. */
  choosingFolder: boolean;
}

/** What the download uses outside itself. */
export interface DownloadPorts {
  user(): UserAccount | null;
  snack(text: string): void;
  /** Measures the disk again; not waited for. */
  measureDisk(): void;
  downloadItem(key: string, localPath: string, bucket: string, opts?: { newName?: boolean }): RunningDownload;
}

export class DownloadFlow {
  readonly state: DownloadState = reactive({ choosingFolder: false });

  /** `batch`: the progress dialog the rows run in. */
  constructor(
    private readonly ports: DownloadPorts,
    private readonly batch: BatchFlow,
  ) {}

  /** The download button on the ticked rows `idx`: the folder, then the progress dialog and every uniq row at once. */
  async download(idx: readonly ListRow[]): Promise<void> {
    const s = this.state;
    // one folder dialog at a time, however often the button is pressed
    if (s.choosingFolder) return;
    const rows = uniqRows(idx);
    if (rows.length === 0) {
      this.ports.snack('선택된 파일이 없습니다.');
      return;
    }
    if (this.batch.stillRunning('download', rows)) return;
    let folder: string | null;
    s.choosingFolder = true;
    try {
      folder = await host().showOpenFolderDialog(FOLDER_FILTERS.movies);
    } catch (e) {
      console.log('FAIL::', errorText(e));
      this.ports.snack(`폴더 선택 창을 열지 못했습니다. (${errorText(e)})`);
      folder = null;
    } finally {
      s.choosingFolder = false;
    }
    if (!folder) return;
    const run = this.batch.start('download', rows);
    const targets = downloadTargets(folder, rows.map((row) => row.TITLE));
    rows.forEach((row, i) => void this.downTest(targets[i]!, row, i, run));
  }

  /** One row's download into `target`; its end measures the disk again. */
  async downTest(target: string, row: ListRow, i: number, run: number): Promise<void> {
    const batch = this.batch;
    const retry = () => void this.downTest(target, row, i, run);
    const begun = await batch.beginTransfer('download', run, i, row, String(this.ports.user()?.BUCKET ?? ''), retry);
    if (!begun) return;
    const { name, bucket, storage, release } = begun;
    // a file the lecturer had in that folder stays: the lecture takes the next free " (2)" name
    const down = this.ports.downloadItem(objectKey('media', name, bucket), target, storage.mediaBucket, { newName: true });
    batch.keepRequest(run, i, down);
    down.on('httpDownloadProgress', (p) => batch.setTime(run, i, transferPercent(p.loaded, p.total)));
    down.on('complete', (err) => {
      release();
      this.ports.measureDisk();
      if (err) {
        // a missing object or a file that cannot be written: the row ends, the lecturer is told
        console.log('FAIL::', errorText(err));
        batch.rowFailed(run, i, `다운로드하지 못했습니다. (${errorText(err)})`, retry);
        return;
      }
      batch.setTime(run, i, 100);
      batch.rowOk(run, i);
    });
  }
}
