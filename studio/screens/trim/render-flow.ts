// The trim render as the editor runs it: stage 1 trims the edit list into the
// intermediate file, stage 2 re-encodes it into the final file, which is then
// measured against the list and shown in the preview; "편집완료" makes the record
// point at it. A render that is not saved takes its files along.

import { reactive } from 'vue';
import type { MediaMeasure } from '../../../host/api';
import { API } from '../../api/paths';
import type { FormFields } from '../../api/form';
import { errorText } from '../../api/post';
import { failureText, type SaveOutcome } from '../../api/checked-post';
import type { StepListeners, StepResult } from '../../media/ffmpeg-steps';
import { plainName, type StepRecord } from '../../../host/ffmpeg-args';
import { host } from '../../platform/host';
import type { ListRow } from '../../store/types';
import type { EditSection } from './edit-list';
import { checkLength, expectedLength, filesToDelete, freshOutputName, saveForms, sourceComposition, type LengthCheck } from './render';
import { logLine, runStage, type Stage, type StageEnd } from './render-stage';

/** How a render ended: its preview is on show, it failed, or it was cancelled (also by leaving). */
export type RenderEnd = 'preview' | 'failed' | 'cancelled';

/** What the render uses outside itself. */
export interface RenderPorts {
  trimming(kinds: readonly string[], sections: readonly EditSection[], output: string, record: StepRecord, legacy: boolean, listeners?: StepListeners): Promise<StepResult>;
  renderingFfmpeg(input: string, output: string, listeners?: StepListeners): Promise<StepResult>;
  /** Ends the screen's running step; else does nothing. */
  killFfmpeg(): Promise<boolean>;
  /** Pauses the preview's player. */
  pausePreview(): void;
  /** Makes the preview's player let go of its file, which is about to go. */
  releasePreview(): void;
  /** A post of the save, done only on the backend's "success". */
  savePost(path: string, form: FormFields): Promise<SaveOutcome>;
}

/** What the render reads from the editor at "확인". */
export interface RenderInput {
  recNo: string;
  /** The record as "record/get" answered it. */
  info: unknown;
  /** The media's length as the player reports it (0 before). */
  mediaLength: number;
  /** The edit list. */
  list: readonly EditSection[];
  /** The kinds offered, in their order. */
  kinds: readonly string[];
  /** A legacy record (`before`). */
  legacy: boolean;
  baseName: string;
  /** The record's file as loaded. */
  currentFile: string;
  userNo: string;
}

/** The render's own state; the editor's dialogs show it. */
export interface RenderState {
  /** The question, the progress and the preview dialog. */
  dialog: boolean;
  onProgress: boolean;
  onPreview: boolean;
  progress: number;
  /** Why the render on show failed (the progress dialog shows it). */
  failure: string;
  /** 0 at first, the media's length once loaded, from the start of a render on the length its result should have. */
  duration: number;
  /** The render's intermediate and final files in "complex". */
  newName: string;
  lastName: string;
  /** The edit list as it was rendered: what the save stores. */
  renderedList: EditSection[];
  /** The rendered file's length as measured: what the save stores. */
  measured: number;
  finalPreviewSrc: string;
  /** Files in "complex" that go when the render on show is not saved. */
  previewFiles: string[];
  /** A save is under way: a second "편집완료" does nothing until it has ended. */
  saving: boolean;
  /** Why the last save failed (the preview dialog shows it). */
  saveError: string;
  /** Which posts of this render's save the backend took: a retry sends only the others. */
  posted: { crop: boolean; info: boolean };
}

/** One render: its number, what it was started with, the files it wrote in "complex" and the length it expects. */
export interface RenderRun {
  run: number;
  input: RenderInput;
  files: string[];
  duration: number;
}

const DONE = { ok: true } as const;

/** The record as "record/get" answers it: a row with at least its composition's name. */
export function asRecord(info: unknown): ListRow | null {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const origin = (info as ListRow).ORIGIN;
  return typeof origin === 'string' && origin !== '' ? (info as ListRow) : null;
}

/** Removes files of "complex" that no record uses; not waited for. */
export function discardFiles(names: readonly string[], complex: string): void {
  for (const name of names) {
    let path: string;
    try {
      path = complex + plainName(name, 'File to delete');
    } catch (e) {
      console.log('file Delete Err', name, errorText(e));
      continue;
    }
    void host()
      .fileExists(path)
      .then((there) => (there ? host().removeFile(path) : undefined))
      .catch(() => console.log('file Delete Err', path));
  }
}

