/*
 * Drives the mounted trim editor through its visible controls, with a running local backend
 * answering its requests and an in-process host supplying file addresses. A test opens the editor
 * on a seeded record, usually reports a media length through the video element, and then compares
 * the list rows, the bound fields and the slider, which have to stay in step. Until that length is
 * reported the screen holds a placeholder row, so tests that edit must call metadata first. The
 * backend and the host are shared by the whole run, while the store, router and component are made
 * anew for each opening.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startBackend, createFixture, type RunningBackend } from '../../../dev/backend/index';
import { createInProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { studioParts, testAccount } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import TrimEditor from './TrimEditor.vue';

// The trim editor against the local backend's seeded records. happy-dom plays no
// media, so each test hands the player the length that a real player would report.

const WORK = '/work-folder/PELTRANORESOURCE/out';
/**
 * The tests build their expected file addresses with this same host, so they do not depend on the
 * form such an address takes.
 */
const h = createInProcessHost({});
let backend: RunningBackend;
let consoleLog: ReturnType<typeof vi.spyOn>;
/**
 * Wrappers are collected here by openEditor, so that a test which fails halfway still has its
 * component unmounted.
 */
const mounted: VueWrapper[] = [];

// The backend has to be up first, since its address is the base for the requests. The console is
// silenced through a spy that the player error test later reads.
beforeAll(async () => {
  backend = await startBackend();
  setHost(h);
  studioParts({ base: backend.url, workFolder: WORK });
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  h.shutdown();
  await backend.close();
});
// Components are unmounted before the body is emptied, so that they can still remove their own
// elements. The request log is cleared in place, because the set-up test compares the full list of
// "/record/get" requests.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  backend.received.length = 0;
});

/** What the screen keeps without showing it: read, never set, by the tests. */
interface Unshown {
  /**
   * Holds the seconds unrounded, unlike the slider thumbs: with a length of 10.004 the end is
   * 10.004 here.
   */
  range: [number, number];
  mediaLength: number;
  /** The render's own: the length the screen shows. */
  render: { state: { duration: number } };
  /**
   * True for a legacy record, whose .mkv composition is played without the time query.
   */
  before: boolean;
  currentFile: string;
  baseName: string;
  /**
   * Full precision again, where the rows show hundredths: 1460.123456 appears there as
   * 00:24:20.12.
   */
  timeLineData: Array<{ kind: string; startTime: number; endTime: number }>;
}

/**
 * The record number reaches the component through the route alone, so the push must finish before
 * the mount. A failure planned with failNext has to be set before this call, because mounting
 * already sends the request. The account is cloned to keep the store from sharing the fixture's
 * object.
 */
async function openEditor(recNo: number | string, page = 3) {
  const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: WORK });
  parts.store.commit('users/SET_USER', testAccount(structuredClone(createFixture().users[0]!.account)));
  await parts.router.push(`/edit/${recNo}/${page}`);
  const w = mount(TrimEditor, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  // the mount dispatches the load at once; wait for its answer however slow the machine is
  expect(parts.store.state.lists.isLoading).toBe(true);
  await vi.waitFor(() => expect(parts.store.state.lists.isLoading).toBe(false), { timeout: 5000 });
  // The end of loading is a store change; this lets the screen render it before a test looks for
  // elements.
  await flushPromises();
  const unshown = w.vm as unknown as Unshown;
  const video = w.find('.trim-editor__player video').element as HTMLVideoElement;
  return { w, unshown, video, parts };
}

/** What a player reports once it has read the file's header. */
async function metadata(video: HTMLVideoElement, seconds: number) {
  // The duration of a media element is read-only, so an own property is laid over it. It must be
  // in place before the event, whose handler reads it.
  Object.defineProperty(video, 'duration', { value: seconds, configurable: true });
  video.dispatchEvent(new Event('loadedmetadata'));
  await flushPromises();
}

const rows = (w: VueWrapper) =>
  w.findAll('.trim-list__row').map((r) => [r.attributes('data-kind'), r.find('.trim-list__start').text(), r.find('.trim-list__end').text()]);
