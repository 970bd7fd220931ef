// The batch compose of the record list: the preview of each selected recording's
// stills on the lecturer's background, then one FFmpeg composition per uniq row,
// all at once, each marked composed on the backend once its child ended well.
import { API } from '../../../api/paths';
import { errorText } from '../../../api/post';
import { appValues } from '../../../app-values';
import type { StepListeners, StepResult } from '../../../media/ffmpeg-steps';
import { composeLayoutOf, type ComposeLayout } from '../../../../host/ffmpeg-args';
import { host } from '../../../platform/host';
import type { ListRow } from '../../../store/types';
import { checkedPost } from '../../../api/checked-post';
import { isPlainFileName } from '../../../../host/names';
import { storageSettings } from '../../../storage/settings';
import type { RunningDownload } from '../../../storage/transfers';
import { claim, keepRequest, rowFailed, rowOk, setTime, startBatch, stillRunning, type SearchBar } from './batch';
import { cameraStill, composeInputs, composeOutput, composePercent, previewStills, previewStyle, type PictureStyle } from './rules';

export interface PlacedPicture {
  src: string;
  style: PictureStyle | null;
  show: boolean;
}

export const hiddenPicture = (): PlacedPicture => ({ src: '', style: null, show: false });

export interface ComposeBar extends SearchBar {
  e1: number;
  steps: number;
  previewTitle: string;
  previewDesc: string;
  onPreview: boolean;
  placeRun: number;
  camPicture: PlacedPicture;
  screenPicture: PlacedPicture;
  filecheck(): boolean;
  setImg(): void;
  compose(): void;
  complex(captures: readonly string[], output: string, layout: ComposeLayout, record: { QUALITY?: string | null }, listeners?: StepListeners): Promise<StepResult>;
  readonly previewPath: string;
  downloadItem(key: string, localPath: string, bucket: string): RunningDownload;
}

type LayoutRow = Parameters<typeof composeLayoutOf>[0];

/** The compose button: the disk measured again, the file check, then the preview on its first slide. */
export function previewCheck(bar: ComposeBar, kind: 'compose'): void {
  void bar.getDiskSpace();
  bar.kind = kind;
  bar.previewTitle = '합성 미리보기';
  bar.previewDesc = '합성 될 결과 화면입니다. 확인 후 합성이 진행됩니다.';
  if (!bar.filecheck()) return;
  bar.steps = bar.uniqData.length;
  bar.e1 = 0;
  bar.onPreview = true;
  bar.setImg();
}

/** Places the stills of the shown slide a moment later, once the slide is drawn. */
export function setImg(bar: ComposeBar): void {
  const run = ++bar.placeRun;
  setTimeout(() => void placeStills(bar, run), 100);
}

async function placeStills(bar: ComposeBar, run: number): Promise<void> {
  const row = bar.uniqData[bar.e1];
  if (!row) return;
  const h = host();
  const stills = previewStills(row);
  const exists = (name: string) => h.fileExists(bar.beforePath + name).catch(() => false);
  let layout: ComposeLayout | null;
  try {
    layout = composeLayoutOf(row as LayoutRow);
  } catch {
    layout = null;
  }
  const [cam, keying, screen] = await Promise.all([exists(stills.cam), exists(stills.keying), exists(stills.screen)]);
  if (run !== bar.placeRun) return;
  const which = cameraStill(row, { cam, keying });
  bar.camPicture =
    which && layout?.camera ? { src: h.fileUrl(bar.beforePath + stills[which]), style: previewStyle(layout.camera), show: true } : hiddenPicture();
  bar.screenPicture =
    screen && layout?.screen ? { src: h.fileUrl(bar.beforePath + stills.screen), style: previewStyle(layout.screen), show: true } : hiddenPicture();
}

/** The preview's confirm; a second press that reaches the button before it is gone starts nothing. */
export function previewSubmit(bar: ComposeBar): void {
  if (!bar.onPreview) return;
  bar.compose();
}

