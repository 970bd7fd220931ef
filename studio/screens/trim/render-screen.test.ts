import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { existsSync, writeFileSync } from 'node:fs';
import { startBackend, createFixture, type RunningBackend } from '../../../dev/backend/index';
import { makeCamWebm, makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { studioParts, tick } from '../../test-kit';
import { testKit } from '../../kit-for-tests';
import TrimEditor from '../TrimEditor.vue';

// The render's failure, cancel and save paths of the trim editor, with the
// studio's FFmpeg on tiny media in a real work folder and the local backend.
// happy-dom plays no media: each test hands the player the composition's length.

const h = createInProcessHost({});
const lines = (h.log as unknown as { lines: string[] }).lines;
let backend: RunningBackend;
let work: string;
const mounted: VueWrapper[] = [];
const SECONDS = 3;
const SOURCE_106 = '20240212093000_0012';
const SOURCE_105 = '20240205133000_0012';
const EARLIER_105 = '20240206101010_0012.mp4';

beforeAll(async () => {
  work = await makeWorkFolder('trim-render-');
  backend = await startBackend();
  setHost(h);
  studioParts({ base: backend.url, workFolder: work });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const complex = `${work}/complex`;
  const before = `${work}/beforeComplex`;
  const small = { width: 320, height: 180 };
  await Promise.all(
    [SOURCE_106, SOURCE_105].flatMap((base) => [
      makeCompositionMp4(complex, `${base}.mp4`, SECONDS, small),
      makeScreenWebm(before, base, SECONDS, small),
      makeCamWebm(before, base, SECONDS, small),
    ]),
  );
}, 30_000);
afterAll(async () => {
  vi.restoreAllMocks();
  h.shutdown();
  await backend.close();
  await removeWorkFolder(work);
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  backend.received.length = 0;
  lines.length = 0;
});

interface Section {
  kind: string;
  startTime: number;
  endTime: number;
}
interface Editor {
  duration: number;
  dialog: boolean;
  onProgress: boolean;
  onPreview: boolean;
  progress: number;
  newName: string;
  lastName: string;
  pid: number | null;
  finalPreviewSrc: string;
  timeLineData: Section[];
  confirm(): Promise<void>;
  cancelFfmpeg(): Promise<void>;
  cancel(): void;
  finalComplete(): Promise<void>;
  temporarySave(): void;
}

const settle = async () => {
  await flushPromises();
  await tick(30);
  await flushPromises();
};

async function openEditor(recNo: number, length: number | null = SECONDS) {
  const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: work });
  parts.store.commit('users/SET_USER', structuredClone(createFixture().users[0]!.account));
  await parts.router.push(`/edit/${recNo}/2`);
  const w = mount(TrimEditor, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  await vi.waitFor(() => expect(parts.store.state.lists.isLoading).toBe(false), { timeout: 5000 });
  await settle();
  const video = w.find('.trim-editor__player video').element as HTMLVideoElement;
  if (length !== null) {
    Object.defineProperty(video, 'duration', { value: length, configurable: true });
    video.dispatchEvent(new Event('loadedmetadata'));
    await settle();
  }
  return { w, vm: w.vm as unknown as Editor, parts };
}

const posted = (path: string) => backend.received.filter((r) => r.path === path).map((r) => r.fields);
const logged = (text: string) => lines.filter((l) => l.includes(text));

describe('trim render', () => {
  it('a stage that fails keeps the progress dialog; its cancel closes it and kills nothing', async () => {
    const { vm, parts } = await openEditor(106);
    vm.timeLineData = [{ kind: 'cut', startTime: 0, endTime: SECONDS }];
    vm.dialog = true;
    await vm.confirm();
    // nothing to join: the step fails
    expect(logged('FFMPEG ERROR::Trimming ')).toHaveLength(1);
    expect(logged('FFMPEG ERROR::Trimming ')[0]).toMatch(/^\[error\] FFMPEG ERROR::Trimming -?\d+$/);
    expect(logged('FFMPEG ERROR::Trimming ')[0]).not.toMatch(/ 0$/);
    expect(logged('FFMPEG START::renderingFfmpeg')).toEqual([]);
    expect([vm.dialog, vm.onProgress, vm.onPreview, vm.progress, vm.duration]).toEqual([false, true, false, 0, 0]);
    await vm.cancelFfmpeg();
    expect([vm.onProgress, vm.onPreview, vm.pid]).toEqual([false, false, null]);
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
  });

  it('a cancel before the trimming has even started ends it as it starts: no second stage', async () => {
    const { vm } = await openEditor(106);
    const render = vm.confirm();
    await vm.cancelFfmpeg();
    await render;
    expect(logged('FFMPEG START::Trimming')).toHaveLength(1);
    expect(logged('FFMPEG SUCCESS::Trimming')).toEqual([]);
    expect(logged('FFMPEG ERROR::Trimming ')).toHaveLength(1);
    expect(logged('FFMPEG START::renderingFfmpeg')).toEqual([]);
    expect([vm.onProgress, vm.onPreview, vm.pid]).toEqual([false, false, null]);
  });

  it('renders into two new names, and the next render takes two more', async () => {
    const { vm } = await openEditor(106);
    vm.timeLineData = [
      { kind: 'complex', startTime: 0, endTime: 1 },
      { kind: 'cut', startTime: 1, endTime: 2 },
      { kind: 'complex', startTime: 2, endTime: SECONDS },
    ];
    await vm.confirm();
    expect([vm.onProgress, vm.onPreview, vm.progress, vm.duration]).toEqual([false, true, 100, SECONDS - 1]);
    expect(logged('FFMPEG SUCCESS::Trimming')).toEqual(['[info] FFMPEG SUCCESS::Trimming', '[info] FFMPEG SUCCESS::Trimming Re']);
    const first = [vm.newName, vm.lastName];
    expect(new Set(first).size).toBe(2);
    expect(vm.finalPreviewSrc).toBe(h.fileUrl(`${work}/complex/${vm.lastName}`));
    vm.cancel();
    await vm.confirm();
    const names = [...first, vm.newName, vm.lastName];
    expect(new Set(names).size).toBe(4);
    for (const n of names) expect(existsSync(`${work}/complex/${n}`)).toBe(true);
  });
});

