import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createInProcessHost } from '../../../host/in-process';
import type { FormFields } from '../../api/form';
import { setHost } from '../../platform/host';
import { presetLayout } from '../../components/stage';
import { CHUNK_MS, RECORD_MIME, saveRows } from './recording';
import { SaveDialog } from './save-dialog';
import { RecordSession, type SessionView } from './session';
import type { Take } from './take';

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
  vi.useFakeTimers();
  Recorder.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

const cam = { name: 'HD Pro Webcam C920', value: 'c', group: 'g' };
const mic = { name: 'USB Mic', value: 'm', group: 'g2' };
const screen = { name: 'DESKTOP', value: 's' };

function sessionFor(withCamera = true) {
  const view = reactive({
    status: 'ready',
    count: { count: null, countdown: '3', ready: false },
    times: 0,
    payload: { title: '' } as FormFields,
    select: { camera: withCamera ? cam : null, screen, mic },
    capture: { camera: new MediaStream(), screen: new MediaStream() },
    error: { cam: '', screen: '' },
    aspectRatioValue: '1280x720',
    position: presetLayout(2),
    user: { VERSION: '5.0.20', EMAIL: 'demo@orvelix.test', RECINFO: { OPENING: 2, LAYOUT: {} } },
    dialog: false,
    loading: saveRows(true),
    doneCount: 0,
    isSubmit: true,
    registration: 'none',
  }) as unknown as SessionView & ConstructorParameters<typeof SaveDialog>[0];
  const told: string[] = [];
  const flags: boolean[] = [];
  const posted: FormFields[] = [];
  const ended: Array<[string, Take, boolean | null]> = [];
  const measured: number[] = [];
  const saves: SaveDialog = new SaveDialog(view, {
    take: () => session.take,
    release: () => session.release(),
    insert: async (form) => {
      posted.push(form);
      return true;
    },
    beforePath: '/work/beforeComplex/',
    fileExists: async () => true,
    thumbnail: async () => {},
  });
  const session: RecordSession = new RecordSession(view, {
    saves,
    createFileName: () => '20240302090503_0012',
    getDiskSpace: () => measured.push(1),
    snack: (text) => told.push(text),
    recording: (flag) => flags.push(flag),
    handleStop: (take, _data, hasCamera) => ended.push(['camera', take, hasCamera]),
    handleStop1: (take) => ended.push(['screen', take, null]),
  });
  return { view, session, told, flags, posted, ended, measured };
}

describe('a take', () => {
  it('shows the readiness text and starts nothing while a device is missing', () => {
    const { view, session, told, flags } = sessionFor();
    view.select.mic = null;
    session.ready();
    vi.advanceTimersByTime(10_000);
    expect(told).toEqual(['장비 선택을 확인해주세요.']);
    expect([view.count.ready, view.status, Recorder.made.length, flags]).toEqual([false, 'ready', 0, []]);
  });

  it('counts 3, 2, 1 and starts both recorders three seconds after the press', () => {
    const { view, session, flags } = sessionFor();
    session.ready();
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
    vi.advanceTimersByTime(2500);
    expect(view.times).toBe(2);
    session.pause();
    expect([view.status, Recorder.made.map((r) => r.state)]).toEqual(['pause', ['paused', 'paused']]);
    vi.advanceTimersByTime(60_000);
    expect(view.times).toBe(2);
    session.pause();
    expect([view.status, Recorder.made.map((r) => r.state)]).toEqual(['recording', ['recording', 'recording']]);
    vi.advanceTimersByTime(999);
    expect(view.times).toBe(2);
    vi.advanceTimersByTime(1);
    expect(view.times).toBe(3);
  });

  it.each([
    ['with a camera', true, '카메라', '-cam'],
    ['without a camera', false, '마이크', '-mic'],
  ])("stops %s: the dialog opens, the record is registered and both recorders end", async (_n, withCamera, second) => {
    const { view, session, flags, posted, ended, measured } = sessionFor(withCamera);
    session.start();
    const take = session.take!;
    vi.advanceTimersByTime(8000);
    session.stop();
    expect([view.dialog, view.status, view.times, flags, measured]).toEqual([true, 'stop', 0, [true, false], [1]]);
    expect(view.loading.map((r) => r.title)).toEqual(['스크린', second]);
    await vi.runAllTimersAsync();
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ title: '20240302090503_0012', duration: 8, quality: withCamera ? 'HD' : 'FHD', cam_name: withCamera ? cam.name : '' });
    expect(view.registration).toBe('done');
    expect(ended).toEqual([
      ['camera', take, withCamera],
      ['screen', take, null],
    ]);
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
    session.pause();
    session.stopIfRecording();
    expect(view.status).toBe('stop');
  });

  it('leaves nothing running when the screen is left during the countdown or the take', () => {
    const { view, session, flags } = sessionFor();
    session.ready();
    session.leave();
    vi.advanceTimersByTime(10_000);
    expect([view.status, flags, Recorder.made.length]).toEqual(['ready', [], 0]);
    session.start();
    const recorders = [...Recorder.made];
    session.leave();
    vi.advanceTimersByTime(10_000);
    expect([view.times, recorders.map((r) => r.state), session.take]).toEqual([0, ['inactive', 'inactive'], null]);
  });
});
