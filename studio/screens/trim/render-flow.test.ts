/*
 * Runs RenderFlow and TemporarySaveFlow from start to end and checks three things: the flow's
 * state, the files left in the "complex" folder and the posts the backend received. The host, the
 * backend and the work folder are shared by the whole file, so a render test lists the folder
 * first and compares against that listing. Each flow is new, with its own run counter and process
 * owner. The flow doesn't wait for its deletions, which is why the checks for vanished files poll.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { makeCamWebm, makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import { savePost } from '../../api/checked-post';
import { killOwned, runStep, type PidOwner } from '../../media/ffmpeg-steps';
import { setHost } from '../../platform/host';
import { studioParts } from '../../testing/studio-parts';
import { RenderFlow, type RenderInput } from './render-flow';
import { TemporarySaveFlow } from './save-flow';

// The trim editor's flows on their own: the studio's FFmpeg steps through the real
// in-process host on tiny media, and the local backend. Only the preview's player
// is a recorder (it belongs to the page).

const h = createInProcessHost({});
let backend: RunningBackend;
let work: string;
let complex: string;
const BASE = '20240212093000_0012';
const SECONDS = 3;

beforeAll(async () => {
  work = await makeWorkFolder('trim-flows-');
  complex = `${work}/complex/`;
  backend = await startBackend();
  // RenderFlow calls host() itself to look up, measure and delete files, not through its ports, so
  // the host must be set before a flow runs.
  setHost(h);
  studioParts({ base: backend.url, workFolder: work });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const small = { width: 320, height: 180 };
  await Promise.all([
    makeCompositionMp4(complex, `${BASE}.mp4`, SECONDS, small),
    makeScreenWebm(`${work}/beforeComplex`, BASE, SECONDS, small),
    makeCamWebm(`${work}/beforeComplex`, BASE, SECONDS, small),
  ]);
}, 30_000);
afterAll(async () => {
  vi.restoreAllMocks();
  h.shutdown();
  await backend.close();
  await removeWorkFolder(work);
});
afterEach(() => {
  // The save tests compare the received posts as a whole, so posts of an earlier test would make
  // them fail.
  backend.received.length = 0;
});

const files = () => readdirSync(complex).sort();

function renderFlow() {
  // Both stages and killFfmpeg share this one owner, so a stop reaches whichever stage is running.
  const owner: PidOwner = { pid: null, ffmpegRun: '' };
  const player: string[] = [];
  const { http } = studioParts({ base: backend.url, workFolder: work });
  const flow = new RenderFlow(
    {
      trimming: (kinds, sections, output, record, legacy, listeners) =>
        runStep('Trimming', { step: 'trim', workFolder: work, kinds, sections, output, record, legacy }, { owner, logCommand: true, listeners }),
      renderingFfmpeg: (input, output, listeners) => runStep('renderingFfmpeg', { step: 'render', workFolder: work, input, output }, { owner, logCommand: true, listeners }),
      killFfmpeg: () => killOwned(owner),
      pausePreview: () => player.push('paused'),
      releasePreview: () => player.push('released'),
      savePost: (path, form) => savePost(http, backend.url, path, form),
    },
    complex,
  );
  return { flow, player };
}

/**
 * The default list cuts 1 to 2 out of 3 seconds, so the expected length is (1 - 0) + (3 - 2) = 2.
 * Overrides replace whole fields: a test that passes a list gets only its own sections.
 */
const input = (fields: Partial<RenderInput> = {}): RenderInput => ({
  recNo: '106',
  info: { ORIGIN: `${BASE}.mp4`, QUALITY: null },
  mediaLength: SECONDS,
  list: [
    { kind: 'complex', startTime: 0, endTime: 1 },
    { kind: 'cut', startTime: 1, endTime: 2 },
    { kind: 'complex', startTime: 2, endTime: SECONDS },
  ],
  kinds: ['complex', 'screen', 'cam', 'cut'],
  legacy: false,
  baseName: BASE,
  currentFile: `${BASE}.mp4`,
  userNo: '0012',
  ...fields,
});

