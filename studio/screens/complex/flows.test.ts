/*
 * Runs RecordFlow and SaveFlow without the page, against real files, real keying steps and a local
 * backend. The set-up makes one green camera still, and the record tests set up rows that point to
 * it, key it and read the flow's state. The keyed still is written to the same folder and stays
 * there for later tests, so their order matters. The save tests count the posts the backend
 * received and check when the flow lets another one through.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { makeBackground, makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import type { PositionLayout } from '../../store/types';
import { savePost } from '../../api/checked-post';
import { runStep } from '../../media/ffmpeg-steps';
import { setHost } from '../../platform/host';
import { studioParts } from '../../testing/studio-parts';
import { presetLayout } from '../../components/stage';
import { emptyKey, keyFromRecord } from './settings';
import { RecordFlow, SaveFlow } from './flows';

// The Composer's flows on their own: the real host and FFmpeg on stills made here,
// the local backend for the save. Only the overlay and the store's position are
// plain recorders (they belong to the page).

const h = createInProcessHost({});
let backend: RunningBackend;
let work: string;
let before: string;
/**
 * The part of ORIGIN before its first dot. Still names are built from it, for example
 * "20240301100000_0012-cam.png".
 */
const BASE = '20240301100000_0012';

// The host must be set before a flow shows a still, because the flow asks it for the file's
// address. Only the camera still is made: no screen still and no keyed still exist at the start.
beforeAll(async () => {
  work = await makeWorkFolder('composer-flows-');
  before = `${work}/beforeComplex/`;
  backend = await startBackend();
  setHost(h);
  studioParts({ base: backend.url, workFolder: work });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await makeBackground(before, `${BASE}-cam.png`, { width: 320, height: 180, colour: '0x00ff00' });
}, 30_000);
// The work folder goes last, after the host and the backend that may still use it have been
// closed.
afterAll(async () => {
  vi.restoreAllMocks();
  h.shutdown();
  await backend.close();
  await removeWorkFolder(work);
});

/**
 * Later fields win, so a test names just what differs from a record with both captures and a green
 * key.
 */
const row = (fields: Record<string, unknown> = {}) => ({ ORIGIN: `${BASE}.mp4`, CAMNAME: 'cam.webm', SCREENNAME: 'screen.webm', CHROMAKEY: '#00ff00', ...fields });

function recordFlow() {
  const overlays: string[] = [];
  const positions: PositionLayout[] = [];
  const flow = new RecordFlow(
    {
      // Folder and name are joined as they are, so the folders handed to the flow must end in a
      // slash.
      fileExists: (folder, name) => h.fileExists(folder + name),
      chromakeying: (input, output, key, listeners) => runStep('Chromakey', { step: 'key', input, output, key }, { logCommand: false, listeners }),
      // Showing and hiding are logged separately, so a test can tell an overlay that was never
      // shown from one that was closed again.
      showOverlay: () => {
        overlays.push('shown');
        return () => overlays.push('hidden');
      },
      setPosition: (layout) => positions.push(layout),
    },
    { before, preview: `${work}/preview/` },
  );
  return { flow, overlays, positions };
}

