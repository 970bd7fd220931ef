// The recording screen's devices and live streams: the three lists, kept up to
// date while the screen is shown, the camera-and-microphone stream with its
// resolution choices and level meter, and the screen stream.
import { markRaw, reactive } from 'vue';
import { errorText } from '../../api/post';
import { host } from '../../platform/host';
import {
  DEFAULT_RESOLUTION,
  LatestRequest,
  cameraRequest,
  deviceLists,
  failureText,
  resolutionChoices,
  screenEntries,
  screenFailureText,
  screenRequest,
  stopTracks,
  type CameraCapabilities,
  type Choices,
  type DeviceEntry,
  type ScreenEntry,
} from './devices';
import { startLevelMeter, type LevelMeter } from './level-meter';
import { layoutDisabled } from '../../components/stage';

export type DeviceKind = 'camera' | 'mic' | 'screen';

/** The lists, the choices, the live streams and the meter: the screen binds them as they are. */
export interface CaptureState {
  items: { camera: DeviceEntry[]; screen: ScreenEntry[]; mic: DeviceEntry[] };
  select: Choices;
  capture: { camera: MediaStream | null; screen: MediaStream | null };
  error: { cam: string; screen: string };
  aspectRatio: string[];
  aspectRatioValue: string;
  volume: number;
  micVol: number;
}

export interface CapturePorts {
  /** The store's slot for the camera-and-microphone stream, which the router stops when the screen is left. */
  held(): MediaStream | null;
  hold(stream: MediaStream | null): void;
  /** The layout buttons follow every change of the screen or camera choice: which of them are held. */
  layouts(disabled: boolean[]): void;
  /** The lists were rebuilt: a running recording stops. */
  listed(): void;
}

/** What the record button checks before the countdown. */
export interface Readiness {
  select: Choices;
  error: { cam: string; screen: string };
  /** Which streams have arrived. */
  streams: { camera: boolean; screen: boolean };
}

/** What a take records: the two streams, and whether a camera is chosen (else the microphone's file). */
export interface TakeSources {
  camera: MediaStream | null;
  screen: MediaStream | null;
  hasCamera: boolean;
}

export class CaptureFlow {
  private meter: LevelMeter | null = null;
  private readonly camRequest = new LatestRequest();
  private readonly screenRequest = new LatestRequest();
  private left = false;
  private unfollow: (() => void) | null = null;

  readonly state: CaptureState = reactive({
    items: { camera: [], screen: [], mic: [] },
    select: { camera: null, screen: null, mic: null },
    capture: { camera: null, screen: null },
    error: { cam: '', screen: '' },
    aspectRatio: [DEFAULT_RESOLUTION],
    aspectRatioValue: DEFAULT_RESOLUTION,
    volume: 0,
    micVol: 0,
  });

  constructor(private readonly ports: CapturePorts) {}

  /** Makes both lists now and again on every change of the connected devices, until the screen is left. */
  follow(): void {
    const devices = navigator.mediaDevices;
    if (devices) {
      const refresh = () => {
        void this.getConnectedDevices();
        void this.getVideoSources();
      };
      devices.addEventListener('devicechange', refresh);
      this.unfollow = () => devices.removeEventListener('devicechange', refresh);
    }
    void this.getConnectedDevices();
    void this.getVideoSources();
  }

