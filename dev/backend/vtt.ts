// Subtitle tracks in the one layout the studio reads: a header line and an empty
// line, then four lines per cue (number, timing, text, empty), all ending in "\n",
// times with two fraction digits.

export interface Cue {
  start: string;
  end: string;
  text: string;
}

/** Seconds as HH:MM:SS.cc (hundredths truncated). */
export function cueTime(seconds: number): string {
  const cs = Math.max(0, Math.floor(seconds * 100 + 1e-6));
  const h = Math.floor(cs / 360000);
  const m = Math.floor(cs / 6000) % 60;
  const s = Math.floor(cs / 100) % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(cs % 100)}`;
}

export function writeTrack(cues: readonly Cue[]): string {
  let text = 'WEBVTT FILE \n\n';
  cues.forEach((cue, i) => {
    text += `${i + 1}\n${cue.start} --> ${cue.end}\n${cue.text.replace(/\n$/, '')}\n\n`;
  });
  return text;
}

/** Reads the layout above (timing lines at 3, 7, 11, ...); other layouts give what falls on that grid. */
export function readTrack(text: string): Cue[] {
  const lines = text.split('\n');
  const cues: Cue[] = [];
  for (let i = 3; i < lines.length; i += 4) {
    const timing = lines[i]!;
    if (!timing.includes('-->')) continue;
    const parts = timing.split('-->');
    const body = lines[i + 1] ?? '';
    cues.push({ start: parts[0]!.trim(), end: parts[1]!.trim(), text: body.replace(/\s$/, '') });
  }
  return cues;
}

const captionWords: Record<string, string> = {
  ko: '자막',
  en: 'Caption',
  ja: '字幕',
};

/**
 * What the speech-to-text job of this local backend "hears": one numbered caption
 * every four seconds of the lecture, three seconds long, at most fifty.
 */
export function sampleCues(durationSeconds: number, langCd: string): Cue[] {
  const length = Number.isFinite(durationSeconds) && durationSeconds >= 1 ? durationSeconds : 1;
  const word = captionWords[langCd] ?? `[${langCd}] Caption`;
  const cues: Cue[] = [];
  for (let start = 0; start < length && cues.length < 50; start += 4) {
    const end = Math.min(start + 3, length);
    cues.push({ start: cueTime(start), end: cueTime(end), text: `${word} ${cues.length + 1}` });
  }
  return cues;
}

/** The translation job of this local backend keeps the timing and marks each text with the target. */
export function translateCues(cues: readonly Cue[], targetCd: string): Cue[] {
  return cues.map((cue) => ({ ...cue, text: `[${targetCd}] ${cue.text}` }));
}