describe('the record on the Composer', () => {
  // The flags list the layout items that are held. With both captures only the first is held; with
  // the screen alone it is the only one free; with no capture all three are held.
  it.each([
    ['screen and camera', row(), ['camera', 'screen'], [true, false, false], `${BASE}-cam.png`],
    ['the screen alone', row({ CAMNAME: '' }), ['screen'], [false, true, true], ''],
    ['no capture', row({ CAMNAME: '', SCREENNAME: '' }), [], [true, true, true], ''],
  ])('%s: its boxes, layouts and opening still', async (_n, record, boxes, held, cam) => {
    const { flow } = recordFlow();
    // An empty key colour skips the check for a keyed still, so the plain camera still is final
    // here.
    await flow.setUp(record, { colorKey: '', backgroundName: 'back.png' });
    expect(flow.state).toMatchObject({ arrived: true, screenList: boxes, layoutsDisabled: held, camImg: cam, background: `${work}/preview/back.png` });
    // The screen still's name comes from the row without a look at the disk, which is why it is
    // set although no such file was made.
    expect(flow.state.screenImg).toBe(boxes.includes('screen') ? `${BASE}-screen.png` : '');
  });

  it('a background name that is no plain file name gives no background; a stored layout replaces the shared one', async () => {
    const { flow, positions } = recordFlow();
    const layout = presetLayout(1);
    await flow.setUp(row({ LAYOUT: JSON.stringify(layout) }), { colorKey: '', backgroundName: '../secret.png' });
    expect(flow.state.background).toBe('');
    expect(positions).toEqual([layout]);
  });

  it('opens on the keyed still only when it exists and the record has a key; a late answer for an earlier record is dropped', async () => {
    const { flow } = recordFlow();
    // The row has a key, but the keyed still has not been written yet, so the file check answers
    // no and the plain still stays.
    await flow.setUp(row(), { colorKey: '#00ff00', backgroundName: '' });
    expect(flow.state.camImg).toBe(`${BASE}-cam.png`);

    const applied = recordFlow().flow;
    await applied.setUp(row(), { colorKey: '#00ff00', backgroundName: '' });
    // A second flow writes the keyed still to the shared folder. The first flow then finds it at
    // its next set-up.
    await applied.applyKey(keyFromRecord(row({ SIMILARITY: '0.05', MIX: '0.10' })));
    expect(existsSync(`${before}${BASE}-keying.png`)).toBe(true);

    await flow.setUp(row(), { colorKey: '#00ff00', backgroundName: '' });
    expect(flow.state.camImg).toBe(`${BASE}-keying.png`);
    // another record asked for while the file check runs: its answer changes nothing
    const late = flow.setUp(row(), { colorKey: '#00ff00', backgroundName: '' });
    // The third set-up holds ticket 3 and waits for the file check. The reset raises the count to
    // 4, so the answer no longer matches and the cleared state stays.
    flow.reset();
    await late;
    expect(flow.state).toMatchObject({ arrived: false, camImg: '', camSrc: '', screenList: [], layoutsDisabled: [true, true, true] });
  });

  it('"적용" keys the plain still under the overlay, shows the keyed still afresh and ends picking; the canvas redraws once', async () => {
    const { flow, overlays } = recordFlow();
    await flow.setUp(row(), { colorKey: '', backgroundName: '' });
    flow.startPicking();
    const key = { ...emptyKey(), colorKey: '#00ff00' };
    const started = Date.now();
    await flow.applyKey(key);
    expect(overlays).toEqual(['shown', 'hidden']);
    expect(flow.state.picking).toBe(false);
    expect(flow.state.camImg).toBe(`${BASE}-keying.png`);
    // The keyed still keeps its file name each time it is made, so the time in the address forces
    // a fresh read instead of the cached picture.
    const [address, time] = flow.state.camSrc.split('?time=');
    expect(address).toBe(h.fileUrl(`${before}${BASE}-keying.png`));
    expect(Number(time)).toBeGreaterThanOrEqual(started);
    // The first load after a keying uses the flag up. The second answers false, so later loads do
    // not redraw the canvas.
    expect([flow.keyedLoaded(), flow.keyedLoaded()]).toEqual([true, false]);
    // "초기화": the plain still again
    flow.resetKey();
    expect([flow.state.camImg, flow.state.camSrc]).toEqual([`${BASE}-cam.png`, h.fileUrl(`${before}${BASE}-cam.png`)]);
  });

  it('a keying that fails keeps the picture and ends picking; without a key colour nothing starts', async () => {
    const { flow, overlays } = recordFlow();
    // No still was made for this origin. Set-up does not notice, because it shows the camera still
    // by name, but the keying step will fail on its input.
    await flow.setUp(row({ ORIGIN: '20240301110000_0012.mp4' }), { colorKey: '', backgroundName: '' });
    flow.startPicking();
    // Without a key colour the call returns before the overlay, so picking is still on afterwards.
    await flow.applyKey(emptyKey());
    expect([overlays, flow.state.picking]).toEqual([[], true]);
    const shown = flow.state.camSrc;
    // no camera still of that name
    await flow.applyKey({ ...emptyKey(), colorKey: '#00ff00' });
    // A failed step closes the overlay and ends picking, then returns before the address and the
    // redraw flag are touched.
    expect([overlays, flow.state.picking, flow.state.camSrc, flow.keyedLoaded()]).toEqual([['shown', 'hidden'], false, shown, false]);
  });

  it('a keying that ends after the screen was left shows nothing new', async () => {
    const { flow } = recordFlow();
    await flow.setUp(row(), { colorKey: '', backgroundName: '' });
    const shown = flow.state.camSrc;
    const keyed = flow.applyKey({ ...emptyKey(), colorKey: '#00ff00' });
    // applyKey has already run up to its wait for the keying step, so the screen is left in the
    // middle of it. The step still finishes, but its result is not shown.
    flow.leave();
    await keyed;
    expect([flow.state.camSrc, flow.keyedLoaded()]).toEqual([shown, false]);
  });
});

describe('the save of the settings', () => {
  const saveFlow = () => {
    const { http } = studioParts({ base: backend.url, workFolder: work });
    return new SaveFlow({ savePost: (path, form) => savePost(http, backend.url, path, form) });
  };
  const input = { recNo: '104', position: presetLayout(2), key: { ...emptyKey(), colorKey: '#00ff00' } };

  it('posts the settings once at a time; a refused answer is shown and the next press saves', async () => {
    const flow = saveFlow();
    // Emptied in place, since the backend keeps adding to this same array.
    backend.received.length = 0;
    backend.failNext('/record/settingUpdate');
    expect(await flow.save(input)).toBe(false);
    expect(flow.state).toEqual({ saving: false, notice: '설정을 저장하지 못했습니다: 서버가 요청을 받아들이지 않았습니다. 다시 시도해 주세요.' });
    // The first call marks the flow as saving before it waits for the backend. The second sees the
    // mark and answers false without a post.
    const [first, second] = [flow.save(input), flow.save(input)];
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    // saved: "완료" stays held until the screen has gone
    expect(flow.state).toEqual({ saving: true, notice: '' });
    const sent = backend.received.filter((r) => r.path === '/record/settingUpdate');
    // The refused post and the retry make two; the press during the save added none.
    expect(sent).toHaveLength(2);
    // The first two fields, the record number and the layout, are skipped. An untouched key has
    // both sliders at step 1, sent as "0.01".
    expect(sent[1]!.fields.slice(2)).toEqual([
      ['chromakey', '#00ff00'],
      ['similarity', '0.01'],
      ['mix', '0.01'],
    ]);
    flow.dismiss();
    expect(flow.state.notice).toBe('');
  });
});
