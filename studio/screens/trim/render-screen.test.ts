import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { startBackend, createFixture, type RunningBackend } from '../../../dev/backend/index';
import { makeCamWebm, makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { studioParts, tick } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import TrimEditor from './TrimEditor.vue';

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
// an HD record whose screen capture lost its second half
const SOURCE_111 = '20240318100000_0012';

beforeAll(async () => {
  work = await makeWorkFolder('trim-render-');
  backend = await startBackend();
  setHost(h);
  studioParts({ base: backend.url, workFolder: work });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const complex = `${work}/complex`;
  const before = `${work}/beforeComplex`;
  const small = { width: 320, height: 180 };
  await Promise.all([
    ...[SOURCE_106, SOURCE_105].flatMap((base) => [
      makeCompositionMp4(complex, `${base}.mp4`, SECONDS, small),
      makeScreenWebm(before, base, SECONDS, small),
      makeCamWebm(before, base, SECONDS, small),
    ]),
    makeCompositionMp4(complex, `${SOURCE_111}.mp4`, 4, { width: 1280, height: 720, fps: 30 }),
    makeScreenWebm(before, SOURCE_111, 4, small).then((file) => {
      const bytes = readFileSync(file);
      writeFileSync(file, bytes.subarray(0, bytes.length / 2));
    }),
    makeCamWebm(before, SOURCE_111, 4, small),
  ]);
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
  failure: string;
  saveError: string;
  notice: string;
  measured: number;
  saving: boolean;
  confirm(): Promise<void>;
  cancelFfmpeg(): Promise<void>;
  cancel(): void;
  finalComplete(): Promise<void>;
  temporarySave(): Promise<void>;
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
/** The files of "complex" now. */
const complexFiles = () => readdirSync(`${work}/complex`).sort();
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

  it('a cancel before the trimming has even started starts nothing', async () => {
    const { vm } = await openEditor(106);
    const render = vm.confirm();
    await vm.cancelFfmpeg();
    await render;
    expect(logged('FFMPEG START::')).toEqual([]);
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
    // "계속편집" took the first render's files along
    await vi.waitFor(() => expect(first.map((n) => existsSync(`${work}/complex/${n}`))).toEqual([false, false]));
    expect([vm.newName, vm.lastName].map((n) => existsSync(`${work}/complex/${n}`))).toEqual([true, true]);
    vm.cancel();
  });

  it('measures the result: a screen capture that lost its second half fails the render with the reason', async () => {
    const { vm, parts } = await openEditor(111, 4);
    const files = complexFiles();
    vm.timeLineData = [
      { kind: 'complex', startTime: 0, endTime: 1 },
      { kind: 'screen', startTime: 1, endTime: 4 },
    ];
    await vm.confirm();
    expect(logged('FFMPEG SUCCESS::Trimming Re')).toHaveLength(1);
    expect([vm.onProgress, vm.onPreview]).toEqual([true, false]);
    expect(vm.failure).toMatch(/^편집결과의 화면이 00:00:0\d\.\d\d에서 끝납니다 \(예상 00:00:04\.0\d\)\. 녹화 파일이 손상되었을 수 있습니다\.$/);
    expect(document.body.textContent).toContain(vm.failure);
    expect(document.body.textContent).toContain('미리보기를 만들지 못했습니다.');
    expect(logged('FFMPEG ERROR::Trimming length')).toHaveLength(1);
    // nothing of the failed render is left, and nothing was posted
    await vi.waitFor(() => expect(complexFiles()).toEqual(files));
    await vm.cancelFfmpeg();
    expect([vm.onProgress, posted('/record/cropInsert'), parts.router.currentRoute.value.path]).toEqual([false, [], '/edit/111/2']);
  });
});

describe('a render that is not saved leaves no file behind', () => {
  const list = [
    { kind: 'complex', startTime: 0, endTime: 1 },
    { kind: 'cut', startTime: 1, endTime: 2 },
    { kind: 'complex', startTime: 2, endTime: SECONDS },
  ];
  it.each([
    ['cancelled as it starts', 'cancel-at-once'],
    ['cancelled once the trimming has written', 'cancel-later'],
    ['dismissed with "계속편집"', 'dismiss'],
    ['left during the render', 'leave-running'],
    ['left with its preview open', 'leave-preview'],
  ])('%s', async (_n, how) => {
    const { w, vm } = await openEditor(106);
    const files = complexFiles();
    vm.timeLineData = list.map((s) => ({ ...s }));
    const render = vm.confirm();
    if (how === 'cancel-at-once') await vm.cancelFfmpeg();
    if (how === 'cancel-later') {
      await vi.waitFor(() => expect(existsSync(`${work}/complex/${vm.newName}`)).toBe(true), { interval: 5 });
      await vm.cancelFfmpeg();
    }
    if (how === 'leave-running') w.unmount();
    await render;
    if (how === 'dismiss' || how === 'leave-preview') {
      expect(vm.onPreview).toBe(true);
      expect(complexFiles()).toHaveLength(files.length + 2);
      if (how === 'dismiss') vm.cancel();
      else w.unmount();
    }
    await vi.waitFor(() => expect(complexFiles()).toEqual(files));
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
    // the save stores the length measured, to the hundredth
    expect(Math.abs(vm.measured - 2.5)).toBeLessThan(0.1);
    expect(Math.round(vm.measured * 100)).toBe(vm.measured * 100);
    const duration = String(vm.measured);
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
        ['duration', duration],
        ['size', size],
        ['file_name', lastName],
      ],
    ]);
    expect(posted('/record/infoUpdate')).toEqual([
      [
        ['rec_no', '105'],
        ['duration', duration],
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

describe('a save that fails', () => {
  // what a failed answer is: refused, not JSON, no answer, or "fail" (the record is gone)
  it.each([
    ['cropInsert refused', '/record/cropInsert', 'status500'],
    ['infoUpdate refused', '/record/infoUpdate', 'status500'],
    ['cropInsert answered with a page', '/record/cropInsert', 'notJson'],
    ['infoUpdate without an answer', '/record/infoUpdate', 'hangup'],
    ['both answered "fail"', '', 'gone'],
  ] as const)('%s: the lecturer stays with the render and the failure, nothing goes, the save can be pressed again', async (_n, path, kind) => {
    writeFileSync(`${work}/complex/${EARLIER_105}`, 'an earlier result');
    const { vm, parts } = await openEditor(105);
    vm.timeLineData = [
      { kind: 'cut', startTime: 0, endTime: 1 },
      { kind: 'complex', startTime: 1, endTime: SECONDS },
    ];
    await vm.confirm();
    expect(vm.onPreview).toBe(true);
    const files = complexFiles();
    const records = backend.state.records;
    const record = records.find((r) => r.REC_NO === 105)!;
    const was = { FILENAME: record.FILENAME, DURATION: record.DURATION };
    if (kind === 'gone') records.splice(records.indexOf(record), 1);
    else backend.failNext(path, kind);
    await vm.finalComplete();
    await settle();
    expect(parts.router.currentRoute.value.path).toBe('/edit/105/2');
    expect([vm.onPreview, vm.saving]).toEqual([true, false]);
    expect(vm.saveError).toMatch(/^저장하지 못했습니다: .+\. 다시 시도해 주세요\.$/);
    expect(document.body.textContent).toContain(vm.saveError);
    expect(complexFiles()).toEqual(files);
    if (kind === 'gone') records.push(record);
    // once a failed post goes through, the other is not sent again
    const sent = backend.received.length;
    await vm.finalComplete();
    await settle();
    expect(parts.router.currentRoute.value.path).toBe('/stack/record/2');
    const again = backend.received.slice(sent).map((r) => r.path);
    expect(again.sort()).toEqual(path ? [path] : ['/record/cropInsert', '/record/infoUpdate']);
    expect(record.FILENAME).toBe(vm.lastName);
    expect(record.FILENAME).not.toBe(was.FILENAME);
    // saved: the record's earlier file and the intermediate go
    await vi.waitFor(() => expect(complexFiles()).toEqual(files.filter((f) => f !== was.FILENAME && f !== vm.newName)));
  });

  it('a save left while its posts are under way and then failed takes the render along, not the record\'s file', async () => {
    const { w, vm } = await openEditor(106);
    const files = complexFiles();
    vm.timeLineData = [
      { kind: 'cut', startTime: 0, endTime: 1 },
      { kind: 'complex', startTime: 1, endTime: SECONDS },
    ];
    await vm.confirm();
    backend.failNext('/record/cropInsert');
    backend.failNext('/record/infoUpdate');
    const save = vm.finalComplete();
    w.unmount();
    await save;
    await vi.waitFor(() => expect(complexFiles()).toEqual(files));
  });
});

describe('a save starts once until it has ended', () => {
  it.each([
    ['"편집완료"', 'save'],
    ['"임시저장"', 'temporary'],
    ['"확인" of the render', 'render'],
  ])('%s pressed twice back to back', async (_n, which) => {
    const { vm } = await openEditor(106);
    vm.timeLineData = [
      { kind: 'cut', startTime: 0, endTime: 1 },
      { kind: 'complex', startTime: 1, endTime: SECONDS },
    ];
    if (which === 'save') {
      await vm.confirm();
      await Promise.all([vm.finalComplete(), vm.finalComplete()]);
    } else if (which === 'temporary') {
      await Promise.all([vm.temporarySave(), vm.temporarySave()]);
    } else {
      await Promise.all([vm.confirm(), vm.confirm()]);
      expect(logged('FFMPEG START::Trimming')).toHaveLength(1);
      expect(logged('FFMPEG START::renderingFfmpeg')).toHaveLength(1);
      vm.cancel();
      return;
    }
    await settle();
    await backend.settle();
    expect(posted('/record/cropInsert')).toHaveLength(1);
    expect(posted('/record/infoUpdate')).toHaveLength(which === 'save' ? 1 : 0);
  });
});

describe('temporary save', () => {
  it('a failed answer keeps the lecturer in the editor with the failure; the next press saves', async () => {
    const { vm, parts } = await openEditor(106);
    backend.failNext('/record/cropInsert', 'hangup');
    await vm.temporarySave();
    await settle();
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
    expect(vm.notice).toMatch(/^임시저장하지 못했습니다: 서버에 연결할 수 없거나 서버가 응답하지 않습니다\. 다시 시도해 주세요\.$/);
    expect(document.body.textContent).toContain(vm.notice);
    await vm.temporarySave();
    await settle();
    expect(parts.router.currentRoute.value.path).toBe('/stack/record/2');
    expect(posted('/record/cropInsert')).toHaveLength(2);
  });

  it('waits for the composition: before its length is known nothing replaces the stored list', async () => {
    const { vm, parts } = await openEditor(106, null);
    await vm.temporarySave();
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
    await vm.temporarySave();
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
