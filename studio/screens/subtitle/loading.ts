import { reactive } from 'vue';
import { errorText } from '../../api/post';
import { publicAddress } from '../../storage/keys';
import { storageSettings } from '../../storage/settings';
import { isMissingObject } from '../../storage/transfers';
import type { LanguageRow, ListRow } from '../../store/types';
import { toEditable, trackList, type EditableCue, type SubtitleTrack } from './cues';
import { isTrackFileName, readTrack, trackFilePath, type SubtitleCue } from './track';

// Loading a track into the editor: the lecture's address for the player, the
// fetch of the current track into the "subtitle" folder and the read of that file.
// `TrackLoading` owns the track list, the current track and how its load stands.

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

/**
 * How a fetch ended: the track's file is in the "subtitle" folder; storage holds no
 * such object yet (a new track: the folder's file, if any, is read); or the fetch
 * failed, and the reason says why.
 */
export type Fetched = { kind: 'fetched' } | { kind: 'absent' } | { kind: 'failed'; reason: string };

/** What a read gave: the cues, or why there are none to show. */
export type TrackRead = { ok: true; cues: SubtitleCue[] } | { ok: false; reason: string };


/**
 * The cues of the track's local file. Only a track that storage does not hold yet
 * and that has no local file opens empty; a file that is missing after its fetch,
 * or cannot be read, is a failure, never an empty list.
 */
export async function readTrackFile(steps: Pick<TrackPorts, 'fileExists' | 'readText'>, workFolder: string, track: SubtitleTrack | null, how: Fetched): Promise<TrackRead> {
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

/** What loading a track does outside itself: storage, the host's files and the cue list. */
export interface TrackPorts {
  mediaBucket(): Promise<string>;
  /** Starts the download; `done` runs once the file is written or the transfer failed, with its error. */
  download(key: string, local: string, bucket: string, done: (err: Error | null) => void): void;
  fileExists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** The player's source for the upload (empty when there is none). */
  lectureAddress(info: ListRow): Promise<string>;
  /** The current-cue preview's backdrop image. */
  backdrop(address: string): void;
  /** False once the screen has gone: nothing more is fetched or listed. */
  shown(): boolean;
  /** The loaded track's cues take the list's place. */
  show(cues: EditableCue[]): void;
}

/** Where tracks are: the work folder (its "subtitle" folder) and the lecturer's folder in storage. */
export interface TrackPlace {
  workFolder: string;
  userBucket: string | undefined;
}

/** The current track: being fetched, on the list, or not loaded (why not). */
export interface TrackLoad {
  state: 'loading' | 'ready' | 'failed';
  reason: string;
}

export interface TrackState {
  /** deliberate: the tracks; the cues are the editor's `subtitlesList` */
  subTitleList: SubtitleTrack[];
  selectSubtitle: SubtitleTrack | null;
  /** True until the first track has been read (or there is none). */
  getSub: boolean;
  /** Until the track is on the list nothing may be saved over the stored one. */
  trackLoad: TrackLoad;
  /** The player's source address. */
  src: string;
}

export class TrackLoading {
  readonly state: TrackState = reactive({ subTitleList: [], selectSubtitle: null, getSub: true, trackLoad: { state: 'loading', reason: '' }, src: '' });
  /** Counts the fetches, so that only the latest one's read fills the list. */
  private loadRun = 0;

  constructor(private readonly ports: TrackPorts) {}

  /** The current track is on the list: it may be saved over the stored one. */
  get loaded(): boolean {
    return this.state.trackLoad.state === 'ready';
  }

  /** An answer of "upload/get": the track list afresh, its first track current and loaded, the player's source and the preview's backdrop. */
  onPlayer(info: ListRow, languages: readonly LanguageRow[], place: TrackPlace): void {
    // the list is made afresh, so a second answer does not repeat the tracks
    this.state.subTitleList = trackList(info.subtitles, languages);
    const first = this.state.subTitleList[0];
    this.state.selectSubtitle = first ? { ...first } : null;
    void this.ports.lectureAddress(info).then((src) => {
      if (src) this.state.src = src;
    });
    if (first) this.changeItem(place);
    else {
      // an upload without a track has nothing to fetch: the empty list shows
      this.state.getSub = false;
      this.state.trackLoad = { state: 'ready', reason: '' };
    }
    this.ports.backdrop(backdropFor(info.QUALITY));
  }

  /** The lecturer picks a track: it becomes current and is loaded. */
  pickTrack(track: SubtitleTrack | null, place: TrackPlace): void {
    this.state.selectSubtitle = track;
    this.changeItem(place);
  }

  /**
   * Fetches the current track into the "subtitle" folder and reads it once the file
   * is written; also the retry. A name that is not a track's file name is never
   * fetched (it reads as no cues).
   */
  changeItem({ workFolder, userBucket }: TrackPlace): void {
    const track = this.state.selectSubtitle;
    if (!track) return;
    const run = ++this.loadRun;
    this.state.trackLoad = { state: 'loading', reason: '' };
    const read = (how: Fetched) => void this.loadSubtitle(track, how, run, workFolder);
    if (!isTrackFileName(track.value)) {
      read({ kind: 'absent' });
      return;
    }
    if (!userBucket) {
      read({ kind: 'failed', reason: '로그인 정보에 저장 폴더가 없습니다' });
      return;
    }
    const name = track.value;
    this.ports
      .mediaBucket()
      .then((media) => {
        if (!this.ports.shown()) return;
        // the host reports the end once the file has been written (or the
        // transfer failed), so the read follows that end with no delay
        this.ports.download(`${userBucket}/${name}`, trackFilePath(workFolder, name), media, (err) => {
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

  /** Reads the fetched track's local file into the list; a failed fetch or read is shown, never an empty list. */
  async loadSubtitle(track: SubtitleTrack, how: Fetched, run: number, workFolder: string): Promise<void> {
    const read = await readTrackFile(this.ports, workFolder, track, how);
    // a later pick or retry has taken over
    if (!this.ports.shown() || run !== this.loadRun) return;
    if (read.ok) {
      this.ports.show(toEditable(read.cues));
      this.state.trackLoad = { state: 'ready', reason: '' };
    } else {
      this.state.trackLoad = { state: 'failed', reason: read.reason };
    }
    this.state.getSub = false;
  }
}