const kinds = (w: VueWrapper) => w.findAll('.trim-kinds__button').map((b) => b.attributes('aria-label'));
const field = (w: VueWrapper, bound: 'start' | 'end') => w.find(`.trim-bound--${bound} input`);
/** The two bound texts as the fields show them. */
const texts = (w: VueWrapper) => [(field(w, 'start').element as HTMLInputElement).value, (field(w, 'end').element as HTMLInputElement).value];
/** The slider's two values and its end, as its thumbs tell them. */
const slider = (w: VueWrapper) => {
  // The first thumb is the start and the second the end; the end thumb's maximum is the length of
  // the slider.
  const thumbs = w.findAll('.trim-timeline__slider [role="slider"]');
  return { range: thumbs.map((t) => Number(t.attributes('aria-valuenow'))), max: Number(thumbs[1]!.attributes('aria-valuemax')) };
};
/**
 * A missing source reads as an empty string, so tests can compare or search it without a null
 * check.
 */
const playerSrc = (w: VueWrapper) => w.find('.trim-editor__player video').attributes('src') ?? '';

describe('TrimEditor set-up', () => {
  it('loads the record, plays its composition afresh and starts from the whole composition', async () => {
    // Taken before the mount, so the time stamp in the player's address cannot be smaller. The
    // stamp differs from one opening to the next, which makes the player fetch the composition
    // afresh.
    const before = Date.now();
    const { w, unshown, video } = await openEditor(106);
    expect(backend.received.filter((r) => r.path === '/record/get').map((r) => r.fields)).toEqual([
      [
        ['rec_no', '106'],
        ['url', 'record/get'],
      ],
    ]);
    const [address, query] = playerSrc(w).split('?');
    expect(address).toBe(h.fileUrl(`${WORK}/complex/20240212093000_0012.mp4`));
    expect(Number(query!.replace('time=', ''))).toBeGreaterThanOrEqual(before);
    expect(kinds(w)).toEqual(['합성화면', '자료화면', '강사화면', '삭제']);
    // before the metadata: the placeholder, the slider from 0 to 0, empty bounds
    expect(rows(w)).toEqual([['complex', '00:00:00.00', '00:00:00.00']]);
    expect(texts(w)).toEqual(['', '']);
    expect([slider(w).max, unshown.mediaLength]).toEqual([0, 0]);
    expect(w.find('.trim-timeline__duration').text()).toBe('00:00:00.00');
    expect(w.find('.trim-timeline__current').text()).toBe('00:00:00.00');

    await metadata(video, 1460.123456);
    // Once the length is known, the placeholder gives way to one piece over the whole composition.
    // The list and the slider's maximum keep 1460.123456, while the texts and the thumb show two
    // decimals.
    expect(unshown.timeLineData).toEqual([{ kind: 'complex', startTime: 0, endTime: 1460.123456 }]);
    expect(texts(w)).toEqual(['00:00:00.00', '00:24:20.12']);
    expect(slider(w)).toEqual({ range: [0, 1460.12], max: 1460.123456 });
    expect(unshown.render.state.duration).toBe(1460.123456);
    expect(w.find('.trim-timeline__duration').text()).toBe('00:24:20.12');
    // the end is applied first: the player is left at the start
    expect(video.currentTime).toBe(0);
  });

  // The two names differ in this record: the file that is played and the base name are kept apart.
  // The stored list is also taken as it is, with its last row ending at 20:03.00 although the
  // player reports 1203.04 seconds.
  it('reads the stored edit list of a record that has one', async () => {
    const { w, unshown, video } = await openEditor(105);
    expect(unshown.currentFile).toBe('20240206101010_0012.mp4');
    expect(unshown.baseName).toBe('20240205133000_0012');
    await metadata(video, 1203.04);
    expect(rows(w)).toEqual([
      ['complex', '00:00:00.00', '00:00:40.50'],
      ['screen', '00:00:40.50', '00:01:20.12'],
      ['cut', '00:01:20.12', '00:19:47.75'],
      ['cam', '00:19:47.75', '00:20:03.00'],
    ]);
  });

  // Without a camera the "강사화면" kind is not offered, as there is no such picture to switch to.
  it.each([
    ['a record without camera', 103, ['합성화면', '자료화면', '삭제'], false],
    ['a legacy record', 101, ['합성화면', '자료화면', '강사화면', '삭제'], true],
  ])('%s offers its kinds', async (_name, recNo, offered, legacy) => {
    const { w, unshown } = await openEditor(recNo);
    expect(kinds(w)).toEqual(offered);
    expect(unshown.before).toBe(legacy);
    if (legacy) expect(playerSrc(w)).toBe(h.fileUrl(`${WORK}/complex/20240108093000_0012.mkv`));
    else expect(playerSrc(w)).toContain('.mp4?time=');
  });

  it('a failed "record/get" leaves the screen as before the set-up', async () => {
    // Must come before openEditor, which sends the request as soon as it mounts.
    backend.failNext('/record/get');
    const { w } = await openEditor(106);
    expect(w.find('.trim-editor__player video').attributes('src')).toBeUndefined();
    expect(rows(w)).toEqual([['complex', '00:00:00.00', '00:00:00.00']]);
    expect(kinds(w)).toEqual([]);
    expect(slider(w)).toEqual({ range: [0, 0], max: 0 });
  });

  it('a refused "record/get" (an unknown record) sets nothing up', async () => {
    const { w } = await openEditor(999);
    expect(playerSrc(w)).toBe('');
    expect(kinds(w)).toEqual([]);
  });

  it('a record whose ORIGIN names no plain file of "complex" gets no source', async () => {
    const { w, unshown, parts } = await openEditor(106);
    // These names contain a parent step, a folder, a drive prefix or a backslash. FILENAME gets
    // the same value, so it cannot supply a usable name in place of ORIGIN, and the base name from
    // the first load has to remain.
    for (const origin of ['../../secret.mp4', 'sub/x.mp4', 'C:x.mp4', 'a\\b.mp4']) {
      parts.store.commit('lists/GET_INFO', { ...createFixture().records[5], ORIGIN: origin, FILENAME: origin });
      await flushPromises();
      expect(unshown.baseName).toBe('20240212093000_0012');
    }
    parts.store.commit('lists/GET_INFO', { ...createFixture().records[5], ORIGIN: '' });
    await flushPromises();
    expect(playerSrc(w)).toContain('/complex/20240212093000_0012.mp4?time=');
  });

  it('shows the loading card while the record loads', async () => {
    const { w, parts } = await openEditor(106);
    expect(w.find('.trim-editor__loading').exists()).toBe(false);
    // The load has already ended by now, so this one commit puts the store back into loading
    // without a new request.
    parts.store.commit('lists/CHANGE_LOAD_STATUS');
    await flushPromises();
    expect(w.find('.trim-editor__loading').text()).toBe('Loading');
  });

  it('a player that cannot play writes to the console only and sets no list', async () => {
    const { w, video } = await openEditor(106);
    // Drops the calls logged while mounting but keeps the console silent, so a match below comes
    // from the error event.
    consoleLog.mockClear();
    video.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(consoleLog.mock.calls.some((c: unknown[]) => String(c[0]).includes('player error'))).toBe(true);
    expect(rows(w)).toEqual([['complex', '00:00:00.00', '00:00:00.00']]);
  });
});

