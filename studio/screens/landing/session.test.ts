/*
 * Runs a `RecordSession` on fake timers, wired to a real `CaptureFlow` and `SaveDialog`, from the
 * press or the start to the stop or the leaving of the screen. `sessionFor` fills in the devices
 * as if chosen and collects the port calls in arrays the tests compare. `Recorder` takes the place
 * of the global `MediaRecorder` and lists its instances in `made`, so a test can read the
 * recorders' states without reaching into the take. Time moves just when a test advances it, which
 * makes the countdown and clock exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { createInProcessHost } from '../../../host/in-process';
import type { FormFields } from '../../api/form';
import type { UserAccount } from '../../store/types';
import { setHost } from '../../platform/host';
import { presetLayout } from '../../components/stage';
import { CaptureFlow } from './capture';
import { CHUNK_MS, RECORD_MIME, type RowName } from './recording';
import { SaveDialog } from './save-dialog';
import { RecordSession } from './session';

// A take from the record button to the stop on the page's timers, run by the
// test's clock. Recording cannot run in this DOM, so the recorders are stand-ins
// that keep the state a recorder reports; the takes, the dialog and the rules are real.

class Recorder {
  static made: Recorder[] = [];
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  slice = 0;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string },
  ) {
    Recorder.made.push(this);
  }
  start(slice: number) {
    this.slice = slice;
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  /**
   * The last chunk is delivered before `onstop`, the order a real recorder keeps, so the data is
   * there when the end is handled. A real recorder fires both events later; here they run inside
   * the `stop` call.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['last chunk']) });
    this.onstop?.();
  }
}

beforeAll(() => {
  setHost(createInProcessHost());
  vi.stubGlobal('MediaRecorder', Recorder);
});

beforeEach(() => {
  // Has to come before a session starts an interval, since a timer set on the real clock would not
  // follow `advanceTimersByTime`.
  vi.useFakeTimers();
  Recorder.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

const cam = { name: 'HD Pro Webcam C920', value: 'c', group: 'g' };
const mic = { name: 'USB Mic', value: 'm', group: 'g2' };
const screen = { name: 'DESKTOP', value: 's' };

/** A stream whose one track notes its stop (the DOM's stream here has no tracks of its own). */
function stream() {
  const track = { stopped: false, stop: () => void (track.stopped = true) };
  // `markRaw` keeps Vue from wrapping the stream in a proxy once it sits in the reactive device
  // state. `getTracks` is replaced so that stopping the stream's tracks sets `stopped` on the one
  // the test can see.
  return markRaw(Object.assign(new MediaStream(), { track, getTracks: () => [track] as unknown as MediaStreamTrack[] }));
}

const sessions: RecordSession[] = [];
afterEach(() => {
  // Clears a countdown or clock a test left running and releases its take.
  for (const s of sessions.splice(0)) s.leave();
});

/**
 * Without a camera just the choice is null: both streams stay, and the recording of the `camera`
 * stream is then saved as the microphone's file.
 */
