// The trim render as the editor runs it: stage 1 trims the edit list into the
// intermediate file, stage 2 re-encodes it into the final file, which is then
// measured against the list and shown in the preview. A render that is not
// saved takes its files along.

import type { MediaMeasure } from '../../../host/api';
import { errorText } from '../../api/post';
import type { StepListeners, StepResult } from '../../media/ffmpeg-steps';
import { plainName, type StepRecord } from '../../../host/ffmpeg-args';
import { host } from '../../platform/host';
import type { ListRow } from '../../store/types';
import type { EditSection } from './edit-list';
import { checkLength, expectedLength, freshOutputName, sourceComposition, type LengthCheck } from './render';
import { logLine, runStage, type StageEnd, type StageScreen } from './render-stage';

/** How a render ended: its preview is on show, it failed, or it was cancelled (also by leaving). */
export type RenderEnd = 'preview' | 'failed' | 'cancelled';

/** One render: its number, the files it wrote in "complex" and the length it expects. */
export interface RenderRun {
  run: number;
  complex: string;
  files: string[];
  duration: number;
}

/** What the render reads and writes on the editor. */
export interface RenderEditor extends StageScreen {
  readonly info: unknown;
  readonly mediaLength: number;
  readonly timeLineData: EditSection[];
  readonly inputArray: readonly string[];
  readonly before: boolean;
  readonly baseName: string;
  readonly currentFile: string;
  readonly complexPath: string;
  readonly userNo: string;
  dialog: boolean;
  onProgress: boolean;
  onPreview: boolean;
  saveError: string;
  posted: { crop: boolean; info: boolean };
  renderRun: number;
  renderedList: EditSection[];
  duration: number;
  newName: string;
  lastName: string;
  measured: number;
  finalPreviewSrc: string;
  previewFiles: string[];
  takenNames: string[];
  trimming(kinds: readonly string[], sections: readonly EditSection[], output: string, record: StepRecord, legacy: boolean, listeners?: StepListeners): Promise<StepResult>;
  renderingFfmpeg(input: string, output: string, listeners?: StepListeners): Promise<StepResult>;
  defaultFfmpeg(render: RenderRun): Promise<RenderEnd>;
}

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

/**
 * A new output name, never one of this visit's nor the record's own files, nor
 * a file already in "complex" (another record's result stamped in the same second).
 */
export async function outputName(editor: RenderEditor, complex: string): Promise<string> {
  const taken = [...editor.takenNames, editor.currentFile, sourceComposition(editor.baseName, editor.before)];
  for (;;) {
    const name = freshOutputName(new Date(), editor.userNo, taken);
    taken.push(name);
    editor.takenNames.push(name);
    const there = await host()
      .fileExists(complex + name)
      .catch(() => false);
    if (!there) return name;
  }
}

/** "확인": stage 1, the trimming of the edit list into the intermediate file, then stage 2. */
export async function renderEdit(editor: RenderEditor): Promise<void> {
  editor.dialog = false;
  if (editor.onProgress) return;
  const record = asRecord(editor.info);
  if (!record || !(editor.mediaLength > 0)) {
    // before the player knows the length the list is only a placeholder
    console.log('TRIM:: the composition has not loaded yet');
    return;
  }
  editor.progress = 0;
  editor.failure = '';
  editor.saveError = '';
  editor.posted = { crop: false, info: false };
  editor.onProgress = true;
  const run = ++editor.renderRun;
  editor.renderedList = editor.timeLineData.map((s) => ({ ...s }));
  editor.duration = expectedLength(editor.mediaLength, editor.renderedList);
  const render: RenderRun = { run, complex: editor.complexPath, files: [], duration: editor.duration };
  editor.newName = await outputName(editor, render.complex);
  render.files.push(editor.newName);
  // cancelled before anything started
  if (!editor.current(run)) return;
  const step: StepRecord = { ORIGIN: String(record.ORIGIN), QUALITY: (record.QUALITY as string | null | undefined) ?? null };
  const trimmed = await runStage(editor, run, render.duration, {
    band: 1,
    success: 'FFMPEG SUCCESS::Trimming',
    start: (listeners) => editor.trimming(editor.inputArray, editor.renderedList, editor.newName, step, editor.before, listeners),
  });
  const end: RenderEnd = trimmed === 'done' ? await editor.defaultFfmpeg(render) : trimmed;
  if (end === 'preview') editor.previewFiles = render.files;
  else discardFiles(render.files, render.complex);
}

/** Stage 2: the intermediate file re-encoded into the final one, which is then measured and previewed. */
export async function reencode(editor: RenderEditor, render: RenderRun): Promise<RenderEnd> {
  const { run, complex } = render;
  editor.lastName = await outputName(editor, complex);
  render.files.push(editor.lastName);
  if (!editor.current(run)) return 'cancelled';
  const encoded: StageEnd = await runStage(editor, run, render.duration, {
    band: 2,
    success: 'FFMPEG SUCCESS::Trimming Re',
    start: (listeners) => editor.renderingFfmpeg(editor.newName, editor.lastName, listeners),
  });
  if (encoded !== 'done') return encoded;
  editor.progress = 100;
  const check = await measureResult(editor, complex + editor.lastName, complex + sourceComposition(editor.baseName, editor.before));
  if (!editor.current(run)) return 'cancelled';
  if (!check.ok) {
    logLine('logError', `FFMPEG ERROR::Trimming length ${check.reason}`);
    editor.failure = check.reason;
    return 'failed';
  }
  editor.measured = check.length;
  editor.finalPreviewSrc = host().fileUrl(`${complex}${editor.lastName}`);
  editor.onProgress = false;
  editor.onPreview = true;
  return 'preview';
}

/** Measures the result (and the composition it was cut from) and holds it against the edit list. */
async function measureResult(editor: RenderEditor, resultPath: string, sourcePath: string): Promise<LengthCheck> {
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
  return checkLength(result, source, editor.renderedList, editor.mediaLength);
}
