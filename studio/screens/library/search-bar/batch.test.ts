/*
 * Drives a BatchFlow by hand, standing in for the flows that normally move its rows. A case starts
 * a batch, feeds its rows by run number and row index, then reads `state` and the list of port
 * calls. Frames are built afresh, but the set of running work in batch.ts belongs to the module,
 * so a claim left open in one case would hold the same action and file in a later one. The host is
 * set before the cases because beginTransfer awaits the storage settings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInProcessHost, type InProcessHost } from '../../../../host/in-process';
import { setHost } from '../../../platform/host';
import type { ListRow } from '../../../store/types';
import { BatchFlow, claim, type BatchPorts } from './batch';

// The batch frame alone: its ports are plain records of what it asked for, the
// storage's values come from the real in-process host.

let h: InProcessHost;
beforeAll(() => {
  h = createInProcessHost();
  setHost(h);
  // beginTransfer prints a FAIL line for a row it cannot start, which some cases provoke on
  // purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => h.shutdown());

/**
 * Builds a flow whose ports all append to one `calls` array, so a case can check the order across
 * ports and not just that each was called.
 */
function frame(opts: { reloaded?: boolean } = {}) {
  const calls: string[] = [];
  const ports: BatchPorts = {
    snack: (text) => void calls.push(`snack ${text}`),
    // The comma expression logs the call first and then yields the answer; `??` keeps an explicit
    // false, and only a missing option counts as a successful load.
    reloadRecords: async () => (calls.push('reload'), opts.reloaded ?? true),
    firstPage: () => void calls.push('first page'),
    openUploads: async () => void calls.push('uploads'),
    untick: () => void calls.push('untick'),
  };
  return { batch: new BatchFlow(ports), calls };
}

/**
 * `extra` is spread last, so a case can override a default such as EXISTS.
 */
const row = (name: string, extra: Partial<ListRow> = {}): ListRow => ({ FILENAME: name, TITLE: name, EXISTS: true, VERSION: '5.0.0', ...extra });
/**
 * `failed` is tested before `ended`, so a row that ended badly can never read as done.
 */
const states = (batch: BatchFlow) => batch.state.rowState.map((r) => (r.failed ? `failed ${r.message}` : r.ended ? 'done' : 'running'));

