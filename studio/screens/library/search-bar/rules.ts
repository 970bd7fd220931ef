// Pure rules of the batch compose, upload and download of the search bar.

import { baseNameOf, isPlainFileName, safeFileNames } from '../../../../host/names';
import type { FormFields } from '../../../api/form';
import { hasKeyColour, type PositionBox } from '../../../../host/ffmpeg-args';
import { s3Address, transcodeDestination, type BucketRole } from '../../../storage/keys';
import type { ListRow } from '../../../store/types';

// ---------------------------------------------------------------------------
// compose

/** Raw recordings a compose reads from "beforeComplex": camera (or else microphone), then screen. */
export function composeInputs(row: ListRow): string[] {
  const base = baseNameOf(String(row.ORIGIN ?? ''));
  const names: string[] = [];
  if (filled(row.CAMNAME)) names.push(`${base}-cam.webm`);
  else if (filled(row.SOUNDNAME)) names.push(`${base}-mic.wav`);
  if (filled(row.SCREENNAME)) names.push(`${base}-screen.webm`);
  return names;
}

function filled(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

/** The composition's name in "complex": the base name and ".mp4". */
export function composeOutput(row: ListRow): string {
  return `${baseNameOf(String(row.ORIGIN ?? ''))}.mp4`;
}

/** The whole percent of a composition from the seconds written so far; 0 without a length. */
export function composePercent(seconds: number, duration: unknown): number {
  const d = Number(duration);
  if (!Number.isFinite(d) || d <= 0 || !Number.isFinite(seconds)) return 0;
  return Math.max(0, Math.floor((seconds / d) * 100));
}

/** The preview takes the stage as 738.0074 pixels wide on a card 480 wide. */
export const PREVIEW_DIVISOR = 738.0074 / 480;

// a type, not an interface: the template binds it as a style object
export type PictureStyle = {
  left: string;
  top: string;
  width: string;
  height: string;
};

/** Where a still lies on the preview card, from its stage box. */
export function previewStyle(box: Pick<PositionBox, 'x' | 'y' | 'w' | 'h'>): PictureStyle {
  const px = (v: number) => `${Number(v) / PREVIEW_DIVISOR}px`;
  return { left: px(box.x), top: px(box.y), width: px(box.w), height: px(box.h) };
}

export interface PreviewStills {
  cam: string;
  keying: string;
  screen: string;
}

/** The stills of a row in "beforeComplex". */
export function previewStills(row: ListRow): PreviewStills {
  const base = baseNameOf(String(row.ORIGIN ?? ''));
  return { cam: `${base}-cam.png`, keying: `${base}-keying.png`, screen: `${base}-screen.png` };
}

/** Which camera still the preview shows: the keyed one when the row has a key colour and it exists. */
export function cameraStill(row: ListRow, have: { cam: boolean; keying: boolean }): 'cam' | 'keying' | null {
  if (!have.cam) return null;
  return hasKeyColour(row.CHROMAKEY) && have.keying ? 'keying' : 'cam';
}

// ---------------------------------------------------------------------------
// upload

export interface Lecturer {
  BUCKET?: unknown;
  EMAIL?: unknown;
  USAGE?: unknown;
  DURATION?: unknown;
  [key: string]: unknown;
}

const whole = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? n : 0;
};

/** Whether the row's recording has an opening slot (1 to 5; 6 means none). */
export function hasOpening(opening: unknown): boolean {
  // an empty slot is no slot, though Number() would read it as 0
  if (opening === null || opening === undefined || String(opening).trim() === '') return false;
  const n = Number(opening);
  return Number.isFinite(n) && n < 6;
}

/** The confirmation's opening column: "opening3", or "opening없음" above slot 5. */
export function openingText(opening: unknown): string {
  return `opening${hasOpening(opening) ? String(opening) : '없음'}`;
}

/** Seconds an upload of these rows deducts: the whole seconds of each row, summed. */
export function deductedSeconds(rows: readonly ListRow[]): number {
  return rows.reduce((sum, row) => sum + whole(row.DURATION), 0);
}

/** The lecturer's contracted seconds less the seconds used. */
export function usableSeconds(user: Lecturer | null | undefined): number {
  return Number(user?.DURATION ?? 0) - Number(user?.USAGE ?? 0);
}

/** Used seconds after one row's transfer. */
export function nextUsage(usage: unknown, duration: unknown): number {
  return whole(usage) + whole(duration);
}

/** The clip file name in the lecturer's opening slot of the row, or null when the row has no slot or the slot is empty. */
export function openingClip(row: ListRow, user: Lecturer | null | undefined): string | null {
  if (!hasOpening(row.OPENING) || !user) return null;
  const clip = user[`OPENING${String(row.OPENING).trim()}`];
  return typeof clip === 'string' && clip !== '' ? clip : null;
}

/**
 * The upload row of "/upload/insert", in its field order. `process` says whether a
 * transcode job will run: "opening" only when the slot holds a clip, else "null",
 * so that the upload list does not wait for a job that never starts.
 */
export function uploadForm(row: ListRow, user: Lecturer | null | undefined): FormFields {
  return {
    rec_no: String(row.REC_NO ?? ''),
    file_name: String(row.FILENAME ?? ''),
    title: String(row.TITLE ?? ''),
    duration: String(row.DURATION ?? ''),
    size: String(row.SIZE ?? ''),
    process: openingClip(row, user) !== null ? 'opening' : 'null',
  };
}

/** A FILENAME that may name a local file in "complex" and an object under the lecturer's folder. */
export function plainFileName(name: unknown): string | null {
  return isPlainFileName(name) ? name : null;
}

/** Percent of a transfer from one progress report. */
export function transferPercent(loaded: number, total: number): number {
  if (!(total > 0) || !(loaded >= 0)) return 0;
  return Math.min(100, Math.floor((loaded / total) * 100));
}

export interface TranscodeOrder {
  openingInput: string;
  lectureInput: string;
  destination: string;
  quality: string;
  metadata: Record<string, string>;
}

/**
 * The transcode job of an uploaded row with an opening slot: the lecturer's clip
 * in that slot, then the lecture; null when the slot holds no clip.
 */
export function transcodeOrder(
  row: ListRow,
  user: Lecturer,
  buckets: Record<BucketRole, string>,
  uplNo: unknown,
): TranscodeOrder | null {
  const clip = openingClip(row, user);
  if (clip === null) return null;
  const bucket = String(user.BUCKET ?? '');
  const fileName = String(row.FILENAME ?? '');
  const fields = uploadForm(row, user) as Record<string, string>;
  return {
    openingInput: s3Address(buckets.settings, clip),
    lectureInput: s3Address(buckets.media, `${bucket}/${fileName}`),
    destination: transcodeDestination(buckets.media, bucket, fileName),
    quality: String(row.QUALITY ?? ''),
    metadata: { ...fields, upl_no: String(uplNo) },
  };
}

// ---------------------------------------------------------------------------
// download

/**
 * Target paths of a download batch: the folder, its separator and the title made
 * a safe file name with ".mp4"; titles that repeat within the batch get " (2)",
 * " (3)", ... so no row overwrites another's file.
 */
export function downloadTargets(folder: string, titles: readonly unknown[]): string[] {
  const sep = folder.includes('\\') || !folder.includes('/') ? '\\' : '/';
  const dir = folder.replace(/[\\/]+$/, '');
  return safeFileNames(titles, '.mp4', 'lecture').map((name) => `${dir}${sep}${name}`);
}

