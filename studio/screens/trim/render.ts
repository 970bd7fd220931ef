// The pure rules of the trim render and its save: the expected length, the
// progress of the two stages, the output names, what the save deletes and the
// forms it posts. No Vue, no host.

import type { FormFields } from '../../api/form';
import { fileStamp } from '../../mixins/file';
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

/** The two posts of a save: "/record/cropInsert" then "/record/infoUpdate". */
export function saveForms(recNo: string, sections: readonly EditSection[], duration: number, size: number, fileName: string): SaveForms {
  return {
    crop: { rec_no: recNo, section: storedForm(sections), duration, size, file_name: fileName },
    info: { rec_no: recNo, duration, size, file_name: fileName },
  };
}

/** The post of a temporary save: the edit list alone. */
export function temporaryForm(recNo: string, sections: readonly EditSection[], duration: number): FormFields {
  return { rec_no: recNo, section: storedForm(sections), duration };
}