export class RenderFlow {
  readonly state: RenderState = reactive({
    dialog: false,
    onProgress: false,
    onPreview: false,
    progress: 0,
    failure: '',
    duration: 0,
    newName: '',
    lastName: '',
    renderedList: [],
    measured: 0,
    finalPreviewSrc: '',
    previewFiles: [],
    saving: false,
    saveError: '',
    posted: { crop: false, info: false },
  });
  /** Counts renders; a cancel moves it on, so that a stage ending later starts nothing. */
  private renderRun = 0;
  /** The last render started: the one the preview and the save are of. */
  private last: RenderRun | null = null;
  /** Output names taken during this visit, so that no render overwrites another's file. */
  private readonly takenNames: string[] = [];
  /** The screen has been left; a save still under way cleans up after itself. */
  private left = false;

  /** `complex`: the work folder's "complex", where the render reads and writes. */
  constructor(
    private readonly ports: RenderPorts,
    private readonly complex: string,
  ) {}

  /** The media's length as the player reports it; a render started later expects its own. */
  setLength(seconds: number): void {
    this.state.duration = seconds;
  }

  /** "편집결과보기": the question first. */
  ask(): void {
    this.state.dialog = true;
  }

  /** "확인": stage 1, the trimming of the edit list into the intermediate file, then stage 2. */
  async confirm(input: RenderInput): Promise<RenderEnd | 'not started'> {
    const s = this.state;
    s.dialog = false;
    if (s.onProgress) return 'not started';
    const record = asRecord(input.info);
    if (!record || !(input.mediaLength > 0)) {
      // before the player knows the length the list is only a placeholder
      console.log('TRIM:: the composition has not loaded yet');
      return 'not started';
    }
    s.progress = 0;
    s.failure = '';
    s.saveError = '';
    s.posted = { crop: false, info: false };
    s.onProgress = true;
    const run = ++this.renderRun;
    s.renderedList = input.list.map((section) => ({ ...section }));
    s.duration = expectedLength(input.mediaLength, s.renderedList);
    const render: RenderRun = { run, input, files: [], duration: s.duration };
    this.last = render;
    s.newName = await this.outputName(input);
    render.files.push(s.newName);
    // cancelled before anything started
    if (!this.current(run)) return 'cancelled';
    const step: StepRecord = { ORIGIN: String(record.ORIGIN), QUALITY: (record.QUALITY as string | null | undefined) ?? null };
    const trimmed = await this.stage(run, {
      band: 1,
      success: 'FFMPEG SUCCESS::Trimming',
      duration: render.duration,
      start: (listeners) => this.ports.trimming(input.kinds, s.renderedList, s.newName, step, input.legacy, listeners),
    });
    const end: RenderEnd = trimmed === 'done' ? await this.reencode(render) : trimmed;
    if (end === 'preview') s.previewFiles = render.files;
    else discardFiles(render.files, this.complex);
    return end;
  }

  /** Stage 2: the intermediate file re-encoded into the final one, which is then measured and previewed. */
  async reencode(render: RenderRun): Promise<RenderEnd> {
    const s = this.state;
    const { run, input } = render;
    s.lastName = await this.outputName(input);
    render.files.push(s.lastName);
    if (!this.current(run)) return 'cancelled';
    const encoded = await this.stage(run, {
      band: 2,
      success: 'FFMPEG SUCCESS::Trimming Re',
      duration: render.duration,
      start: (listeners) => this.ports.renderingFfmpeg(s.newName, s.lastName, listeners),
    });
    if (encoded !== 'done') return encoded;
    s.progress = 100;
    const check = await this.measureResult(this.complex + s.lastName, this.complex + sourceComposition(input.baseName, input.legacy), input.mediaLength);
    if (!this.current(run)) return 'cancelled';
    if (!check.ok) {
      logLine('logError', `FFMPEG ERROR::Trimming length ${check.reason}`);
      s.failure = check.reason;
      return 'failed';
    }
    s.measured = check.length;
    s.finalPreviewSrc = host().fileUrl(`${this.complex}${s.lastName}`);
    s.onProgress = false;
    s.onPreview = true;
    return 'preview';
  }

  /** Stops the preview's player and closes the three dialogs; a preview not saved takes its files along. */
  cancel(): void {
    if (this.state.saving) return;
    this.ports.pausePreview();
    this.discardPreview();
    this.closeDialogs();
  }

  /** "취소" of the progress dialog: closes the dialogs and stops the running stage, if any. */
  async stop(): Promise<void> {
    this.cancel();
    this.renderRun++;
    await this.ports.killFfmpeg();
  }

  /**
   * "편집완료": once at a time; answers whether the backend took it (the editor then
   * goes back to the list). A failed post keeps the lecturer here with the render, to try again.
   */
  async save(): Promise<boolean> {
    const s = this.state;
    if (s.saving || !s.onPreview || !this.last) return false;
    s.saving = true;
    s.saveError = '';
    let saved = false;
    try {
      saved = await this.saveRender(this.last.input);
    } finally {
      if (!saved) {
        s.saving = false;
        // the lecturer left while the save ran: what was not saved goes now
        if (this.left) this.discardPreview();
      }
    }
    return saved;
  }

