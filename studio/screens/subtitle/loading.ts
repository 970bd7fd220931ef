import { errorText } from '../../api/post';
import { publicAddress } from '../../storage/keys';
import { storageSettings } from '../../storage/settings';
import type { ListRow } from '../../store/types';
import type { SubtitleTrack } from './cues';
import { isTrackFileName, readTrack, trackFilePath, type SubtitleCue } from './track';

// Loading a track into the editor: the lecture's address for the player, the
// fetch of the current track into the "subtitle" folder and the read of that file.

/** Backdrop of the current-cue preview by the upload's quality. */
export function backdropFor(quality: unknown): string {
  if (quality === 'HD') return 'static/HD.png';
  if (quality === 'FHD') return 'static/FHD.png';
  return '';
}

/** The player's source: the lecture's public address in the media bucket; empty when storage is unreachable. */
export async function lectureAddress(info: ListRow): Promise<string> {
  try {
    const storage = await storageSettings();
    return publicAddress(storage, storage.mediaBucket, `${String(info.BUCKET)}/${String(info.FILENAME)}`);
  } catch (e) {
    console.log('FAIL:: player source', errorText(e));
    return '';
  }
}

export interface FetchSteps {
  mediaBucket(): Promise<string>;
  /** Starts the download; `done` runs once the file is written or the transfer failed. */
  download(key: string, local: string, bucket: string, done: () => void): void;
  /** False once the screen has gone: nothing more is fetched. */
  stillShown(): boolean;
}

/**
 * Fetches the track into the "subtitle" folder, then `read` runs. A name that is
 * not a bare file name is never fetched (it reads as no cues); when storage is
 * unreachable nothing is read.
 */
export function fetchTrack(steps: FetchSteps, workFolder: string, track: SubtitleTrack, userBucket: string | undefined, read: () => void): void {
  if (!isTrackFileName(track.value) || !userBucket) {
    read();
    return;
  }
  const name = track.value;
  steps
    .mediaBucket()
    .then((media) => {
      if (!steps.stillShown()) return;
      // the host reports the end once the file has been written (or the
      // transfer failed), so the read follows that end with no delay
      steps.download(`${userBucket}/${name}`, trackFilePath(workFolder, name), media, read);
    })
    .catch((e: unknown) => console.log('FAIL:: subtitle download', errorText(e)));
}

/** The cues of the track's local file; a missing or unreadable file gives none. */
export async function readTrackFile(readText: (path: string) => Promise<string>, workFolder: string, track: SubtitleTrack | null): Promise<SubtitleCue[]> {
  if (!track || !isTrackFileName(track.value)) return [];
  try {
    return readTrack(await readText(trackFilePath(workFolder, track.value)));
  } catch {
    return [];
  }
}