describe('trim save', () => {
  it('a later save deletes the earlier result and the intermediate, keeps the source, posts both forms', async () => {
    writeFileSync(`${work}/complex/${EARLIER_105}`, 'an earlier result');
    const { vm, parts } = await openEditor(105);
    vm.timeLineData = [
      { kind: 'cut', startTime: 0, endTime: 0.5 },
      { kind: 'complex', startTime: 0.5, endTime: SECONDS },
    ];
    await vm.confirm();
    expect(vm.onPreview).toBe(true);
    const { newName, lastName } = vm;
    await vm.finalComplete();
    await settle();
    expect(parts.router.currentRoute.value.path).toBe('/stack/record/2');
    await vi.waitFor(() => expect(posted('/record/infoUpdate')).toHaveLength(1));
    await vi.waitFor(() => expect(existsSync(`${work}/complex/${EARLIER_105}`)).toBe(false));
    await vi.waitFor(() => expect(existsSync(`${work}/complex/${newName}`)).toBe(false));
    expect(existsSync(`${work}/complex/${SOURCE_105}.mp4`)).toBe(true);
    const size = String(await h.fileSize(`${work}/complex/${lastName}`));
    expect(posted('/record/cropInsert')).toEqual([
      [
        ['rec_no', '105'],
        ['section', JSON.stringify(vm.timeLineData)],
        ['duration', '2.5'],
        ['size', size],
        ['file_name', lastName],
      ],
    ]);
    expect(posted('/record/infoUpdate')).toEqual([
      [
        ['rec_no', '105'],
        ['duration', '2.5'],
        ['size', size],
        ['file_name', lastName],
      ],
    ]);
  });

  it('a result that cannot be read is not saved: nothing deleted, nothing posted', async () => {
    const { vm, parts } = await openEditor(106);
    vm.newName = '20240101000000_0012.mp4';
    writeFileSync(`${work}/complex/${vm.newName}`, 'intermediate');
    vm.lastName = '20240101000001_0012.mp4';
    vm.onPreview = true;
    await vm.finalComplete();
    await settle();
    expect(existsSync(`${work}/complex/${vm.newName}`)).toBe(true);
    expect([posted('/record/cropInsert'), posted('/record/infoUpdate')]).toEqual([[], []]);
    expect(vm.onPreview).toBe(true);
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
  });
});

describe('temporary save', () => {
  it('waits for the composition: before its length is known nothing replaces the stored list', async () => {
    const { vm, parts } = await openEditor(106, null);
    vm.temporarySave();
    await settle();
    expect(posted('/record/cropInsert')).toEqual([]);
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
  });

  it.each([
    ['before any render: the media length', false, '3.25'],
    ['after a dismissed render: its expected length', true, '2.25'],
  ])('%s', async (_name, render, duration) => {
    const { vm, parts } = await openEditor(106, 3.25);
    vm.timeLineData = [
      { kind: 'complex', startTime: 0, endTime: 2 },
      { kind: 'cut', startTime: 2, endTime: 3 },
      { kind: 'cam', startTime: 3, endTime: 3.25 },
    ];
    if (render) {
      await vm.confirm();
      vm.cancel();
    }
    const written = lines.length;
    vm.temporarySave();
    await settle();
    expect(parts.router.currentRoute.value.path).toBe('/stack/record/2');
    await vi.waitFor(() => expect(posted('/record/cropInsert')).toHaveLength(1));
    expect(posted('/record/cropInsert')[0]).toEqual([
      ['rec_no', '106'],
      ['section', JSON.stringify(vm.timeLineData)],
      ['duration', duration],
    ]);
    expect(posted('/record/infoUpdate')).toEqual([]);
    expect(lines.slice(written).filter((l) => l.includes('FFMPEG'))).toEqual([]);
  });
});