function sessionFor(withCamera = true) {
  const told: string[] = [];
  const flags: boolean[] = [];
  const posted: FormFields[] = [];
  /** The rows whose files were offered, in order. */
  const offered: RowName[] = [];
  // Filled by the session's `getDiskSpace` and the dialog's `measureDisk` alike, so its length is
  // the total of both.
  const measured: number[] = [];
  const held = { stream: null as MediaStream | null };
  // the screen's choices and streams as the capture flow holds them once the devices have answered
  const devices = new CaptureFlow({
    held: () => held.stream,
    hold: (stream) => (held.stream = stream),
    layouts: () => {},
    listed: () => {},
  });
  const streams = { camera: stream(), screen: stream() };
  // `capture` gets a copy of `streams`: the ends of the recorders set its entries to null, and the
  // tests still need the originals to check their tracks.
  Object.assign(devices.state, {
    select: { camera: withCamera ? cam : null, screen, mic },
    capture: { ...streams },
    aspectRatioValue: '1280x720',
  });
  // A user is needed for the registration: `stop` skips both the form and the post when there is
  // none.
  const user: UserAccount = {
    USER_NO: '12',
    EMAIL: 'demo@orvelix.test',
    USERNAME: 'Demo',
    BUCKET: 'media',
    BACKGROUND: '',
    RECINFO: { OPENING: 2, LAYOUT: {} },
    END_DT: '',
    USAGE: 0,
    DURATION: 0,
    VERSION: '5.0.20',
  };
  // The dialog and the session refer to each other. That works because the ports are closures that
  // read `session` when called, after both constants are assigned.
  const saves: SaveDialog = new SaveDialog({
    take: () => session.take,
    release: () => session.release(),
    insert: async (form) => {
      posted.push(form);
      return true;
    },
    beforePath: () => '/work/beforeComplex/',
    // Reports the stills as present, so no thumbnail is asked for in these tests.
    fileExists: async () => true,
    thumbnail: async () => {},
    measureDisk: () => void measured.push(1),
  });
  const session: RecordSession = new RecordSession({
    sources: () => devices.sources(),
    ending: () => ({ user, select: devices.state.select, resolution: devices.state.aspectRatioValue, position: presetLayout(2) }),
    createFileName: () => '20240302090503_0012',
    getDiskSpace: () => measured.push(1),
    snack: (text) => told.push(text),
    recording: (flag) => flags.push(flag),
    openSaves: (hasCamera) => saves.open(hasCamera),
    offered: (offer, row) => {
      offered.push(row);
      saves.offered(offer, row);
    },
    register: (take, form) => saves.register(take, form),
    cameraRecorded: () => devices.cameraRecorded(),
    screenRecorded: () => devices.screenRecorded(),
  });
  sessions.push(session);
  // A string, as the state holds it; `ready` turns it into a number. It replaces the default of 5
  // seconds.
  session.state.count.countdown = '3';
  return { view: session.state, dialog: saves.state, devices, streams, session, told, flags, posted, offered, measured };
}

