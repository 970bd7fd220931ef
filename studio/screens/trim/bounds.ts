// The selection of the trim editor: two bound texts, which the range slider and the
// player follow. Pure: the screen applies what these answer.

import { secToTime, timeToSec } from '../../time';
import type { EditSection } from './edit-list';

export type Bound = 'start' | 'end';
export type Arrow = 'up' | 'down';

/** A bound's new value: seconds for its slider value and the time text for its field. */
export interface BoundValue {
  seconds: number;
  text: string;
}

const STEP = 10; // hundredths: the arrows move a bound by 0.1 s

/**
 * The 0.1-second nudge of one bound. S and E come from the texts (whole
 * hundredths, so they are compared as such); L is the media's length as the
 * player reports it. A nudge that does not apply answers the bound unchanged.
 */
export function nudge(bound: Bound, arrow: Arrow, startText: string, endText: string, mediaLength: number): BoundValue {
  const s = Math.round(timeToSec(startText) * 100);
  const e = Math.round(timeToSec(endText) * 100);
  const l = mediaLength * 100;
  const at = (hundredths: number) => ({ seconds: hundredths / 100, text: secToTime(hundredths / 100, true) });
  if (bound === 'start' && arrow === 'up') {
    if (s < e) return at(e - s < STEP ? e : s + STEP);
    return at(s);
  }
  if (bound === 'start') {
    if (s > 0) return at(s < STEP ? 0 : s - STEP);
    return at(s);
  }
  if (arrow === 'up') {
    if (e < l) return e + STEP > l ? { seconds: mediaLength, text: secToTime(mediaLength, true) } : at(e + STEP);
    return at(e);
  }
  if (s < e) return at(e - s < STEP ? s : e - STEP);
  return at(e);
}

/** A field's text tidied when it loses the focus: to seconds and back (75 s read 00:01:15.00). */
export function normalised(text: string): string {
  return secToTime(timeToSec(text), true);
}

/** The slider's two values with one bound's moved to `seconds`. */
export function rangeWith(range: readonly [number, number], bound: Bound, seconds: number): [number, number] {
  return bound === 'start' ? [seconds, range[1]] : [range[0], seconds];
}

/** Both bound texts from the slider's two values, as its release sets them. */
export function textsOfRange(range: readonly [number, number]): { start: string; end: string } {
  return { start: secToTime(range[0], true), end: secToTime(range[1], true) };
}

/** What choosing a row of the list sets: the slider values and the two texts. */
export function selectionOfSection(section: EditSection): { range: [number, number]; start: string; end: string } {
  return { range: [section.startTime, section.endTime], start: secToTime(section.startTime, true), end: secToTime(section.endTime, true) };
}

/** Seconds that a bound text stands for, as the slider and the player take them. */
export function secondsOf(text: string): number {
  return timeToSec(text);
}
