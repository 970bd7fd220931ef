import { errorText } from '../../api/post';
import type { SubtitleTrack } from './cues';
import { exportPath } from './jobs';
import { isTrackFileName } from './track';

// The export of a track: the stored track (as last saved, not the edits on the
// screen) fetched into a folder the lecturer picks, under the upload's title.
// The flow holds no state of its own: each export ends in a notice.

/** How an export ended, as the lecturer is told it. */
export interface ExportNotice {
  title: string;
  text: string;
  warning: boolean;
}

/** The chosen folder, null when the lecturer cancelled, or the notice of a dialog that failed. */
export async function pickFolder(showDialog: () => Promise<string | null>): Promise<string | null | ExportNotice> {
  try {
    return await showDialog();
  } catch (e) {
    console.log('FAIL:: folder dialog', errorText(e));
    return { title: '내보내기 실패', text: `폴더를 고르지 못했습니다 (${errorText(e)}).`, warning: true };
  }
}

/** What an export does outside itself: the folder dialog, storage and the notice. */
export interface ExportPorts {
  /** The shell's open-folder dialog: the chosen folder, or null when cancelled. */
  showFolderDialog(): Promise<string | null>;
  mediaBucket(): Promise<string>;
  /** Fetches `key` into `local`: the failure, or null once the file is written. */
  download(key: string, local: string, bucket: string): Promise<Error | null>;
  /** Tells the lecturer how the export ended. */
  told(notice: ExportNotice): void;
}

/** What is exported: the current track, from the lecturer's folder, under the upload's title. */
export interface ExportInput {
  track: SubtitleTrack | null;
  userBucket: string | undefined;
  title: unknown;
}

export class ExportFlow {
  constructor(private readonly ports: ExportPorts) {}

  /** Exports the stored track (as last saved) into a folder the lecturer picks. */
  async downloadSubtitle(input: ExportInput): Promise<void> {
    const folder = await pickFolder(() => this.ports.showFolderDialog());
    if (typeof folder === 'string') await this.downTest(folder, input);
    else if (folder) this.ports.told(folder);
  }

  /** Fetches the stored track into the folder; the lecturer is told when it has ended, either way. */
  async downTest(folder: string, input: ExportInput): Promise<void> {
    this.ports.told(await exportTrack(this.ports, { folder, ...input }));
  }
}

/** Fetches the stored track into the folder; the notice tells how it ended, either way. */
export async function exportTrack(
  steps: Pick<ExportPorts, 'mediaBucket' | 'download'>,
  { folder, track, userBucket, title }: ExportInput & { folder: string },
): Promise<ExportNotice> {
  const failed = (reason: string): ExportNotice => {
    console.log('FAIL:: subtitle export', reason);
    return { title: '내보내기 실패', text: `자막을 내보내지 못했습니다 (${reason}). 다시 시도해 주세요.`, warning: true };
  };
  if (!track || !userBucket || !isTrackFileName(track.value)) return failed('내보낼 자막 트랙이 없습니다');
  const target = exportPath(folder, title);
  let err: Error | null;
  try {
    err = await steps.download(`${userBucket}/${track.value}`, target, await steps.mediaBucket());
  } catch (e) {
    return failed(errorText(e));
  }
  return err ? failed(err.message) : { title: '내보내기 완료', text: `자막을 내보냈습니다: ${target}`, warning: false };
}