describe('a take', () => {
  it('shows the readiness text and starts nothing while a device is missing', () => {
    const { view, devices, session, told, flags } = sessionFor();
    devices.state.select.mic = null;
    session.ready(devices.readiness());
    // Well past the three-second countdown, so one started by mistake would show up as recorders.
    vi.advanceTimersByTime(10_000);
    expect(told).toEqual(['장비 선택을 확인해주세요.']);
    expect([view.count.ready, view.status, Recorder.made.length, flags]).toEqual([false, 'ready', 0, []]);
  });

  it('counts 3, 2, 1 and starts both recorders three seconds after the press', () => {
    const { view, devices, session, flags } = sessionFor();
    session.ready(devices.readiness());
    // The first number is shown at the press, before any tick. The third tick brings the count to
    // 0 and, in that same tick, ends the countdown, sets the count to null and starts the take.
    const shown = [view.count.count];
    for (let i = 0; i < 3; i++) {
      expect(view.count.ready).toBe(true);
      vi.advanceTimersByTime(1000);
      shown.push(view.count.count);
    }
    expect(shown).toEqual([3, 2, 1, null]);
    expect([view.count.ready, view.status, view.payload, flags]).toEqual([false, 'recording', { title: '20240302090503_0012' }, [true]]);
    expect(Recorder.made.map((r) => [r.state, r.slice, r.options.mimeType])).toEqual([
      ['recording', CHUNK_MS, RECORD_MIME],
      ['recording', CHUNK_MS, RECORD_MIME],
    ]);
  });

  it('counts whole seconds of running time: a pause stops the clock, and the part second before it is not counted', () => {
    const { view, session } = sessionFor();
    session.start();
    // Ticks at 1000 and 2000 give 2; the remaining 500 ms are lost when the pause clears the
    // interval.
    vi.advanceTimersByTime(2500);
    expect(view.times).toBe(2);
    session.pause();
    expect([view.status, Recorder.made.map((r) => r.state)]).toEqual(['pause', ['paused', 'paused']]);
    vi.advanceTimersByTime(60_000);
    expect(view.times).toBe(2);
    session.pause();
    expect([view.status, Recorder.made.map((r) => r.state)]).toEqual(['recording', ['recording', 'recording']]);
    // Resuming sets a new interval, so the next second needs a full 1000 ms: nothing at 999, 3 one
    // millisecond later.
    vi.advanceTimersByTime(999);
    expect(view.times).toBe(2);
    vi.advanceTimersByTime(1);
    expect(view.times).toBe(3);
  });

  it.each([
    ['with a camera', true, '카메라', '-cam.webm'],
    ['without a camera', false, '마이크', '-mic.wav'],
  ])("stops %s: the dialog opens, the record is registered and both recorders end", async (_n, withCamera, second, file) => {
    const { view, dialog, devices, streams, session, flags, posted, offered, measured } = sessionFor(withCamera);
    session.start();
    const take = session.take!;
    // Eight ticks, which must reappear as `duration: 8`: `stop` builds the form before it sets
    // `times` back to 0.
    vi.advanceTimersByTime(8000);
    session.stop();
    expect([dialog.dialog, view.status, view.times, flags, measured]).toEqual([true, 'stop', 0, [true, false], [1]]);
    expect(dialog.loading.map((r) => r.title)).toEqual(['스크린', second]);
    // Lets the post's answer come in. It can finish because `stop` has cleared the clock; an
    // interval still running would keep producing timers.
    await vi.runAllTimersAsync();
    expect(posted).toHaveLength(1);
    // The camera's name survives although the choices are cleared as the recorders end, because
    // `stop` reads `ending()` before it stops the take.
    expect(posted[0]).toMatchObject({ title: '20240302090503_0012', duration: 8, quality: withCamera ? 'HD' : 'FHD', cam_name: withCamera ? cam.name : '' });
    expect(dialog.registration).toBe('done');
    // each recorder's end keeps its file on the take and offers it; the devices are chosen again for the next take
    expect(offered).toEqual(['cam', 'screen']);
    expect(take.fileNames()).toEqual([`20240302090503_0012${file}`, '20240302090503_0012-screen.webm']);
    expect([devices.state.select, devices.state.capture]).toEqual([{ camera: null, screen: null, mic: null }, { camera: null, screen: null }]);
    expect([streams.camera.track.stopped, streams.screen.track.stopped]).toEqual([true, true]);
    // the clock stays at 0 after the stop
    vi.advanceTimersByTime(5000);
    expect(view.times).toBe(0);
  });

  it('is stopped by a change of the connected devices while it records, not while it is paused', () => {
    const { view, session } = sessionFor();
    session.start();
    session.pause();
    session.stopIfRecording();
    expect(view.status).toBe('pause');
    // `pause` toggles, so this second call resumes the recording and the device change now stops
    // it.
    session.pause();
    session.stopIfRecording();
    expect(view.status).toBe('stop');
  });

  it('leaves nothing running when the screen is left during the countdown or the take', () => {
    const { view, devices, session, flags } = sessionFor();
    session.ready(devices.readiness());
    // `leave` clears the countdown interval, so `start` is never reached: no recorder is made and
    // the menu flag is not raised.
    session.leave();
    vi.advanceTimersByTime(10_000);
    expect([view.status, flags, Recorder.made.length]).toEqual(['ready', [], 0]);
    session.start();
    const recorders = [...Recorder.made];
    // Releasing the take stops its recorders, and the cleared clock leaves `times` at 0 over the
    // next ten seconds.
    session.leave();
    vi.advanceTimersByTime(10_000);
    expect([view.times, recorders.map((r) => r.state), session.take]).toEqual([0, ['inactive', 'inactive'], null]);
  });
});
