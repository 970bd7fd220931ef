// The pure rules of the trim render and its save: the expected length, the
// progress of the two stages, the output names, what the save deletes and the
// forms it posts. No Vue, no host.

import type { FormFields } from '../../api/form';
import type { MediaMeasure } from '../../../host/api';
import { fileStamp } from '../../files/stamp';
import { secToTime } from '../../time';
import { type EditSection, storedForm } from './edit-list';

/** Share of the bar that the trimming fills; the re-encode fills the rest. */
export const TRIM_SHARE = 70;

/** The length of the result: the media's length less every section of kind "cut". */
export function expectedLength(mediaLength: number, sections: readonly EditSection[]): number {
  let cut = 0;
  for (const s of sections) if (s.kind === 'cut') cut += s.endTime - s.startTime;
  return mediaLength - cut;
}

/**
 * The bar's value for a time t written by a stage: 0 to 70 during the trimming,
 * 70 to 100 during the re-encode. Kept inside the stage's band, since FFmpeg's
 * last time may run past the expected length; no value when there is nothing
 * to measure against (every section cut).
 */
export function stageProgress(stage: 1 | 2, seconds: number, duration: number): number | null {
  if (!(duration > 0) || !Number.isFinite(seconds)) return null;
  const share = Math.min(Math.max(seconds / duration, 0), 1);
  return stage === 1 ? share * TRIM_SHARE : TRIM_SHARE + share * (100 - TRIM_SHARE);
}

/**
 * A ".mp4" name from the file stamp that none of `taken` holds. The stamp has
 * one-second resolution, so a name already used in this visit (or the record's
 * own files) moves the stamp on by whole seconds until it is free.
 */
export function freshOutputName(now: Date, userNo: string | number, taken: Iterable<string>): string {
  const used = new Set(taken);
  const at = new Date(now.getTime());
  for (;;) {
    const name = `${fileStamp(at, userNo)}.mp4`;
    if (!used.has(name)) return name;
    at.setSeconds(at.getSeconds() + 1);
  }
}

/** The record's source composition: the base name with ".mp4", ".mkv" for a legacy record. */
export function sourceComposition(baseName: string, legacy: boolean): string {
  return `${baseName}${legacy ? '.mkv' : '.mp4'}`;
}

/**
 * Names in "complex" that a save deletes: the previous saved result (the
 * record's current file when it is not the source composition) and the
 * intermediate file. Never the source, never the new result.
 */
export function filesToDelete(current: string, baseName: string, legacy: boolean, intermediate: string, result: string): string[] {
  const keep = new Set([sourceComposition(baseName, legacy), `${baseName}.mp4`, result]);
  const names: string[] = [];
  if (current && !keep.has(current)) names.push(current);
  if (intermediate && !keep.has(intermediate) && !names.includes(intermediate)) names.push(intermediate);
  return names;
}

export interface SaveForms {
  crop: FormFields;
  info: FormFields;
}

/** A length as the time texts carry it: to the hundredth (what the backend stores and the list shows). */
export function postedLength(seconds: number): number {
  return Math.round(seconds * 100) / 100;
}

/** The two posts of a save: "/record/cropInsert" then "/record/infoUpdate". */
export function saveForms(recNo: string, sections: readonly EditSection[], duration: number, size: number, fileName: string): SaveForms {
  const length = postedLength(duration);
  return {
    crop: { rec_no: recNo, section: storedForm(sections), duration: length, size, file_name: fileName },
    info: { rec_no: recNo, duration: length, size, file_name: fileName },
  };
}

/** The post of a temporary save: the edit list alone. */
export function temporaryForm(recNo: string, sections: readonly EditSection[], duration: number): FormFields {
  return { rec_no: recNo, section: storedForm(sections), duration: postedLength(duration) };
}

/** What the measured result says: its length for the save, or why the render failed. */
export type LengthCheck = { ok: true; length: number } | { ok: false; reason: string };

const overlap = (s: EditSection, end: number) => Math.max(0, Math.min(s.endTime, end) - Math.min(s.startTime, end));
const FALLBACK_FRAME = 1 / 30;

/**
 * Compares the rendered file with the edit list. Picture and sound must reach
 * what the kept sections hold of the composition, within two frames: a shorter
 * stream means a section lost its picture or sound (a damaged capture ends
 * early, and FFmpeg drops the rest of its section without a word). Each joined
 * section may round up to a whole frame, so the result may run longer by one
 * frame per kept section beyond those two. `source` is the composition as
 * measured; without it the media's length stands for both of its streams.
 * The length to store is where the result's longer stream ends.
 */
export function checkLength(
  result: MediaMeasure,
  source: MediaMeasure | null,
  sections: readonly EditSection[],
  mediaLength: number,
): LengthCheck {
  const kept = sections.filter((s) => s.kind !== 'cut');
  const frame = Math.min(Math.max(result.frame ?? source?.frame ?? FALLBACK_FRAME, 1 / 60), 1 / 10);
  const want = (end: number | null | undefined) => kept.reduce((sum, s) => sum + overlap(s, end ?? mediaLength), 0);
  const expected = expectedLength(mediaLength, sections);
  const t = (seconds: number) => secToTime(seconds, true);
  if (result.video === null) return { ok: false, reason: '편집결과에 화면이 없습니다.' };
  if (result.audio === null) return { ok: false, reason: '편집결과에 소리가 없습니다.' };
  const video = want(source?.video);
  if (result.video < video - 2 * frame) {
    return { ok: false, reason: `편집결과의 화면이 ${t(result.video)}에서 끝납니다 (예상 ${t(video)}). 녹화 파일이 손상되었을 수 있습니다.` };
  }
  const audio = want(source?.audio);
  if (result.audio < audio - 2 * frame) {
    return { ok: false, reason: `편집결과의 소리가 ${t(result.audio)}에서 끝납니다 (예상 ${t(audio)}). 녹화 파일이 손상되었을 수 있습니다.` };
  }
  const longest = Math.max(result.video, result.audio);
  if (longest > expected + (2 + kept.length) * frame) {
    return { ok: false, reason: `편집결과가 예상보다 깁니다: ${t(longest)} (예상 ${t(expected)}).` };
  }
  return { ok: true, length: postedLength(longest) };
}
