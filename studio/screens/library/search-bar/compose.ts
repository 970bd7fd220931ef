// The batch compose of the record list: the preview of each selected recording's
// stills on the lecturer's background, then one FFmpeg composition per uniq row,
// all at once, each marked composed on the backend once its child ended well.
import { reactive } from 'vue';
import { API } from '../../../api/paths';
import { errorText } from '../../../api/post';
import type { StepListeners, StepResult } from '../../../media/ffmpeg-steps';
import { composeLayoutOf, workFolders, type ComposeLayout, type WorkFolders } from '../../../../host/ffmpeg-args';
import { host } from '../../../platform/host';
import type { ListRow, UserAccount } from '../../../store/types';
import { isPlainFileName } from '../../../../host/names';
import { backgroundInPreview } from '../../../storage/background';
import type { RunningDownload } from '../../../storage/transfers';
import { claim, type BatchFlow, type Post } from './batch';
import { cameraStill, composeInputs, composeOutput, composePercent, previewStills, previewStyle, type PictureStyle } from './rules';

export interface PlacedPicture {
  src: string;
  style: PictureStyle | null;
  show: boolean;
}

export const hiddenPicture = (): PlacedPicture => ({ src: '', style: null, show: false });

/** The preview dialog's state. */
export interface ComposeState {
  /** The slide on show. */
  e1: number;
  steps: number;
  previewTitle: string;
  previewDesc: string;
  onPreview: boolean;
  camPicture: PlacedPicture;
  screenPicture: PlacedPicture;
}

/** What the compose uses outside itself. */
export interface ComposePorts {
  /** The signed-in lecturer, whose background every composition lies on. */
  user(): UserAccount | null;
  /** Measures the disk again; not waited for. */
  measureDisk(): void;
  complex(captures: readonly string[], output: string, layout: ComposeLayout, record: { QUALITY?: string | null }, listeners?: StepListeners): Promise<StepResult>;
  /** Ends the screen's last started FFmpeg child, if it runs. */
  killFfmpeg(): Promise<boolean>;
  downloadItem(key: string, localPath: string, bucket: string): RunningDownload;
  post: Post;
}

type LayoutRow = Parameters<typeof composeLayoutOf>[0];


export class ComposeFlow {
  readonly state: ComposeState = reactive({
    e1: 0,
    steps: 0,
    previewTitle: '',
    previewDesc: '',
    onPreview: false,
    camPicture: hiddenPicture(),
    screenPicture: hiddenPicture(),
  });
  /** Counts placements of the stills; only the latest one is shown. */
  private placeRun = 0;
  private readonly folders: WorkFolders;

  /** `batch`: the progress dialog the rows run in; `work`: the work folder. */
  constructor(
    private readonly ports: ComposePorts,
    private readonly batch: BatchFlow,
    work: string,
  ) {
    this.folders = workFolders(work);
  }

  /** The compose button on the ticked rows `idx`: the disk measured again, the file check, then the preview on its first slide. */
  previewCheck(kind: 'compose', idx: readonly ListRow[]): void {
    const s = this.state;
    this.ports.measureDisk();
    this.batch.choose(kind);
    s.previewTitle = '합성 미리보기';
    s.previewDesc = '합성 될 결과 화면입니다. 확인 후 합성이 진행됩니다.';
    if (!this.batch.filecheck(idx)) return;
    s.steps = this.batch.state.uniqData.length;
    s.e1 = 0;
    s.onPreview = true;
    this.setImg();
  }

  /** Places the stills of the shown slide a moment later, once the slide is drawn. */
  setImg(): void {
    const run = ++this.placeRun;
    setTimeout(() => void this.placeStills(run), 100);
  }

  /** The preview's confirm; a second press that reaches the button before it is gone starts nothing. */
  previewSubmit(): void {
    if (!this.state.onPreview) return;
    this.compose();
  }

  compose(): void {
    this.state.onPreview = false;
    const rows = this.batch.state.uniqData.slice();
    if (this.batch.stillRunning('compose', rows)) return;
    const run = this.batch.start('compose');
    rows.forEach((row, i) => void this.composeRow(run, row, i));
  }