export function compose(bar: ComposeBar): void {
  bar.onPreview = false;
  const rows = bar.uniqData.slice();
  if (stillRunning(bar, 'compose', rows)) return;
  const run = startBatch(bar, 'compose');
  rows.forEach((row, i) => void composeRow(bar, run, row, i));
}

// One fetch of a background at a time, shared by the rows of a batch.
const fetching = new Map<string, Promise<string | null>>();

/**
 * The lecturer's background in "preview", which every composition reads first.
 * Right after sign-in the recording stage may still be fetching it: a missing
 * copy is fetched here, and the rows wait for it. Null once it is there, else why not.
 */
export function backgroundReady(bar: ComposeBar): Promise<string | null> {
  const name = bar.user?.BACKGROUND;
  if (!isPlainFileName(name)) return Promise.resolve('배경화면이 설정되지 않았습니다');
  const local = bar.previewPath + name;
  let pending = fetching.get(local);
  if (!pending) {
    pending = fetchBackground(bar, name, local).finally(() => fetching.delete(local));
    fetching.set(local, pending);
  }
  return pending;
}

async function fetchBackground(bar: ComposeBar, name: string, local: string): Promise<string | null> {
  try {
    if (await host().fileExists(local)) return null;
    const storage = await storageSettings();
    const err = await new Promise<Error | null>((resolve) => bar.downloadItem(name, local, storage.settingsBucket).on('complete', (e) => resolve(e)));
    if (!err) return null;
    console.log('BACKGROUND:: download', err.message);
    return err.message;
  } catch (e) {
    console.log('BACKGROUND::', errorText(e));
    return errorText(e);
  }
}

async function composeRow(bar: ComposeBar, run: number, row: ListRow, i: number): Promise<void> {
  const h = host();
  const output = composeOutput(row);
  const retry = () => void composeRow(bar, run, row, i);
  const release = claim('compose', row);
  try {
    const missing = await backgroundReady(bar);
    if (missing) {
      void h.logError(`FFMPEG ERROR::Complex background ${missing}`);
      rowFailed(bar, run, i, `합성하지 못했습니다. 배경화면을 불러오지 못했습니다. (${missing})`, retry);
      return;
    }
    let layout;
    try {
      layout = composeLayoutOf(row as LayoutRow);
    } catch (e) {
      void h.logError(`FFMPEG ERROR::Complex layout ${errorText(e)}`);
      rowFailed(bar, run, i, `합성하지 못했습니다. 화면 배치를 확인해 주세요. (${errorText(e)})`, null);
      return;
    }
    const result = await bar.complex(composeInputs(row), output, layout, row as { QUALITY?: string | null }, {
      onStart: (started) => keepRequest(bar, run, i, started),
      onProgress: ({ seconds }) => setTime(bar, run, i, composePercent(seconds, row.DURATION)),
    });
    if (result.code !== 0) {
      void h.logError(`FFMPEG ERROR::Complex ${result.code}`);
      rowFailed(bar, run, i, `합성하지 못했습니다. 원본 영상을 확인해 주세요. (${result.reason ?? `exit code ${result.code}`})`, retry);
      return;
    }
    void h.logInfo('FFMPEG SUCCESS::Complex');
  } finally {
    release();
  }
  await markComposed(bar, run, row, i, output);
}

/** Tells the backend the row is composed; the row has ended only once it answered. */
async function markComposed(bar: ComposeBar, run: number, row: ListRow, i: number, output: string): Promise<void> {
  const size = await host()
    .fileSize(bar.complexPath + output)
    .catch(() => 0);
  const fields = { rec_no: String(row.REC_NO), file_name: output, status: 'Y', size: String(size) };
  const outcome = await checkedPost(bar.$http, appValues.$host, API.recordInfoUpdate, fields);
  if (outcome.ok) rowOk(bar, run, i);
  else rowFailed(bar, run, i, '합성은 끝났지만 서버에 저장하지 못했습니다. 다시 시도해 주세요.', () => void markComposed(bar, run, row, i, output));
}
