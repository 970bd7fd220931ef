// The recording screen's device side: the three device lists, the requests for
// the two live streams and what comes back from them. Kept free of Vue so the
// rules can be checked on their own.
import type { ScreenSource } from '../../../host/api';

/** A camera or microphone entry of the lists. */
export interface DeviceEntry {
  name: string;
  value: string;
  group: string;
}

/** A screen entry of the list. */
export interface ScreenEntry {
  name: string;
  value: string;
}

export interface Choices {
  camera: DeviceEntry | null;
  screen: ScreenEntry | null;
  mic: DeviceEntry | null;
}

/** The virtual camera of a screen-recording tool; it films the screen, not the lecturer. */
export const SCREEN_RECORDER_LABEL = 'screen-capture-recorder';

export const DEFAULT_RESOLUTION = '1280x720';
export const FHD_RESOLUTION = '1920x1080';

type DeviceInfo = Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId' | 'groupId'>;

/**
 * Cameras and microphones, each device group at most once per list, by its first
 * device in the platform's order. A system's "default" entry shares its group
 * with the device itself, so it does not show twice.
 */
export function deviceLists(devices: readonly DeviceInfo[]): { camera: DeviceEntry[]; mic: DeviceEntry[] } {
  const camera: DeviceEntry[] = [];
  const mic: DeviceEntry[] = [];
  for (const d of devices) {
    const entry = { name: d.label, value: d.deviceId, group: d.groupId };
    if (d.kind === 'videoinput') {
      if (d.label === SCREEN_RECORDER_LABEL) continue;
      if (!camera.some((c) => c.group === d.groupId)) camera.push(entry);
    } else if (d.kind === 'audioinput') {
      if (!mic.some((m) => m.group === d.groupId)) mic.push(entry);
    }
  }
  return { camera, mic };
}

/** The shell's screens in its order; the whole desktop is offered as "DESKTOP". */
export function screenEntries(sources: readonly ScreenSource[]): ScreenEntry[] {
  return sources.map((s) => ({ name: s.name === 'Entire Screen' ? 'DESKTOP' : s.name, value: s.id }));
}

/** Width and height of a resolution text such as "1280x720". */
export function parseResolution(text: string): { width: number; height: number } {
  const [w = '', h = ''] = text.split('x');
  return { width: Number(w), height: Number(h) };
}

/**
 * The camera-and-microphone request for the current choices, or null when neither
 * a camera nor a microphone is chosen. The ids are exact: the stream must be the
 * device the list shows, never a substitute.
 */
export function cameraRequest(choices: Pick<Choices, 'camera' | 'mic'>, resolution: string): MediaStreamConstraints | null {
  if (!choices.camera && !choices.mic) return null;
  const { width, height } = parseResolution(resolution);
  return {
    audio: choices.mic ? { deviceId: { exact: choices.mic.value } } : false,
    video: choices.camera
      ? {
          deviceId: { exact: choices.camera.value },
          width: { max: width, ideal: width, min: 640 },
          height: { max: height, ideal: height, min: 480 },
          frameRate: 30,
        }
      : false,
  };
}

/**
 * The screen request: the screen at 1920 by 1080 with the system's sound. Screen
 * capture accepts no lower bounds, so the size is asked as ideal and upper bound
 * and the frame rate as ideal; the shell names the source beforehand.
 */
export function screenRequest(): DisplayMediaStreamOptions {
  return {
    video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30 } },
    audio: true,
  };
}

/** What a camera tells of itself; only these three figures matter here. */
export interface CameraCapabilities {
  aspectRatio?: { max?: number };
  width?: { max?: number };
  height?: { max?: number };
}

/**
 * The resolution choices a camera allows, and the choice that follows. The
 * camera's largest aspect ratio is compared with 1280 (for real cameras it is the
 * largest width over the smallest height): above, Full HD is offered as well;
 * below, the camera's own largest size is the only choice and is chosen; equal or
 * unknown, "1280x720" stays alone. The chosen value stays unless it is replaced.
 */
export function resolutionChoices(caps: CameraCapabilities | undefined, chosen: string): { choices: string[]; chosen: string } {
  const max = caps?.aspectRatio?.max;
  if (typeof max !== 'number' || !Number.isFinite(max) || max === 1280) return { choices: [DEFAULT_RESOLUTION], chosen };
  if (max > 1280) return { choices: [DEFAULT_RESOLUTION, FHD_RESOLUTION], chosen };
  const w = caps?.width?.max;
  const h = caps?.height?.max;
  if (!w || !h) return { choices: [DEFAULT_RESOLUTION], chosen };
  const own = `${w}x${h}`;
  return { choices: [own], chosen: own };
}

/** The failure's own message text. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof (error as { message: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    if (m) return m;
    if ('name' in error && typeof (error as { name: unknown }).name === 'string') return (error as { name: string }).name;
  }
  return String(error);
}

/** The screen's failure text: a system sound that cannot be captured gets its own words. */
export function screenFailureText(error: unknown): string {
  const text = failureText(error);
  return text.includes('Could not start audio source') ? '시스템 사운드를 확인해주세요' : text;
}

/** How many of the meter's ten dots are filled for a level of 0 to 100. */
export function meterDots(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(10, Math.max(0, Math.floor(level / 10)));
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Only the answer to the latest request of a stream may become that stream. Each
 * request takes a ticket; an answer whose ticket is no longer the latest is
 * stopped and dropped by its caller.
 */
export class LatestRequest {
  private ticket = 0;
  /** A new request: every earlier ticket goes stale. */
  next(): number {
    return ++this.ticket;
  }
  isCurrent(ticket: number): boolean {
    return ticket === this.ticket;
  }
  /** Makes every pending answer stale (the screen is left). */
  invalidate(): void {
    this.ticket++;
  }
}
