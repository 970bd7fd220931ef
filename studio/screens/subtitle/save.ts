import { reactive } from 'vue';
import { errorText } from '../../api/post';
import { burnInScriptKey } from '../../storage/keys';
import type { ListRow } from '../../store/types';
import type { SubtitleTrack } from './cues';
import { burnInScriptPath, isTrackFileName, trackFilePath, writeBurnInScript, writeTrack, type SubtitleCue } from './track';

// The save of a track ("저장") and its burn-in ("합성"): the subtitle files are
// written into the "subtitle" folder, uploaded side by side (the script first),
// and each request is posted once its upload has been stored. Every step that
// fails is told in the lecturer's words, and the edits stay for another try.

/** What a save does outside itself: files, storage, the backend and the screen. */
export interface SavePorts {
  writeText(path: string, text: string): Promise<void>;
  mediaBucket(): Promise<string>;
  /** Sends a local file to `key`; the failure, or null once it is stored. */
  upload(local: string, key: string, bucket: string): Promise<Error | null>;
  /** "/upload/subtitle_insert": null when it went through, else why not. */
  createSubtitle(info: ListRow, track: SubtitleTrack): Promise<string | null>;
  /** "/upload/createEC2_subtitle_complex": null when it went through, else why not. */
  complexSubtitle(info: ListRow, track: SubtitleTrack, cues: readonly SubtitleCue[]): Promise<string | null>;
  /** Every step went through: the screen goes to its list. */
  saved(): void;
  /** Tells the lecturer what did not go through. */
  tell(title: string, text: string, warning: boolean): void;
}

export interface SaveInput {
  workFolder: string;
  track: SubtitleTrack | null;
  info: ListRow | null;
  userBucket: string | undefined;
  cues: readonly SubtitleCue[];
  burnIn: boolean;
  /** The current track is on the list; before that nothing may be saved over the stored one. */
  loaded: boolean;
}

export interface SaveState {
  /** A save or burn-in runs until every one of its steps has ended. */
  saving: boolean;
}

export class SaveFlow {
  readonly state: SaveState = reactive({ saving: false });

  constructor(private readonly ports: SavePorts) {}

  /** "저장" and "합성" replace the stored track: only once it is on the list, and not while a save runs. */
  canSave(loaded: boolean): boolean {
    return !this.state.saving && loaded;
  }

  /**
   * "저장" and "합성" (burn-in). The screen leaves when every step has gone through;
   * otherwise it stays with the edits and says what failed, and the button can be
   * pressed again.
   */
  async saveSubtitle(input: SaveInput): Promise<void> {
    if (!this.canSave(input.loaded)) return;
    this.state.saving = true;
    let failures: string[];
    try {
      failures = await saveTrack(this.ports, input);
    } finally {
      this.state.saving = false;
    }
    if (failures.length === 0) {
      this.ports.saved();
      return;
    }
    const { title, text } = saveFailure(input.burnIn, failures);
    this.ports.tell(title, text, true);
  }
}

/** The steps of a save; what failed, in the lecturer's words (none when all went through). */
export async function saveTrack(
  steps: Omit<SavePorts, 'saved' | 'tell'>,
  { workFolder, track, info, userBucket, cues: shown, burnIn }: SaveInput,
): Promise<string[]> {
  if (!track || !info || !userBucket || !isTrackFileName(track.value)) return ['저장할 자막 트랙이 없습니다.'];
  // what the requests send is the list as it stood when saving began
  const cues: SubtitleCue[] = shown.map(({ start, end, text }) => ({ start, end, text }));
  const fileName = String(info.FILENAME ?? '');
  let scriptPath = '';
  let trackPath: string;
  try {
    if (burnIn) {
      scriptPath = burnInScriptPath(workFolder, fileName);
      await steps.writeText(scriptPath, writeBurnInScript(cues, info.QUALITY));
    }
    trackPath = trackFilePath(workFolder, track.value);
    await steps.writeText(trackPath, writeTrack(cues));
  } catch (e) {
    console.log('FAIL:: subtitle write', errorText(e));
    return [`자막 파일을 쓰지 못했습니다 (${errorText(e)}).`];
  }
  let media: string;
  try {
    media = await steps.mediaBucket();
  } catch (e) {
    console.log('FAIL:: subtitle upload', errorText(e));
    return [`저장소에 연결하지 못했습니다 (${errorText(e)}).`];
  }
  const saved = { ...track };
  const script = burnIn
    ? uploadThenPost(
        () => steps.upload(scriptPath, burnInScriptKey(userBucket, fileName), media),
        { log: 'FAIL:: subtitle script upload', unsent: '합성용 자막 파일을 올리지 못했습니다', refused: '합성 요청이 처리되지 않았습니다' },
        () => steps.complexSubtitle(info, saved, cues),
      )
    : Promise.resolve(null);
  const stored = uploadThenPost(
    () => steps.upload(trackPath, `${userBucket}/${saved.value}`, media),
    { log: 'FAIL:: subtitle upload', unsent: '자막 파일을 올리지 못했습니다', refused: '자막 등록이 처리되지 않았습니다' },
    () => steps.createSubtitle(info, saved),
  );
  return (await Promise.all([script, stored])).filter((f): f is string => !!f);
}

/** One upload and the post that follows it once stored: null, or what went wrong. */
async function uploadThenPost(
  upload: () => Promise<Error | null>,
  words: { log: string; unsent: string; refused: string },
  post: () => Promise<string | null>,
): Promise<string | null> {
  const err = await upload();
  if (err) {
    console.log(words.log, err.message);
    return `${words.unsent} (${err.message}).`;
  }
  const refused = await post();
  return refused && `${words.refused} (${refused}).`;
}

/** The notice of a save that did not go through: the edits stay on the screen. */
export function saveFailure(burnIn: boolean, failures: readonly string[]): { title: string; text: string } {
  return { title: burnIn ? '합성 실패' : '저장 실패', text: `${failures.join(' ')} 편집한 내용은 그대로 있습니다. 다시 시도해 주세요.` };
}
