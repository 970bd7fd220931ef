// The recording's rules: readiness, quality, file names, the registration form,
// and the file-creation dialog's rows as the shell's save reports move them.
import type { FileSaveProgress, FileSaveResult } from '../../../host/api';
import type { FormFields } from '../../api/form';
import type { PositionLayout, UserAccount } from '../../store/types';
import type { Choices } from './devices';
import { DEFAULT_RESOLUTION } from './devices';
import { layoutJson } from '../../components/stage';

export type RecordStatus = 'ready' | 'recording' | 'pause' | 'stop';

/** The type both recordings are made and offered in; the shell saves "video/webm" downloads. */
export const RECORD_MIME = 'video/webm; codecs=h264';
/** The recorders deliver a chunk every 100 seconds and the last one at the stop. */
export const CHUNK_MS = 100_000;
export const COUNTDOWNS = ['3', '5', '10', '15', '20'] as const;
export const DEVICES_MISSING = '장비 선택을 확인해주세요.';
/** Shown in the file-creation dialog while the record could not be registered; the files are kept. */
export const REGISTRATION_FAILED = '녹화 정보를 서버에 저장하지 못했습니다. 녹화 파일은 보관되어 있습니다. 다시 저장해 주세요.';

/** The stop button is usable once the clock shows 6 seconds, so the stills at five seconds exist. */
export function canStop(clock: number): boolean {
  return clock > 5;
}

/**
 * The text that keeps a recording from starting, or null when it may start: a
 * screen and a microphone are required, and a pending capture failure (the
 * camera-and-microphone one first) is shown as it is. A chosen device whose
 * stream has not arrived yet counts as not chosen: a recorder needs its stream.
 */
export function readinessText(
  select: Choices,
  error: { cam: string; screen: string },
  open: { camera: boolean; screen: boolean },
): string | null {
  if (!select.screen || !select.mic) return DEVICES_MISSING;
  if (error.cam) return error.cam;
  if (error.screen) return error.screen;
  if (!open.screen || !open.camera) return DEVICES_MISSING;
  return null;
}

/** "HD" for a camera at 1280 by 720; "FHD" otherwise, and always without a camera. */
export function recordQuality(hasCamera: boolean, resolution: string): 'HD' | 'FHD' {
  return hasCamera && resolution === DEFAULT_RESOLUTION ? 'HD' : 'FHD';
}

export function screenFileName(base: string): string {
  return `${base}-screen.webm`;
}

/** The camera recording's name; without a camera it holds sound only and is named "-mic.wav", deliberately, though it is WebM inside. */
export function cameraFileName(base: string, hasCamera: boolean): string {
  return `${base}${hasCamera ? '-cam.webm' : '-mic.wav'}`;
}

/** The opening slot a new record takes: the lecturer's, or 1 without one. */
export function openingOf(user: Pick<UserAccount, 'RECINFO'> | null | undefined): number | string {
  const opening = user?.RECINFO?.OPENING;
  return opening === undefined || opening === null || opening === '' ? 1 : opening;
}

/** The registration of a new record, its fields in the order the backend reads them. */
export function registrationForm(args: {
  base: string;
  user: Pick<UserAccount, 'VERSION' | 'EMAIL' | 'RECINFO'>;
  select: Choices;
  duration: number;
  resolution: string;
  position: PositionLayout;
}): FormFields {
  const { base, user, select } = args;
  return {
    title: base,
    version: user.VERSION,
    macaddr: '',
    file_name: `${base}.mp4`,
    email: user.EMAIL,
    cam_name: select.camera?.name ?? '',
    screen_name: select.screen?.name ?? '',
    sound_name: select.mic?.name ?? '',
    duration: args.duration,
    quality: recordQuality(!!select.camera, args.resolution),
    opening: openingOf(user),
    layout: layoutJson(args.position),
  };
}

export type RowName = 'screen' | 'cam';

export interface SaveRow {
  icon: string;
  title: string;
  name: RowName;
  /** Save progress 0 to 100. */
  value: number;
  /** The save was interrupted: the retry is offered. */
  flag: boolean;
}

/** The dialog's two rows: the screen, then the camera, or the microphone without a camera. */
export function saveRows(hasCamera: boolean): SaveRow[] {
  return [
    { icon: 'mdi-monitor', title: '스크린', name: 'screen', value: 0, flag: false },
    hasCamera
      ? { icon: 'mdi-camera', title: '카메라', name: 'cam', value: 0, flag: false }
      : { icon: 'mdi-microphone', title: '마이크', name: 'cam', value: 0, flag: false },
  ];
}

/** The row a saved file belongs to, by its name. */
export function rowNameOf(fileName: string): RowName | null {
  if (fileName.includes('screen')) return 'screen';
  if (fileName.includes('cam') || fileName.includes('mic')) return 'cam';
  return null;
}

/** Whole percent of a save; an unknown total shows nothing yet. */
export function progressValue(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((received / total) * 100));
}

/** The still of a saved picture file ("-screen.png", "-cam.png"); none for the microphone file. */
export function stillNameOf(fileName: string): string | null {
  return fileName.endsWith('.webm') ? fileName.replace('.webm', '.png') : null;
}

/** Only "interrupted" is a failure the user may retry; every other end counts as saved. */
export function isSaved(state: string): boolean {
  return state !== 'interrupted';
}

export function applyProgress(rows: SaveRow[], report: FileSaveProgress): void {
  const row = rows.find((r) => r.name === rowNameOf(report.FileName));
  if (row) row.value = progressValue(report.Received, report.Total);
}

/**
 * Moves the rows for an end report: an interruption flags its row (retry offered);
 * a save fills it. Answers whether the file counts as saved.
 */
export function applyEnd(rows: SaveRow[], report: FileSaveResult): boolean {
  const row = rows.find((r) => r.name === rowNameOf(report.FileName));
  if (!isSaved(report.State)) {
    if (row) row.flag = true;
    return false;
  }
  if (row) row.value = 100;
  return true;
}
