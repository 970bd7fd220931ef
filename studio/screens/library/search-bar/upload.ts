// The batch upload of the record list: the checks and the confirmation of what
// it costs, then every uniq row's MP4 sent at once into the lecturer's folder of
// the media bucket; each stored lecture is registered, its seconds counted and,
// when its opening slot holds a clip, the transcode job that joins it started.
import { API } from '../../../api/paths';
import { errorText } from '../../../api/post';
import { appValues } from '../../../app-values';
import type { TranscodeAnswer } from '../../../../host/api';
import { objectKey } from '../../../storage/keys';
import { isClockSkew, type PendingUpload } from '../../../storage/transfers';
import type { ListRow } from '../../../store/types';
import { checkedPost } from '../../../api/checked-post';
import { beginTransfer, keepRequest, rowFailed, rowOk, setTime, startBatch, stillRunning, type SearchBar, type Storage } from './batch';
import { nextUsage, openingClip, transcodeOrder, transferPercent, uploadForm } from './rules';

export interface UploadBar extends SearchBar {
  onUploadCheck: boolean;
  filecheck(): boolean;
  uploadTest(row: ListRow, i: number, run: number): Promise<void>;
  uploadItem(localPath: string, key: string, bucket: string): PendingUpload;
  mediaConvert(openingInput: string, lectureInput: string, destination: string, quality: string, metadata: Record<string, string>): Promise<TranscodeAnswer>;
}

// The used seconds grow one transfer after the other, each on what the one before left.
let usageQueue: Promise<unknown> = Promise.resolve();

/** The upload button: the file check, then no row that is not composed, then the confirmation. */
export function uploadCheck(bar: UploadBar): void {
  const passed = bar.filecheck();
  const rows = bar.selected.idx.length > 0 ? bar.uniqData : [];
  if (rows.some((row) => row.STATUS === 'N')) {
    bar.snack('합성 후 진행해주세요.');
    return;
  }
  if (passed) bar.onUploadCheck = true;
}

/** The confirmation's confirm: every uniq row at once. */
export function upload(bar: UploadBar): void {
  if (!bar.onUploadCheck) return;
  bar.onUploadCheck = false;
  const rows = bar.uniqData.slice();
  if (stillRunning(bar, 'upload', rows)) return;
  const run = startBatch(bar, 'upload');
  rows.forEach((row, i) => void bar.uploadTest(row, i, run));
}

/** One row's upload; the upload row is registered once the object is stored, not when the last byte was sent. */
export async function uploadTest(bar: UploadBar, row: ListRow, i: number, run: number): Promise<void> {
  const retry = () => void bar.uploadTest(row, i, run);
  const begun = await beginTransfer(bar, 'upload', run, i, row, retry);
  if (!begun) return;
  const { name, bucket, storage, release } = begun;
  const up = bar.uploadItem(bar.complexPath + name, objectKey('media', name, bucket), storage.mediaBucket);
  keepRequest(bar, run, i, up);
  up.on('httpUploadProgress', (p) => setTime(bar, run, i, transferPercent(p.loaded, p.total)));
  up.send((err) => {
    if (err) {
      release();
      console.log(err);
      if (isClockSkew(err)) bar.snack('시스템 시간을 확인 해 주세요.');
      rowFailed(bar, run, i, isClockSkew(err) ? '시스템 시간을 확인 해 주세요.' : `업로드하지 못했습니다. (${errorText(err)})`, retry);
      return;
    }
    setTime(bar, run, i, 100);
    void registerUpload(bar, run, row, i, storage).finally(release);
  });
}

/** Registers the stored lecture with the backend; only then are its seconds counted. */
async function registerUpload(bar: UploadBar, run: number, row: ListRow, i: number, storage: Storage): Promise<void> {
  const outcome = await checkedPost(bar.$http, appValues.$host, API.uploadInsert, uploadForm(row, bar.user));
  if (!outcome.ok) {
    rowFailed(bar, run, i, '업로드는 끝났지만 서버에 등록하지 못했습니다. 다시 시도해 주세요.', () => void registerUpload(bar, run, row, i, storage));
    return;
  }
  await chargeUsage(bar, run, row, i, storage, outcome.answer.jsonData);
}

function chargeUsage(bar: UploadBar, run: number, row: ListRow, i: number, storage: Storage, uplNo: unknown): Promise<void> {
  const next = usageQueue.then(async () => {
    const user = bar.user;
    if (!user) return false;
    const usage = nextUsage(user.USAGE, row.DURATION);
    const outcome = await checkedPost(bar.$http, appValues.$host, API.userInfoUpdate, { email: String(user.EMAIL), usage: String(usage) });
    if (outcome.ok) bar.$store.commit('users/UPDATE_USAGE', usage);
    return outcome.ok;
  });
  usageQueue = next.catch(() => false);
  return next.then(async (charged) => {
    if (!charged) {
      rowFailed(bar, run, i, '업로드는 등록되었지만 사용 시간을 반영하지 못했습니다. 다시 시도해 주세요.', () => void chargeUsage(bar, run, row, i, storage, uplNo));
      return;
    }
    await startOpeningJob(bar, run, row, i, storage, uplNo);
  });
}

/** The transcode job that puts the lecturer's opening clip in front, when the slot holds one. */
async function startOpeningJob(bar: UploadBar, run: number, row: ListRow, i: number, storage: Storage, uplNo: unknown): Promise<void> {
  const user = bar.user;
  const order = user && openingClip(row, user) !== null ? transcodeOrder(row, user, { settings: storage.settingsBucket, media: storage.mediaBucket }, uplNo) : null;
  if (!order) {
    rowOk(bar, run, i);
    return;
  }
  const answer = await bar.mediaConvert(order.openingInput, order.lectureInput, order.destination, order.quality, order.metadata);
  if (answer.error) rowFailed(bar, run, i, '업로드는 끝났지만 오프닝 합성을 시작하지 못했습니다. 다시 시도해 주세요.', () => void startOpeningJob(bar, run, row, i, storage, uplNo));
  else rowOk(bar, run, i);
}