  async getConnectedDevices(): Promise<void> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch (e) {
      console.log('DEVICES::', errorText(e));
      return;
    }
    if (this.left) return;
    const lists = deviceLists(devices);
    this.state.items.camera = lists.camera;
    this.state.items.mic = lists.mic;
    this.ports.listed();
  }

  async getVideoSources(): Promise<void> {
    let sources;
    try {
      sources = await host().listScreens();
    } catch (e) {
      console.log('SCREENS::', errorText(e));
      return;
    }
    if (this.left) return;
    this.state.items.screen = screenEntries(sources);
    this.ports.listed();
  }

  changeDevice(kind: DeviceKind): void {
    if (kind === 'screen') void this.selectScreen();
    else this.selectCamera();
  }

  /** Opens the camera-and-microphone stream for the current choices; also the resolution list's change. */
  selectCamera(): void {
    const request = cameraRequest(this.state.select, this.state.aspectRatioValue);
    this.layoutButtons();
    this.closeCamera();
    const ticket = this.camRequest.next();
    if (!request) return;
    navigator.mediaDevices.getUserMedia(request).then(
      (stream) => {
        if (this.camRequest.isCurrent(ticket)) this.handleSuccess(stream);
        else stopTracks(stream);
      },
      (e: unknown) => {
        if (this.camRequest.isCurrent(ticket)) this.handleError(e);
      },
    );
  }

  handleSuccess(stream: MediaStream): void {
    const v = this.state;
    v.error.cam = '';
    this.ports.hold(stream);
    v.capture.camera = markRaw(stream);
    if (v.select.camera) {
      const track = stream.getVideoTracks()[0];
      if (track) {
        const caps = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : undefined) as CameraCapabilities | undefined;
        // A camera without this mode keeps its own.
        track.applyConstraints({ advanced: [{ whiteBalanceMode: 'shade' } as MediaTrackConstraintSet] }).catch(() => {});
        const r = resolutionChoices(caps, v.aspectRatioValue);
        v.aspectRatio = r.choices;
        v.aspectRatioValue = r.chosen;
      }
    }
    if (v.select.mic && stream.getAudioTracks().length > 0) {
      const meter = startLevelMeter(stream, (level) => {
        // the meter of a replaced stream reports nothing further
        if (this.meter !== meter) return;
        v.volume = Math.floor(level);
        this.volSet();
      });
      this.meter = meter;
    }
  }

  handleError(e: unknown): void {
    this.state.error.cam = failureText(e);
  }

  async selectScreen(): Promise<void> {
    const v = this.state;
    const ticket = this.screenRequest.next();
    stopTracks(v.capture.screen);
    v.capture.screen = null;
    this.layoutButtons();
    const chosen = v.select.screen;
    if (!chosen) return;
    let stream: MediaStream;
    try {
      if (!(await host().chooseScreen(chosen.value))) throw new Error(`The screen "${chosen.name}" is not available`);
      if (!this.screenRequest.isCurrent(ticket)) return;
      stream = await navigator.mediaDevices.getDisplayMedia(screenRequest());
    } catch (e) {
      if (this.screenRequest.isCurrent(ticket)) this.handleError1(e);
      return;
    }
    if (this.screenRequest.isCurrent(ticket)) this.handleSuccess1(stream);
    else stopTracks(stream);
  }

  // The names ending in 1 are the screen stream's (also `handleStop1` and `recordedChunks1`).
  handleSuccess1(stream: MediaStream): void {
    this.state.error.screen = '';
    this.state.capture.screen = markRaw(stream);
  }

  handleError1(e: unknown): void {
    this.state.error.screen = screenFailureText(e);
  }

  /** Holds the layouts that need a box the current choices do not fill. */
  layoutButtons(): void {
    this.ports.layouts(layoutDisabled(!!this.state.select.screen, !!this.state.select.camera));
  }

  readiness(): Readiness {
    const { select, error, capture } = this.state;
    return { select, error, streams: { camera: !!capture.camera, screen: !!capture.screen } };
  }

  sources(): TakeSources {
    const { select, capture } = this.state;
    return { camera: capture.camera, screen: capture.screen, hasCamera: !!select.camera };
  }

  volSet(): void {
    this.state.micVol = this.state.volume / 10;
  }

  /** The camera recorder has ended: its stream ends, and the camera and microphone are chosen again for the next take. */
  cameraRecorded(): void {
    this.closeCamera();
    this.state.select.camera = null;
    this.state.select.mic = null;
  }

  /** The screen recorder has ended: its stream ends, and the screen is chosen again for the next take. */
  screenRecorded(): void {
    stopTracks(this.state.capture.screen);
    // deliberate: the screen's end empties the store's camera slot too, as the camera's end does
    this.ports.hold(null);
    this.state.select.screen = null;
    this.state.capture.screen = null;
  }

  /** The screen is left: no answer becomes a stream any more, and both streams end. */
  leave(): void {
    this.left = true;
    this.camRequest.invalidate();
    this.screenRequest.invalidate();
    this.unfollow?.();
    this.unfollow = null;
    this.meter?.stop();
    this.meter = null;
    const v = this.state;
    stopTracks(v.capture.screen);
    v.capture.screen = null;
    // The router stops the store's stream when the route is left; one that arrived
    // after that (the screen fades out later) must not stay live.
    if (v.capture.camera) {
      stopTracks(v.capture.camera);
      if (this.ports.held() === v.capture.camera) this.ports.hold(null);
      v.capture.camera = null;
    }
  }

  /** Ends the camera-and-microphone stream (also the one the store holds) and its meter. */
  private closeCamera(): void {
    this.meter?.stop();
    this.meter = null;
    stopTracks(this.ports.held());
    stopTracks(this.state.capture.camera);
    this.ports.hold(null);
    this.state.capture.camera = null;
    this.state.volume = 0;
    this.volSet();
  }
}
