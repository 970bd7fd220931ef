// A take from the record button to the stop: the readiness checks, the
// countdown, the two recorders, pause and resume, the recording clock, and at
// the stop the file-creation dialog and the record's registration.
import { reactive } from 'vue';
import type { FormFields } from '../../api/form';
import type { PositionLayout, UserAccount } from '../../store/types';
import type { Readiness, TakeSources } from './capture';
import type { Choices } from './devices';
import { failureText } from './devices';
import { COUNTDOWNS, cameraFileName, readinessText, registrationForm, screenFileName, type RecordStatus, type RowName } from './recording';
import { Take } from './take';

const SECOND_MS = 1000;

/** The take's state the screen shows: the record buttons, the countdown, the clock. */
export interface SessionState {
  status: RecordStatus;
  count: { count: number | null; countdown: string; countarray: string[]; ready: boolean };
  /** The recording clock: whole seconds of running time, pauses excluded. */
  times: number;
  /** The record's form: the take's name while it runs, the whole registration from the stop. */
  payload: FormFields;
}

/** What the record's registration reads at the stop. */
export interface TakeEnd {
  user: UserAccount | null;
  select: Choices;
  resolution: string;
  position: PositionLayout;
}

export interface SessionPorts {
  /** What the recorders record, read when they start (the countdown may run meanwhile). */
  sources(): TakeSources;
  /** What the registration names, read at the stop (a change of the devices stops the take too). */
  ending(): TakeEnd;
  createFileName(): string;
  getDiskSpace(): void;
  /** A red notice at the top of the screen. */
  snack(text: string): void;
  /** The store's flag that holds the menus while a take runs. */
  recording(flag: boolean): void;
  /** The file-creation dialog: opened at the stop, offered each recorded file, sent the registration. */
  openSaves(hasCamera: boolean): void;
  offered(offer: Promise<unknown>, row: RowName): void;
  register(take: Take, form: FormFields): Promise<void>;
  /** The recorders' streams end with them. */
  cameraRecorded(): void;
  screenRecorded(): void;
}

export class RecordSession {
  /** The latest take; its files stay for a retry until the dialog closes or the screen is left. */
  take: Take | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;

  readonly state: SessionState = reactive({
    status: 'ready',
    count: { count: null, countdown: '5', countarray: [...COUNTDOWNS], ready: false },
    times: 0,
    payload: { title: '' },
  });

  constructor(private readonly ports: SessionPorts) {}

  /** A recording runs or is paused. */
  get busy(): boolean {
    return this.state.status === 'recording' || this.state.status === 'pause';
  }

  /** The record button: the first readiness text that applies is shown and nothing starts; else the countdown. */
  ready(input: Readiness): void {
    const v = this.state;
    const text = readinessText(input.select, input.error, input.streams);
    if (text) {
      this.ports.snack(text);
      return;
    }
    v.count.count = Number(v.count.countdown);
    v.count.ready = true;
    this.countdown = setInterval(() => {
      v.count.count = (v.count.count ?? 1) - 1;
      if (v.count.count > 0) return;
      this.endCountdown();
      v.count.ready = false;
      v.count.count = null;
      this.start();
    }, SECOND_MS);
  }

  start(): void {
    const v = this.state;
    v.times = 0;
    const base = this.ports.createFileName();
    v.payload = { title: base };
    this.take?.release();
    const take = new Take(base);
    this.take = take;
    const { camera, screen, hasCamera } = this.ports.sources();
    try {
      if (camera) take.record('camera', camera, (data) => this.handleStop(take, data, hasCamera));
      if (screen) take.record('screen', screen, (data) => this.handleStop1(take, data));
    } catch (e) {
      this.release();
      this.ports.snack(failureText(e));
      return;
    }
    v.status = 'recording';
    this.startClock();
    this.ports.recording(true);
  }

  /** One handler for pause and resume. A new clock timer waits a full second: a part second run before a pause is not counted. */
  pause(): void {
    const take = this.take;
    if (!take || !this.busy) return;
    this.state.status = take.togglePause();
    if (this.state.status === 'pause') this.stopClock();
    else this.startClock();
  }

  stop(): void {
    if (!this.busy) return;
    const v = this.state;
    const { user, select, resolution, position } = this.ports.ending();
    this.ports.getDiskSpace();
    this.ports.openSaves(!!select.camera);
    v.status = 'stop';
    const take = this.take;
    if (take && user) {
      v.payload = registrationForm({ base: take.base, user, select, duration: v.times, resolution, position });
    }
    take?.stop();
    if (take && user) void this.ports.register(take, v.payload);
    this.stopClock();
    v.times = 0;
    this.ports.recording(false);
  }

  /** A change of the connected devices ends a running recording (not a paused one). */
  stopIfRecording(): void {
    if (this.state.status === 'recording') this.stop();
  }

  /** "다시 저장": the same form again. */
  retryRegistration(): void {
    if (this.take) void this.ports.register(this.take, this.state.payload);
  }

  /** The camera recorder's end, with its joined data: its file is kept and offered to the shell. */
  handleStop(take: Take, data: Blob, hasCamera: boolean): void {
    this.ports.cameraRecorded();
    this.ports.offered(take.save(cameraFileName(take.base, hasCamera), data), 'cam');
  }

  /** The screen recorder's end. */
  handleStop1(take: Take, data: Blob): void {
    this.ports.screenRecorded();
    this.ports.offered(take.save(screenFileName(take.base), data), 'screen');
  }

  /** Lets go of the latest take: what still records is stopped, its data freed. */
  release(): void {
    this.take?.release();
    this.take = null;
  }

  /** The screen is left. */
  leave(): void {
    this.endCountdown();
    this.stopClock();
    this.release();
  }

  private startClock(): void {
    this.stopClock();
    this.clock = setInterval(() => this.state.times++, SECOND_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  private endCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }
}