  /** The progress dialog's cancel. Deliberate: only the last started FFmpeg child is killed; the other rows' compositions run on. */
  cancelFfmpeg(): void {
    this.batch.close();
    void this.ports.killFfmpeg();
    this.state.e1 = 0;
  }

  /** The preview closes on its first slide. */
  close(): void {
    this.state.onPreview = false;
    this.state.e1 = 0;
  }

  /**
   * The lecturer's background in "preview", which every composition reads first.
   * Right after sign-in the recording stage may still be fetching it: the rows wait
   * for that fetch, or fetch a missing copy. Null once it is there, else why not.
   */
  backgroundReady(): Promise<string | null> {
    const name = this.ports.user()?.BACKGROUND;
    if (!isPlainFileName(name)) return Promise.resolve('배경화면이 설정되지 않았습니다');
    return backgroundInPreview(name, this.folders.preview, (key, local, bucket) => this.ports.downloadItem(key, local, bucket));
  }

  private async placeStills(run: number): Promise<void> {
    const s = this.state;
    const row = this.batch.state.uniqData[s.e1];
    if (!row) return;
    const h = host();
    const before = this.folders.before;
    const stills = previewStills(row);
    const exists = (name: string) => h.fileExists(before + name).catch(() => false);
    let layout: ComposeLayout | null;
    try {
      layout = composeLayoutOf(row as LayoutRow);
    } catch {
      layout = null;
    }
    const [cam, keying, screen] = await Promise.all([exists(stills.cam), exists(stills.keying), exists(stills.screen)]);
    if (run !== this.placeRun) return;
    const which = cameraStill(row, { cam, keying });
    s.camPicture = which && layout?.camera ? { src: h.fileUrl(before + stills[which]), style: previewStyle(layout.camera), show: true } : hiddenPicture();
    s.screenPicture = screen && layout?.screen ? { src: h.fileUrl(before + stills.screen), style: previewStyle(layout.screen), show: true } : hiddenPicture();
  }


  private async composeRow(run: number, row: ListRow, i: number): Promise<void> {
    const h = host();
    const batch = this.batch;
    const output = composeOutput(row);
    const retry = () => void this.composeRow(run, row, i);
    const release = claim('compose', row);
    try {
      const missing = await this.backgroundReady();
      if (missing) {
        void h.logError(`FFMPEG ERROR::Complex background ${missing}`);
        batch.rowFailed(run, i, `합성하지 못했습니다. 배경화면을 불러오지 못했습니다. (${missing})`, retry);
        return;
      }
      let layout;
      try {
        layout = composeLayoutOf(row as LayoutRow);
      } catch (e) {
        void h.logError(`FFMPEG ERROR::Complex layout ${errorText(e)}`);
        batch.rowFailed(run, i, `합성하지 못했습니다. 화면 배치를 확인해 주세요. (${errorText(e)})`, null);
        return;
      }
      const result = await this.ports.complex(composeInputs(row), output, layout, row as { QUALITY?: string | null }, {
        onStart: (started) => batch.keepRequest(run, i, started),
        onProgress: ({ seconds }) => batch.setTime(run, i, composePercent(seconds, row.DURATION)),
      });
      if (result.code !== 0) {
        void h.logError(`FFMPEG ERROR::Complex ${result.code}`);
        batch.rowFailed(run, i, `합성하지 못했습니다. 원본 영상을 확인해 주세요. (${result.reason ?? `exit code ${result.code}`})`, retry);
        return;
      }
      void h.logInfo('FFMPEG SUCCESS::Complex');
    } finally {
      release();
    }
    await this.markComposed(run, row, i, output);
  }

  /** Tells the backend the row is composed; the row has ended only once it answered. */
  private async markComposed(run: number, row: ListRow, i: number, output: string): Promise<void> {
    const size = await host()
      .fileSize(this.folders.complex + output)
      .catch(() => 0);
    const fields = { rec_no: String(row.REC_NO), file_name: output, status: 'Y', size: String(size) };
    const outcome = await this.ports.post(API.recordInfoUpdate, fields);
    if (outcome.ok) this.batch.rowOk(run, i);
    else this.batch.rowFailed(run, i, '합성은 끝났지만 서버에 저장하지 못했습니다. 다시 시도해 주세요.', () => void this.markComposed(run, row, i, output));
  }
}