  /** The screen is left: a render under way stops, and a render that is not saved leaves nothing behind in "complex". */
  leave(): void {
    this.left = true;
    if (this.state.onProgress) {
      this.renderRun++;
      void this.ports.killFfmpeg();
    }
    if (!this.state.saving) this.discardPreview();
  }

  /** Whether a stage's end still belongs to the render on show (not cancelled since). */
  private current(run: number): boolean {
    return run === this.renderRun && this.state.onProgress;
  }

  /** One stage of render `run`; its failure is what the progress dialog shows. */
  private async stage(run: number, stage: Stage): Promise<'done' | 'failed' | 'cancelled'> {
    const ended: StageEnd = await runStage(stage, {
      current: () => this.current(run),
      progress: (value) => (this.state.progress = value),
      kill: () => void this.ports.killFfmpeg(),
    });
    // deliberate: the progress dialog stays open, its bar where it was, until its "취소"
    if (ended.end === 'failed') this.state.failure = ended.failure;
    return ended.end;
  }

  /**
   * A new output name, never one of this visit's nor the record's own files, nor
   * a file already in "complex" (another record's result stamped in the same second).
   */
  private async outputName(input: RenderInput): Promise<string> {
    const taken = [...this.takenNames, input.currentFile, sourceComposition(input.baseName, input.legacy)];
    for (;;) {
      const name = freshOutputName(new Date(), input.userNo, taken);
      taken.push(name);
      this.takenNames.push(name);
      const there = await host()
        .fileExists(this.complex + name)
        .catch(() => false);
      if (!there) return name;
    }
  }

  /** Measures the result (and the composition it was cut from) and holds it against the edit list. */
  private async measureResult(resultPath: string, sourcePath: string, mediaLength: number): Promise<LengthCheck> {
    let result: MediaMeasure;
    try {
      result = await host().ffmpegMeasure(resultPath);
    } catch (e) {
      return { ok: false, reason: `편집결과의 길이를 확인할 수 없습니다: ${errorText(e)}` };
    }
    const source = await host()
      .ffmpegMeasure(sourcePath)
      .catch((e: unknown) => (console.log('TRIM:: the composition could not be measured', e), null));
    logLine('logInfo', `FFMPEG MEASURE::Trimming video ${result.video} audio ${result.audio} of source video ${source?.video} audio ${source?.audio}`);
    return checkLength(result, source, this.state.renderedList, mediaLength);
  }

  /** The save: both posts, then the earlier result and the intermediate go; answers whether it was saved. */
  private async saveRender(input: RenderInput): Promise<boolean> {
    const s = this.state;
    const complex = this.complex;
    let size: number;
    try {
      size = await host().fileSize(complex + s.lastName);
    } catch (e) {
      // without the result the record must keep its current file
      console.log('TRIM:: the result cannot be read', complex + s.lastName, e);
      s.saveError = failureText('저장', '편집결과 파일을 읽을 수 없습니다');
      return false;
    }
    const forms = saveForms(input.recNo, s.renderedList, s.measured, size, s.lastName);
    const [crop, info] = await Promise.all([
      s.posted.crop ? DONE : this.ports.savePost(API.cropInsert, forms.crop),
      s.posted.info ? DONE : this.ports.savePost(API.recordInfoUpdate, forms.info),
    ]);
    if (crop.ok) s.posted.crop = true;
    if (info.ok && !s.posted.info) {
      s.posted.info = true;
      // the record now points at the final file: from here on the files a save deletes are the ones to go
      s.previewFiles = filesToDelete(input.currentFile, input.baseName, input.legacy, s.newName, s.lastName);
    }
    const failed = !crop.ok ? crop : !info.ok ? info : null;
    if (failed) {
      s.saveError = failureText('저장', failed.reason);
      return false;
    }
    // saved: "saving" stays up until the screen has gone, so that nothing starts the save again
    const files = s.previewFiles;
    s.previewFiles = [];
    this.ports.pausePreview();
    this.closeDialogs();
    discardFiles(files, complex);
    return true;
  }

  /** Removes the files of the preview on show (the player lets go of its file first). */
  private discardPreview(): void {
    const s = this.state;
    if (!s.previewFiles.length) return;
    this.ports.releasePreview();
    s.finalPreviewSrc = '';
    discardFiles(s.previewFiles, this.complex);
    s.previewFiles = [];
  }

  private closeDialogs(): void {
    this.state.dialog = false;
    this.state.onProgress = false;
    this.state.onPreview = false;
  }
}