describe('the batch frame', () => {
  it.each([
    ['nothing ticked', [], false, '선택된 파일이 없습니다.', 0],
    ['a row whose files are missing', [row('a.mp4'), row('b.mp4', { EXISTS: false })], false, '원본 영상을 확인해 주세요.', 1],
    ['rows with their files, one ticked twice', [row('a.mp4'), row('a.mp4'), row('b.mp4')], true, null, 0],
  ])('the file check: %s', (_name, idx, passes, notice, missing) => {
    const { batch, calls } = frame();
    expect(batch.filecheck(idx)).toBe(passes);
    expect(calls).toEqual(notice ? [`snack ${notice}`] : []);
    expect(batch.state.itemConfirm).toBe(missing);
    // Three ticked rows give two names, since the repeated a.mp4 is folded into one. With nothing
    // ticked, filecheck leaves `uniqData` untouched, so there is nothing to compare.
    if (passes) expect(batch.state.uniqData.map((r) => r.FILENAME)).toEqual(['a.mp4', 'b.mp4']);
  });

  it('opens its confirm once every row has ended; a retry runs the failed step and holds the confirm again', () => {
    const { batch } = frame();
    const run = batch.start('upload', [row('a.mp4'), row('b.mp4')]);
    // The total is 100 for each row, so two rows make 200.
    expect(batch.state).toMatchObject({ onProgress: true, submitUsing: true, kind: 'upload', totalValue: 200 });
    batch.setTime(run, 0, 40);
    batch.rowOk(run, 0);
    // One of two rows has ended, so the confirm is still held.
    expect(batch.state.submitUsing).toBe(true);
    let retried = 0;
    batch.rowFailed(run, 1, '업로드하지 못했습니다.', () => retried++);
    expect(states(batch)).toEqual(['done', 'failed 업로드하지 못했습니다.']);
    expect(batch.state.submitUsing).toBe(false);

    batch.retryRow(1);
    // retryRow clears the stored retry before running it, so this second press finds null and
    // returns; the counter stays at 1.
    batch.retryRow(1);
    expect(retried).toBe(1);
    expect(states(batch)).toEqual(['done', 'running']);
    expect(batch.state.submitUsing).toBe(true);
    // a row that ended well has nothing to retry
    batch.retryRow(0);
    expect(retried).toBe(1);
    // Neither the end of a row nor a retry touches the bars. Row 1 was never given a percentage,
    // so the list holds just row 0's 40.
    expect(batch.state.time).toEqual([40]);
  });

  it('a newer batch is not moved by the rows of the one it replaced', () => {
    const { batch } = frame();
    const old = batch.start('compose', [row('a.mp4')]);
    // start() raises the run counter, so `old` is 1 and `run` is 2; calls that carry 1 are dropped
    // from here on.
    const run = batch.start('download', [row('b.mp4'), row('c.mp4')]);
    batch.setTime(old, 0, 90);
    batch.rowFailed(old, 0, 'old', () => {});
    batch.keepRequest(old, 0, 'old handle');
    expect(states(batch)).toEqual(['running', 'running']);
    expect(batch.state.time).toEqual([]);
    expect(batch.state.request).toEqual([]);
    // rowFailed compares the run before it stores the retry. Otherwise the old row's retry would
    // sit at index 0 of the new batch.
    expect(batch.state.retryOf).toEqual([]);
    batch.keepRequest(run, 1, 'handle');
    expect(batch.state.request[1]).toBe('handle');
  });

  it.each([
    ['a compose whose list came back: the first page', 'compose', true, ['reload', 'first page', 'untick']],
    ['a compose whose list did not load: the pager stays', 'compose', false, ['reload', 'untick']],
    ['an upload: the upload list', 'upload', true, ['uploads', 'untick']],
    ['a download: the upload list', 'download', true, ['uploads', 'untick']],
  ] as const)('the confirm after %s', async (_name, kind, reloaded, expected) => {
    const { batch, calls } = frame({ reloaded });
    const run = batch.start(kind, [row('a.mp4')]);
    // held while a row runs
    await batch.submit();
    expect(calls).toEqual([]);
    batch.rowOk(run, 0);
    // The first call sets `onProgress` to false before its first await, so the second returns at
    // once and each port is called a single time.
    await Promise.all([batch.submit(), batch.submit()]);
    expect(calls).toEqual(expected);
    expect(batch.state.onProgress).toBe(false);
  });

  it('work still running in one bar holds the same file in another until it ends', () => {
    const one = frame();
    const other = frame();
    // Claimed directly, without a batch: the key is made of the action and the row, and both
    // frames look it up in the same set.
    const release = claim('upload', row('a.mp4'));
    expect(other.batch.stillRunning('upload', [row('b.mp4'), row('a.mp4')])).toBe(true);
    expect(other.calls).toEqual(['snack 진행 중인 작업이 끝난 뒤 다시 시도해 주세요.']);
    // another action on the same file is not held
    expect(one.batch.stillRunning('download', [row('a.mp4')])).toBe(false);
    release();
    // The second call does nothing because the closure's flag is spent; a late release therefore
    // cannot drop a newer claim on the same key.
    release();
    expect(other.batch.stillRunning('upload', [row('a.mp4')])).toBe(false);
  });

  it.each([
    ['a file name that is not plain', row('../a.mp4'), 'SB', '업로드할 파일을 찾을 수 없습니다.'],
    ['no folder of the lecturer', row('a.mp4'), '', '업로드할 파일을 찾을 수 없습니다.'],
  ])('a transfer that cannot begin ends its row with no retry: %s', async (_name, r, bucket, message) => {
    const { batch } = frame();
    const run = batch.start('upload', [r]);
    // Both inputs are turned down before the work is claimed, so there is nothing to release. The
    // retry passed here is dropped and null stored, as another run with the same name and folder
    // would end the same way.
    expect(await batch.beginTransfer('upload', run, 0, r, bucket, () => {})).toBeNull();
    expect(states(batch)).toEqual([`failed ${message}`]);
    expect(batch.state.retryOf).toEqual([null]);
  });

  it('a transfer that begins holds its file until it is released, with the storage buckets', async () => {
    const { batch } = frame();
    const r = row('a.mp4');
    const run = batch.start('download', [r]);
    const begun = await batch.beginTransfer('download', run, 0, r, 'SB', () => {});
    expect(begun).toMatchObject({ name: 'a.mp4', bucket: 'SB', storage: { mediaBucket: expect.any(String), settingsBucket: expect.any(String) } });
    expect(batch.stillRunning('download', [r])).toBe(true);
    // After a successful start the caller owns the release; beginTransfer releases by itself only
    // when the storage settings fail to load.
    begun!.release();
    expect(batch.stillRunning('download', [r])).toBe(false);
  });
});
