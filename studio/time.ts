// Time texts of the editors and the subtitle time line's scale.

/**
 * Pixels per second of the subtitle time line. A label ("00:00:01" in the
 * canvas's 10-pixel sans-serif, about 40 pixels) stands every second, so a
 * second must be wider than that.
 */
export const PIXELS_PER_SECOND = 100;

/** Leading digits of a field; an empty or non-numeric field counts as 0. */
function wholeField(text: string): number {
  const digits = /^\s*(\d+)/.exec(text)?.[1];
  return digits ? Number(digits) : 0;
}

/**
 * Seconds of a time text "HH:MM:SS.cc". Each field counts with the number it
 * spells (75 seconds are 75), and the digits after the point are a decimal
 * fraction of a second, however many there are. Fields are read from the left,
 * as the input mask fills them, so an incomplete text gives what it spells so far
 * ("00:01" is one minute) and a text that is no time gives 0: never NaN.
 */
export function timeToSec(text: string): number {
  if (typeof text !== 'string') return 0;
  const [h = '', m = '', s = ''] = text.split(':');
  const [sec = '', frac = ''] = s.split('.');
  const whole = wholeField(h) * 3600 + wholeField(m) * 60 + wholeField(sec);
  const fraction = /^\d+/.exec(frac)?.[0];
  // one parse of the decimal text gives the nearest double (62.1, not 62.10000001)
  return fraction ? Number(`${whole}.${fraction}`) : whole;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function clock(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/**
 * With `asField` true: the time text of the editors' fields, "HH:MM:SS.cc",
 * rounded to the nearest hundredth first (59.999 reads 00:01:00.00); a negative
 * or unreadable value reads as zero.
 * Otherwise the display form "HH:MM:SS" of whole seconds (the fraction is
 * dropped), with a "-" in front of a negative length such as a usable time that
 * has run out. Accepts a number or a numeric text, as the backend sends lengths.
 */
export function secToTime(seconds: number | string, asField = false): string {
  const n = Number(seconds);
  const value = Number.isFinite(n) ? n : 0;
  if (asField) {
    const hundredths = Math.max(0, Math.round(value * 100));
    const cc = hundredths % 100;
    return `${clock((hundredths - cc) / 100)}.${pad2(cc)}`;
  }
  const whole = Math.floor(Math.abs(value));
  return (value < 0 && whole > 0 ? '-' : '') + clock(whole);
}

/** Seconds to pixels of the subtitle time line (zero is zero). */
export function secToPos(seconds: number): number {
  return seconds * PIXELS_PER_SECOND;
}

/** Pixels of the subtitle time line to seconds; the inverse of `secToPos`. */
export function posToSec(pixels: number): number {
  return pixels / PIXELS_PER_SECOND;
}
