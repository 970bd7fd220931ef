// The batch upload of the record list: the checks and the confirmation of what
// it costs, then every uniq row's MP4 sent at once into the lecturer's folder of
// the media bucket; each stored lecture is registered, its seconds counted and,
// when its opening slot holds a clip, the transcode job that joins it started.
import { reactive } from 'vue';
import { API } from '../../../api/paths';
import { errorText } from '../../../api/post';
import type { TranscodeAnswer } from '../../../../host/api';
import { workFolders } from '../../../../host/ffmpeg-args';
import { objectKey } from '../../../storage/keys';
import { isClockSkew, type PendingUpload } from '../../../storage/transfers';
import type { ListRow, UserAccount } from '../../../store/types';
import type { BatchFlow, Post, Storage } from './batch';
import { nextUsage, openingClip, transcodeOrder, transferPercent, uploadForm } from './rules';

/** The confirmation dialog's state. */
export interface UploadState {
  onUploadCheck: boolean;
}

/** What the upload uses outside itself. */
export interface UploadPorts {
  /** The signed-in lecturer as the store holds it now: the used seconds change while a batch runs. */
  user(): UserAccount | null;
  snack(text: string): void;
  uploadItem(localPath: string, key: string, bucket: string): PendingUpload;
  mediaConvert(openingInput: string, lectureInput: string, destination: string, quality: string, metadata: Record<string, string>): Promise<TranscodeAnswer>;
  post: Post;
  /** The store takes the lecturer's new used seconds. */
  usageCharged(usage: number): void;
}

// The used seconds grow one transfer after the other, each on what the one before
// left, across every bar.
let usageQueue: Promise<unknown> = Promise.resolve();

export class UploadFlow {
  readonly state: UploadState = reactive({ onUploadCheck: false });
  private readonly complex: string;

  /** `batch`: the progress dialog the rows run in; `work`: the work folder. */
  constructor(
    private readonly ports: UploadPorts,
    private readonly batch: BatchFlow,
    work: string,
  ) {
    this.complex = workFolders(work).complex;
  }

  /** The upload button on the ticked rows `idx`: the file check, then no row that is not composed, then the confirmation. */
  uploadCheck(idx: readonly ListRow[]): void {
    const passed = this.batch.filecheck(idx);
    const rows = idx.length > 0 ? this.batch.state.uniqData : [];
    if (rows.some((row) => row.STATUS === 'N')) {
      this.ports.snack('합성 후 진행해주세요.');
      return;
    }
    if (passed) this.state.onUploadCheck = true;
  }

  /** The confirmation's confirm: every uniq row at once. */
  upload(): void {
    if (!this.state.onUploadCheck) return;
    this.state.onUploadCheck = false;
    const rows = this.batch.state.uniqData.slice();
    if (this.batch.stillRunning('upload', rows)) return;
    const run = this.batch.start('upload');
    rows.forEach((row, i) => void this.uploadTest(row, i, run));
  }

  /** The confirmation closes. */
  close(): void {
    this.state.onUploadCheck = false;
  }

  /** One row's upload; the upload row is registered once the object is stored, not when the last byte was sent. */
  async uploadTest(row: ListRow, i: number, run: number): Promise<void> {
    const batch = this.batch;
    const retry = () => void this.uploadTest(row, i, run);
    const begun = await batch.beginTransfer('upload', run, i, row, String(this.ports.user()?.BUCKET ?? ''), retry);
    if (!begun) return;
    const { name, bucket, storage, release } = begun;
    const up = this.ports.uploadItem(this.complex + name, objectKey('media', name, bucket), storage.mediaBucket);
    batch.keepRequest(run, i, up);
    up.on('httpUploadProgress', (p) => batch.setTime(run, i, transferPercent(p.loaded, p.total)));
    up.send((err) => {
      if (err) {
        release();
        console.log(err);
        if (isClockSkew(err)) this.ports.snack('시스템 시간을 확인 해 주세요.');
        batch.rowFailed(run, i, isClockSkew(err) ? '시스템 시간을 확인 해 주세요.' : `업로드하지 못했습니다. (${errorText(err)})`, retry);
        return;
      }
      batch.setTime(run, i, 100);
      void this.registerUpload(run, row, i, storage).finally(release);
    });
  }

  /** Registers the stored lecture with the backend; only then are its seconds counted. */
  private async registerUpload(run: number, row: ListRow, i: number, storage: Storage): Promise<void> {
    const outcome = await this.ports.post(API.uploadInsert, uploadForm(row, this.ports.user()));
    if (!outcome.ok) {
      this.batch.rowFailed(run, i, '업로드는 끝났지만 서버에 등록하지 못했습니다. 다시 시도해 주세요.', () => void this.registerUpload(run, row, i, storage));
      return;
    }
    await this.chargeUsage(run, row, i, storage, outcome.answer.jsonData);
  }

  private chargeUsage(run: number, row: ListRow, i: number, storage: Storage, uplNo: unknown): Promise<void> {
    const next = usageQueue.then(async () => {
      const user = this.ports.user();
      if (!user) return false;
      const usage = nextUsage(user.USAGE, row.DURATION);
      const outcome = await this.ports.post(API.userInfoUpdate, { email: String(user.EMAIL), usage: String(usage) });
      if (outcome.ok) this.ports.usageCharged(usage);
      return outcome.ok;
    });
    usageQueue = next.catch(() => false);
    return next.then(async (charged) => {
      if (!charged) {
        this.batch.rowFailed(run, i, '업로드는 등록되었지만 사용 시간을 반영하지 못했습니다. 다시 시도해 주세요.', () => void this.chargeUsage(run, row, i, storage, uplNo));
        return;
      }
      await this.startOpeningJob(run, row, i, storage, uplNo);
    });
  }

  /** The transcode job that puts the lecturer's opening clip in front, when the slot holds one. */
  private async startOpeningJob(run: number, row: ListRow, i: number, storage: Storage, uplNo: unknown): Promise<void> {
    const user = this.ports.user();
    const order = user && openingClip(row, user) !== null ? transcodeOrder(row, user, { settings: storage.settingsBucket, media: storage.mediaBucket }, uplNo) : null;
    if (!order) {
      this.batch.rowOk(run, i);
      return;
    }
    const answer = await this.ports.mediaConvert(order.openingInput, order.lectureInput, order.destination, order.quality, order.metadata);
    if (answer.error) this.batch.rowFailed(run, i, '업로드는 끝났지만 오프닝 합성을 시작하지 못했습니다. 다시 시도해 주세요.', () => void this.startOpeningJob(run, row, i, storage, uplNo));
    else this.batch.rowOk(run, i);
  }
}