describe('TrimEditor editing', () => {
  // The metadata is left out on purpose: with a length of 0 there is nothing to split, and the
  // placeholder row must survive the click.
  it('before the set-up a kind button changes nothing', async () => {
    const { w } = await openEditor(106);
    await w.find('.trim-kinds__button--cut').trigger('click');
    expect(rows(w)).toEqual([['complex', '00:00:00.00', '00:00:00.00']]);
  });

  it('typed bounds, normalised on blur, split the list; a chosen row changes kind and joins', async () => {
    const { w, video } = await openEditor(106);
    await metadata(video, 10);
    const start = field(w, 'start');
    const end = field(w, 'end');
    await start.setValue('00:00:02.00');
    await end.setValue('00:00:04.00');
    await flushPromises();
    expect(slider(w).range).toEqual([2, 4]);
    // The player follows the bound that changed last, here the end.
    expect(video.currentTime).toBe(4);
    await w.find('.trim-kinds__button--screen').trigger('click');
    // The chosen stretch from 2 to 4 is cut out of the single piece, which leaves the rest of its
    // old kind on both sides, and the rows still cover 0 to 10 without a gap.
    expect(rows(w)).toEqual([
      ['complex', '00:00:00.00', '00:00:02.00'],
      ['screen', '00:00:02.00', '00:00:04.00'],
      ['complex', '00:00:04.00', '00:00:10.00'],
    ]);

    // a field over 59 seconds is carried when it loses the focus
    await end.setValue('00:00:75.00');
    // Typing alone leaves the text as entered; leaving the field carries 75 seconds over into 1
    // minute 15.
    await end.trigger('blur');
    await flushPromises();
    expect(texts(w)[1]).toBe('00:01:15.00');

    // Choosing a row writes its bounds into the fields, which replaces the 00:01:15.00 typed
    // above. The kind button then acts on 2 to 4 again, and three neighbours of the same kind
    // become one row.
    await w.findAll('.trim-list__row')[1]!.trigger('click');
    await flushPromises();
    expect(texts(w)).toEqual(['00:00:02.00', '00:00:04.00']);
    expect(w.findAll('.trim-list__row')[1]!.classes()).toContain('trim-list__row--selected');
    await w.find('.trim-kinds__button--complex').trigger('click');
    expect(rows(w)).toEqual([['complex', '00:00:00.00', '00:00:10.00']]);
  });

  it('the arrows nudge the bounds by 0.1 second within their limits', async () => {
    const { w, unshown, video } = await openEditor(106);
    // A length with a third decimal makes the shown text, 10.00, differ from the real end, 10.004,
    // which the first step below relies on.
    await metadata(video, 10.004);
    const press = async (bound: string, arrow: string, times = 1) => {
      // Clicks are awaited one by one, because every nudge starts from the value the previous one
      // left.
      for (let i = 0; i < times; i++) await w.find(`.trim-bound--${bound} .trim-bound__${arrow}`).trigger('click');
      await flushPromises();
    };
    // the end text reads 10.00, below the length: end up gives the slider the length itself;
    // its text reads the same as before, so nothing else follows
    await press('end', 'up');
    expect(texts(w)[1]).toBe('00:00:10.00');
    // (the thumb shows the value to its step)
    expect(unshown.range[1]).toBe(10.004);
    await press('start', 'down');
    expect(texts(w)[0]).toBe('00:00:00.00');
    await press('start', 'up', 3);
    expect(texts(w)[0]).toBe('00:00:00.30');
    expect(video.currentTime).toBe(0.3);
    await press('end', 'down', 2);
    expect(texts(w)[1]).toBe('00:00:09.80');
    // With the end at 9.80, a full step up from 9.75 would give 9.85, so the start stops at the
    // end. The end in turn cannot go below the start, and its step down changes nothing.
    await field(w, 'start').setValue('00:00:09.75');
    await flushPromises();
    await press('start', 'up');
    expect(texts(w)[0]).toBe('00:00:09.80');
    await press('end', 'down');
    expect(texts(w)[1]).toBe('00:00:09.80');
  });

  it('"시작점" and "끝점" take the player\'s time; the slider release writes both texts', async () => {
    const { w, video } = await openEditor(106);
    await metadata(video, 20);
    // No time event is sent for this position, so the button has to read the player itself. The
    // value is rounded to hundredths, and text and slider both get 3.46.
    video.currentTime = 3.456;
    await w.find('.trim-bound--start .trim-bound__push').trigger('click');
    await flushPromises();
    expect(texts(w)[0]).toBe('00:00:03.46');
    expect(slider(w).range[0]).toBe(3.46);
    video.currentTime = 7.5;
    // Setting the position is not enough for the time display, which is updated by this event.
    video.dispatchEvent(new Event('timeupdate'));
    await w.find('.trim-bound--end .trim-bound__push').trigger('click');
    await flushPromises();
    expect(texts(w)[1]).toBe('00:00:07.50');
    expect(w.find('.trim-timeline__current').text()).toBe('00:00:07.50');

    // Emits the slider's own release event instead of imitating a drag. Both values are rounded to
    // hundredths before they become texts.
    w.findComponent({ name: 'VRangeSlider' }).vm.$emit('end', [1.234, 15.678]);
    await flushPromises();
    expect(texts(w)).toEqual(['00:00:01.23', '00:00:15.68']);
  });

  it('"편집결과보기" asks first and "취소" closes it', async () => {
    const { w } = await openEditor(106, 3);
    // The dialog is looked up in the document because overlays are rendered outside the
    // component's own element; the active class leaves out one that has been closed but is still
    // in the page.
    const shown = () => [...document.querySelectorAll('.v-overlay--active .studio-dialog')];
    await w.find('.trim-actions__render').trigger('click');
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]!.textContent).toContain('편집결과물 생성에 시간이 소요됩니다. 실행 하시겠습니까?');
    shown()[0]!.querySelector<HTMLButtonElement>('.studio-dialog__cancel')!.click();
    await flushPromises();
    expect(shown()).toEqual([]);
  });
});