describe('the trim render', () => {
  it.each([
    ['before the player knows the length', { mediaLength: 0 }],
    ['before the record has arrived', { info: null }],
  ])('%s starts nothing', async (_n, fields) => {
    const { flow } = renderFlow();
    // Opens the question first, so that dialog being false below shows that confirm closes it even
    // when it refuses to start.
    flow.ask();
    expect(await flow.confirm(input(fields))).toBe('not started');
    expect(flow.state).toMatchObject({ dialog: false, onProgress: false, duration: 0 });
  });

  it('renders both stages into the preview; "계속편집" takes its files along', async () => {
    const { flow, player } = renderFlow();
    const before = files();
    flow.setLength(SECONDS);
    // Not awaited: confirm runs synchronously up to its first file lookup, so by the next line the
    // duration has already gone from 3 to the expected 2.
    const rendering = flow.confirm(input());
    expect(flow.state).toMatchObject({ onProgress: true, duration: 2 });
    // a second "확인" while it runs starts nothing
    expect(await flow.confirm(input())).toBe('not started');
    expect(await rendering).toBe('preview');
    const { newName, lastName } = flow.state;
    expect(flow.state).toMatchObject({ onProgress: false, onPreview: true, progress: 100, failure: '', previewFiles: [newName, lastName] });
    expect(flow.state.finalPreviewSrc).toBe(h.fileUrl(complex + lastName));
    // Encoded video and audio end on whole frames, so the measured length is only close to 2.
    expect(Math.abs(flow.state.measured - 2)).toBeLessThan(0.1);
    expect(files()).toEqual([...before, newName, lastName].sort());
    flow.cancel();
    // The order matters: the player must let go of the file before it is deleted.
    expect(player).toEqual(['paused', 'released']);
    expect(flow.state).toMatchObject({ onPreview: false, finalPreviewSrc: '', previewFiles: [] });
    await vi.waitFor(() => expect(files()).toEqual(before));
  });

  it('"취소" during the trimming kills it: the render ends cancelled and leaves no file', async () => {
    const { flow } = renderFlow();
    const before = files();
    const rendering = flow.confirm(input());
    // A new file shows that the trimming is writing, so the stop lands inside stage 1. The 5 ms
    // polling keeps a short trim from finishing unnoticed.
    await vi.waitFor(() => expect(files().length).toBeGreaterThan(before.length), { interval: 5 });
    // Closing the dialogs and raising the run number make the killed stage count as cancelled, not
    // failed. The files go when confirm ends, as previewFiles is still empty here.
    await flow.stop();
    expect(await rendering).toBe('cancelled');
    expect(flow.state).toMatchObject({ dialog: false, onProgress: false, onPreview: false });
    await vi.waitFor(() => expect(files()).toEqual(before));
  });

  it('a stage that fails stays on show with its reason until "취소"', async () => {
    const { flow } = renderFlow();
    const before = files();
    // One cut over all 3 seconds leaves nothing to render.
    expect(await flow.confirm(input({ list: [{ kind: 'cut', startTime: 0, endTime: SECONDS }] }))).toBe('failed');
    // While this stays true, another confirm would answer 'not started'; cancel clears it.
    expect(flow.state.onProgress).toBe(true);
    expect(flow.state.failure).toMatch(/^편집결과물을 만들지 못했습니다: /);
    flow.cancel();
    expect(flow.state.onProgress).toBe(false);
    await vi.waitFor(() => expect(files()).toEqual(before));
  });

  it('"편집완료" posts both forms and answers that it was saved; the intermediate goes, the result stays', async () => {
    const { flow } = renderFlow();
    // Without a preview on show there is nothing to save, so this posts nothing.
    expect(await flow.save()).toBe(false);
    expect(await flow.confirm(input())).toBe('preview');
    const { newName, lastName } = flow.state;
    expect(await flow.save()).toBe(true);
    // Sorted because the two posts go out together and may arrive in either order.
    expect(backend.received.map((r) => r.path).sort()).toEqual(['/record/cropInsert', '/record/infoUpdate']);
    // saving stays true after a success, which blocks a second save and cancel.
    expect(flow.state).toMatchObject({ saving: true, onPreview: false, previewFiles: [] });
    await vi.waitFor(() => expect(existsSync(complex + newName)).toBe(false));
    expect(existsSync(complex + lastName)).toBe(true);
  });
});

describe('the temporary save', () => {
  it('sends the list with the length shown; a failed answer is shown and the next press saves', async () => {
    const { http } = studioParts({ base: backend.url, workFolder: work });
    const flow = new TemporarySaveFlow({ savePost: (path, form) => savePost(http, backend.url, path, form) });
    const list = input().list;
    // With a media length of 0 the save is refused before any post.
    expect(await flow.save({ recNo: '106', list, mediaLength: 0, duration: 0 })).toBe(false);
    expect(backend.received).toEqual([]);
    backend.failNext('/record/cropInsert', 'hangup');
    expect(await flow.save({ recNo: '106', list, mediaLength: SECONDS, duration: 2 })).toBe(false);
    expect(flow.state).toEqual({ tempSaving: false, notice: '임시저장하지 못했습니다: 서버에 연결할 수 없거나 서버가 응답하지 않습니다. 다시 시도해 주세요.' });
    expect(await flow.save({ recNo: '106', list, mediaLength: SECONDS, duration: 2 })).toBe(true);
    expect(flow.state).toEqual({ tempSaving: true, notice: '' });
    // tempSaving is still true from the save before, so this press is refused.
    expect(await flow.save({ recNo: '106', list, mediaLength: SECONDS, duration: 2 })).toBe(false);
    const sent = backend.received.filter((r) => r.path === '/record/cropInsert').map((r) => r.fields);
    // The duration sent is the 2 shown, not the media's 3.
    expect(sent.at(-1)).toEqual([
      ['rec_no', '106'],
      ['section', JSON.stringify(list)],
      ['duration', '2'],
    ]);
  });
});
