// The recording screen's devices and live streams: the three lists, kept up to
// date while the screen is shown, the camera-and-microphone stream with its
// resolution choices and level meter, and the screen stream.
import { markRaw } from 'vue';
import { errorText } from '../../api/post';
import { host } from '../../platform/host';
import {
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

export type DeviceKind = 'camera' | 'mic' | 'screen';

/** The screen's fields the devices fill. */
export interface CaptureView {
  items: { camera: DeviceEntry[]; screen: ScreenEntry[]; mic: DeviceEntry[] };
  select: Choices;
  capture: { camera: MediaStream | null; screen: MediaStream | null };
  error: { cam: string; screen: string };
  aspectRatio: string[];
  aspectRatioValue: string;
  volume: number;
  micVol: number;
}

export interface CaptureParts {
  /** The store's slot for the camera-and-microphone stream, which the router stops when the screen is left. */
  held(): MediaStream | null;
  hold(stream: MediaStream | null): void;
  /** The layout buttons follow every change of the screen or camera choice. */
  layoutButtons(): void;
  /** The lists were rebuilt: a running recording stops. */
  listed(): void;
}

export class CaptureFlow {
  private meter: LevelMeter | null = null;
  private readonly camRequest = new LatestRequest();
  private readonly screenRequest = new LatestRequest();
  private left = false;
  private unfollow: (() => void) | null = null;

  constructor(
    private readonly view: CaptureView,
    private readonly parts: CaptureParts,
  ) {}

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
    this.view.items.camera = lists.camera;
    this.view.items.mic = lists.mic;
    this.parts.listed();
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
    this.view.items.screen = screenEntries(sources);
    this.parts.listed();
  }

  changeDevice(kind: DeviceKind): void {
    if (kind === 'screen') void this.selectScreen();
    else this.selectCamera();
  }

  /** Opens the camera-and-microphone stream for the current choices; also the resolution list's change. */
  selectCamera(): void {
    const request = cameraRequest(this.view.select, this.view.aspectRatioValue);
    this.parts.layoutButtons();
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
    const v = this.view;
    v.error.cam = '';
    this.parts.hold(stream);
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
    this.view.error.cam = failureText(e);
  }

  async selectScreen(): Promise<void> {
    const v = this.view;
    const ticket = this.screenRequest.next();
    stopTracks(v.capture.screen);
    v.capture.screen = null;
    this.parts.layoutButtons();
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
    this.view.error.screen = '';
    this.view.capture.screen = markRaw(stream);
  }

  handleError1(e: unknown): void {
    this.view.error.screen = screenFailureText(e);
  }

  volSet(): void {
    this.view.micVol = this.view.volume / 10;
  }

  /** The camera recorder has ended: its stream ends, and the camera and microphone are chosen again for the next take. */
  cameraRecorded(): void {
    this.closeCamera();
    this.view.select.camera = null;
    this.view.select.mic = null;
  }

  /** The screen recorder has ended: its stream ends, and the screen is chosen again for the next take. */
  screenRecorded(): void {
    stopTracks(this.view.capture.screen);
    // deliberate: the screen's end empties the store's camera slot too, as the camera's end does
    this.parts.hold(null);
    this.view.select.screen = null;
    this.view.capture.screen = null;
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
    const v = this.view;
    stopTracks(v.capture.screen);
    v.capture.screen = null;
    // The router stops the store's stream when the route is left; one that arrived
    // after that (the screen fades out later) must not stay live.
    if (v.capture.camera) {
      stopTracks(v.capture.camera);
      if (this.parts.held() === v.capture.camera) this.parts.hold(null);
      v.capture.camera = null;
    }
  }

  /** Ends the camera-and-microphone stream (also the one the store holds) and its meter. */
  private closeCamera(): void {
    this.meter?.stop();
    this.meter = null;
    stopTracks(this.parts.held());
    stopTracks(this.view.capture.camera);
    this.parts.hold(null);
    this.view.capture.camera = null;
    this.view.volume = 0;
    this.volSet();
  }
}
