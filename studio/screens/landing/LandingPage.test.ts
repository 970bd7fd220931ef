/*
 * Mounts the landing page over a media interface that leaves camera and microphone requests open,
 * then settles them in an order the test picks. A device choice makes the page call getUserMedia,
 * which queues an entry in the shared `pending` list; the test answers or fails that entry and
 * looks at the store's `isCapture`, the preview and whether the stream's tracks were stopped. The
 * list and the mounted pages are emptied after each test, so index 0 is the first request of the
 * current test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createInProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { studioParts } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import LandingPage from './LandingPage.vue';

// Which answer becomes the stream when requests overlap. Camera capture cannot
// run in this DOM, so the page's media interface is a stand-in whose answers the
// test releases in any order; everything else is the real screen and store.

class Track {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    // The large aspect ratio is what makes the resolution list offer 1920x1080 in the first
    // overlap test; lowering it would change that expectation.
    return { aspectRatio: { max: 1920 }, width: { max: 1920 }, height: { max: 1080 } };
  }
  applyConstraints() {
    // Rejects on purpose, so the page has to keep a stream whose track refuses the constraints it
    // is given.
    return Promise.reject(new Error('Unsupported constraint'));
  }
}

// the DOM's own stream type, so that a preview accepts it; its tracks are ours
class Stream extends MediaStream {
  readonly tracks: Track[];
  constructor(kinds: ('audio' | 'video')[]) {
    super();
    this.tracks = kinds.map((k) => new Track(k));
  }
  /**
   * The getters are overridden because the base class knows nothing of these plain objects;
   * without them the page would find no tracks to stop.
   */
  override getTracks() {
    return this.tracks as unknown as MediaStreamTrack[];
  }
  override getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video') as unknown as MediaStreamTrack[];
  }
  override getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio') as unknown as MediaStreamTrack[];
  }
  /**
   * True while at least one track still runs, so an expectation of false proves that every track
   * of the stream was stopped, not just the video.
   */
  get live() {
    return this.tracks.some((t) => !t.stopped);
  }
}

interface Pending {
  constraints: MediaStreamConstraints;
  answer(s: Stream): void;
  fail(e: Error): void;
}

/**
 * Requests in the order the page made them. A test may settle index 1 before index 0, which is how
 * an overlap is produced.
 */
const pending: Pending[] = [];

const media = {
  enumerateDevices: async () => [
    { kind: 'videoinput', label: 'Cam A', deviceId: 'cam-a', groupId: 'ga' },
    { kind: 'audioinput', label: 'Mic A', deviceId: 'mic-a', groupId: 'ga' },
  ],
  getUserMedia: (constraints: MediaStreamConstraints) =>
    new Promise((resolve, reject) => pending.push({ constraints, answer: resolve, fail: reject })),
  // Never settles, so a chosen screen gives no stream. The record button test relies on this to
  // find the devices chosen but their streams still absent.
  getDisplayMedia: () => new Promise(() => {}),
  addEventListener: () => {},
  removeEventListener: () => {},
};

