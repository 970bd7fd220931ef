import { errorText } from '../../api/post';
import type { SubtitleTrack } from './cues';
import { exportPath } from './jobs';
import { isTrackFileName } from './track';

// The export of a track: the stored track (as last saved, not the edits on the
// screen) fetched into a folder the lecturer picks, under the upload's title.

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

export interface ExportSteps {
  mediaBucket(): Promise<string>;
  /** Fetches `key` into `local`: the failure, or null once the file is written. */
  download(key: string, local: string, bucket: string): Promise<Error | null>;
}

/** Fetches the stored track into the folder; the notice tells how it ended, either way. */
export async function exportTrack(
  steps: ExportSteps,
  { folder, track, userBucket, title }: { folder: string; track: SubtitleTrack | null; userBucket: string | undefined; title: unknown },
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
