// A take from the record button to the stop: the readiness checks, the
// countdown, the two recorders, pause and resume, the recording clock, and at
// the stop the file-creation dialog and the record's registration.
import type { FormFields } from '../../api/form';
import type { PositionLayout, UserAccount } from '../../store/types';
import type { Choices } from './devices';
import { failureText } from './devices';
import { readinessText, registrationForm, type RecordStatus } from './recording';
import type { SaveDialog } from './save-dialog';
import { Take } from './take';

const SECOND_MS = 1000;

/** The screen's fields a take reads and moves. */
export interface SessionView {
  status: RecordStatus;
  count: { count: number | null; countdown: string; ready: boolean };
  /** The recording clock: whole seconds of running time, pauses excluded. */
  times: number;
  payload: FormFields;
  readonly select: Choices;
  readonly capture: { camera: MediaStream | null; screen: MediaStream | null };
  readonly error: { cam: string; screen: string };
  readonly aspectRatioValue: string;
  readonly position: PositionLayout;
  readonly user: UserAccount | null;
}

export interface SessionParts {
  saves: SaveDialog;
  createFileName(): string;
  getDiskSpace(): void;
  /** A red notice at the top of the screen. */
  snack(text: string): void;
  /** The store's flag that holds the menus while a take runs. */
  recording(flag: boolean): void;
  /** The ends of the camera recorder and of the screen recorder, with their joined data. */
  handleStop(take: Take, data: Blob, hasCamera: boolean): void;
  handleStop1(take: Take, data: Blob): void;
}

export class RecordSession {
  /** The latest take; its files stay for a retry until the dialog closes or the screen is left. */
  take: Take | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly view: SessionView,
    private readonly parts: SessionParts,
  ) {}

  /** A recording runs or is paused. */
  get busy(): boolean {
    return this.view.status === 'recording' || this.view.status === 'pause';
  }

  /** The record button: the first readiness text that applies is shown and nothing starts; else the countdown. */
  ready(): void {
    const v = this.view;
    const text = readinessText(v.select, v.error, { camera: !!v.capture.camera, screen: !!v.capture.screen });
    if (text) {
      this.parts.snack(text);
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
    const v = this.view;
    v.times = 0;
    const base = this.parts.createFileName();
    v.payload = { title: base };
    this.take?.release();
    const take = new Take(base);
    this.take = take;
    const hasCamera = !!v.select.camera;
    try {
      if (v.capture.camera) take.record('camera', v.capture.camera, (data) => this.parts.handleStop(take, data, hasCamera));
      if (v.capture.screen) take.record('screen', v.capture.screen, (data) => this.parts.handleStop1(take, data));
    } catch (e) {
      this.release();
      this.parts.snack(failureText(e));
      return;
    }
    v.status = 'recording';
    this.startClock();
    this.parts.recording(true);
  }

  /** One handler for pause and resume. A new clock timer waits a full second: a part second run before a pause is not counted. */
  pause(): void {
    const take = this.take;
    if (!take || !this.busy) return;
    this.view.status = take.togglePause();
    if (this.view.status === 'pause') this.stopClock();
    else this.startClock();
  }

  stop(): void {
    if (!this.busy) return;
    const v = this.view;
    this.parts.getDiskSpace();
    this.parts.saves.open(!!v.select.camera);
    v.status = 'stop';
    const take = this.take;
    const user = v.user;
    if (take && user) {
      v.payload = registrationForm({
        base: take.base,
        user,
        select: v.select,
        duration: v.times,
        resolution: v.aspectRatioValue,
        position: v.position,
      });
    }
    take?.stop();
    if (take && user) void this.parts.saves.register(take, v.payload);
    this.stopClock();
    v.times = 0;
    this.parts.recording(false);
  }

  /** A change of the connected devices ends a running recording (not a paused one). */
  stopIfRecording(): void {
    if (this.view.status === 'recording') this.stop();
  }

  /** "다시 저장": the same form again. */
  retryRegistration(): void {
    if (this.take) void this.parts.saves.register(this.take, this.view.payload);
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
    this.clock = setInterval(() => this.view.times++, SECOND_MS);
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
