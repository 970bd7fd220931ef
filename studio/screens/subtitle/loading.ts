import { errorText } from '../../api/post';
import { publicAddress } from '../../storage/keys';
import { storageSettings } from '../../storage/settings';
import { isMissingObject } from '../../storage/transfers';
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
  /** Starts the download; `done` runs once the file is written or the transfer failed, with its error. */
  download(key: string, local: string, bucket: string, done: (err: Error | null) => void): void;
  /** False once the screen has gone: nothing more is fetched. */
  stillShown(): boolean;
}

/**
 * How a fetch ended: the track's file is in the "subtitle" folder; storage holds no
 * such object yet (a new track: the folder's file, if any, is read); or the fetch
 * failed, and the reason says why.
 */
export type Fetched = { kind: 'fetched' } | { kind: 'absent' } | { kind: 'failed'; reason: string };

/**
 * Fetches the track into the "subtitle" folder, then `read` runs with how it
 * ended. A name that is not a bare file name is never fetched (it reads as no
 * cues).
 */
export function fetchTrack(steps: FetchSteps, workFolder: string, track: SubtitleTrack, userBucket: string | undefined, read: (how: Fetched) => void): void {
  if (!isTrackFileName(track.value)) {
    read({ kind: 'absent' });
    return;
  }
  if (!userBucket) {
    read({ kind: 'failed', reason: '로그인 정보에 저장 폴더가 없습니다' });
    return;
  }
  const name = track.value;
  steps
    .mediaBucket()
    .then((media) => {
      if (!steps.stillShown()) return;
      // the host reports the end once the file has been written (or the
      // transfer failed), so the read follows that end with no delay
      steps.download(`${userBucket}/${name}`, trackFilePath(workFolder, name), media, (err) => {
        if (!err) read({ kind: 'fetched' });
        else if (isMissingObject(err)) read({ kind: 'absent' });
        else {
          console.log('FAIL:: subtitle download', err.message);
          read({ kind: 'failed', reason: err.message });
        }
      });
    })
    .catch((e: unknown) => {
      console.log('FAIL:: subtitle download', errorText(e));
      read({ kind: 'failed', reason: errorText(e) });
    });
}

/** What a read gave: the cues, or why there are none to show. */
export type TrackRead = { ok: true; cues: SubtitleCue[] } | { ok: false; reason: string };

export interface ReadSteps {
  fileExists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
}

/**
 * The cues of the track's local file. Only a track that storage does not hold yet
 * and that has no local file opens empty; a file that is missing after its fetch,
 * or cannot be read, is a failure, never an empty list.
 */
export async function readTrackFile(steps: ReadSteps, workFolder: string, track: SubtitleTrack | null, how: Fetched): Promise<TrackRead> {
  if (how.kind === 'failed') return { ok: false, reason: how.reason };
  if (!track || !isTrackFileName(track.value)) return { ok: true, cues: [] };
  const local = trackFilePath(workFolder, track.value);
  try {
    if (how.kind === 'absent' && !(await steps.fileExists(local))) return { ok: true, cues: [] };
    return { ok: true, cues: readTrack(await steps.readText(local)) };
  } catch (e) {
    console.log('FAIL:: subtitle read', errorText(e));
    return { ok: false, reason: errorText(e) };
  }
}

/** The notice in place of the cue list when a track could not be loaded. */
export function loadFailure(reason: string): string {
  return `자막을 불러오지 못했습니다 (${reason}). 다시 시도해 주세요.`;
}