beforeAll(() => {
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  setHost(createInProcessHost({ shell: { listScreens: async () => [{ id: 's1', name: 'Entire Screen' }], chooseScreen: async () => true } }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  // Emptied in place because the mock writes to this same constant array; leftovers would shift
  // the indexes of the next test.
  pending.length = 0;
});

async function open() {
  const parts = studioParts({ kit: testKit() });
  // Attached to the document because the helpers below look for open menus through `document`,
  // outside the wrapper's own element.
  const w = mount(LandingPage, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return { w, store: parts.store };
}

/** The entries a list's menu offers, as the lecturer opens it. */
async function entries(w: VueWrapper, field: string): Promise<string[]> {
  await w.find(`${field} .v-field`).trigger('mousedown');
  await flushPromises();
  const texts = [...document.querySelectorAll('.v-overlay--active .v-list-item')].map((e) => e.textContent?.trim() ?? '');
  // A second mousedown closes the menu again; left open, its items would be mixed into the next
  // search for active overlays.
  await w.find(`${field} .v-field`).trigger('mousedown');
  await flushPromises();
  return texts;
}

/** Picks an entry of a device list from its menu. */
async function choose(w: VueWrapper, kind: 'camera' | 'mic' | 'screen', name: string): Promise<void> {
  await w.find(`.landing-device__select--${kind} .v-field`).trigger('mousedown');
  await flushPromises();
  const item = [...document.querySelectorAll<HTMLElement>('.v-overlay--active .v-list-item')].find((e) => e.textContent?.includes(name));
  // Fails here with the missing name instead of later, when a request that was never made would be
  // looked up.
  if (!item) throw new Error(`${name} is not offered`);
  item.click();
  await flushPromises();
}

/** The list's clear button. */
async function clear(w: VueWrapper, kind: 'camera' | 'mic' | 'screen'): Promise<void> {
  await w.find(`.landing-device__select--${kind} .v-field__clearable .v-icon`).trigger('click');
  await flushPromises();
}

const cameraPreview = (w: VueWrapper) => (w.find('.record-stage__box--camera video').element as HTMLVideoElement).srcObject;

describe('stream requests that overlap', () => {
  it('lists the devices and names the whole screen "DESKTOP"', async () => {
    const { w } = await open();
    expect(await entries(w, '.landing-device__select--camera')).toEqual(['Cam A']);
    expect(await entries(w, '.landing-device__select--mic')).toEqual(['Mic A']);
    expect(await entries(w, '.landing-device__select--screen')).toEqual(['DESKTOP']);
  });

  it('takes only the answer to the latest request; an earlier one that arrives later is stopped', async () => {
    const { w, store } = await open();
    await choose(w, 'camera', 'Cam A');
    await choose(w, 'mic', 'Mic A');
    // Choosing the microphone asks again for both devices together, so the second request replaces
    // the first rather than adding to it.
    expect(pending.map((p) => [!!p.constraints.video, !!p.constraints.audio])).toEqual([
      [true, false],
      [true, true],
    ]);
    const older = new Stream(['video']);
    const newer = new Stream(['video', 'audio']);
    // The newer request is answered first and the older one after it. A page that simply took the
    // last arrival would end up with `older` and lose the sound.
    pending[1]!.answer(newer);
    await flushPromises();
    pending[0]!.answer(older);
    await flushPromises();
    expect(older.live).toBe(false);
    expect(newer.live).toBe(true);
    expect(store.state.users.isCapture).toBe(newer);
    expect(cameraPreview(w)).toBe(newer);
    // a camera with a wide largest aspect ratio offers Full HD
    expect(await entries(w, '.landing-settings__resolution')).toEqual(['1280x720', '1920x1080']);
  });

  it('drops the failure of an earlier request and clears both devices to nothing', async () => {
    const { w, store } = await open();
    await choose(w, 'camera', 'Cam A');
    const first = pending[0]!;
    await clear(w, 'camera');
    // Clearing the only chosen device makes no new request, yet it must still make the open one
    // outdated, or its failure would be taken as current.
    expect(pending).toHaveLength(1);
    first.fail(new Error('Could not start video source'));
    await flushPromises();
    expect(store.state.users.isCapture).toBeNull();
    // no failure text is pending: the record button asks for the devices, whose streams have not arrived
    await choose(w, 'screen', 'DESKTOP');
    await choose(w, 'mic', 'Mic A');
    await w.find('.landing-record__start').trigger('click');
    expect(store.state.snack.message).toBe('장비 선택을 확인해주세요.');
  });

  it('stops an answer that arrives after the screen was left', async () => {
    const { w, store } = await open();
    await choose(w, 'camera', 'Cam A');
    const late = new Stream(['video']);
    w.unmount();
    // The page is already unmounted, so it is taken off the list to keep the clean-up from
    // unmounting it twice.
    mounted.length = 0;
    pending[0]!.answer(late);
    await flushPromises();
    expect(late.live).toBe(false);
    expect(store.state.users.isCapture).toBeNull();
  });

  it('stops the current stream when the choice changes', async () => {
    const { w, store } = await open();
    await choose(w, 'camera', 'Cam A');
    const first = new Stream(['video']);
    pending[0]!.answer(first);
    await flushPromises();
    await choose(w, 'mic', 'Mic A');
    // The second request is still unanswered at this point: the old stream is stopped when the
    // choice changes, not when its replacement arrives, and the store holds null in between.
    expect(first.live).toBe(false);
    expect(store.state.users.isCapture).toBeNull();
  });
});
