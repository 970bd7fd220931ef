/*
 * Pins the exact text of the two subtitle files that a save writes, the track and the burn-in
 * script, along with the names and paths they are stored under. The track is also read back, both
 * by the studio's own reader and by the local backend's, because both sides have to agree on one
 * line layout. The overlay chain and its number format are compared as whole strings, so a change
 * of a single blank or digit fails here.
 */
import { describe, expect, it } from 'vitest';
import { readTrack as backendRead, writeTrack as backendWrite } from '../../../dev/backend/vtt';
import {
  assTime,
  burnInScriptName,
  burnInScriptPath,
  overlayChain,
  plainNumber,
  readTrack,
  trackFilePath,
  isTrackFileName,
  writeBurnInScript,
  writeTrack,
  type SubtitleCue,
} from './track';

const cue = (start: string, end: string, text: string): SubtitleCue => ({ start, end, text });
/**
 * Shared by the writer, the round trip and the backend check, with Korean text and a time past one
 * minute so that both pass through each of them.
 */
const two = [cue('00:00:01.50', '00:00:03.00', '안녕하세요'), cue('00:01:02.50', '00:01:04.25', 'second line')];

describe('track writer', () => {
  // A cue takes four lines: number, timing, text and an empty line. An empty text still gets its
  // own line, which is why that case ends in three line feeds, and a final line feed in a text is
  // dropped because it would add a fifth line. The blank after "FILE" belongs to the header.
  it.each([
    ['no cues: the header alone', [], 'WEBVTT FILE \n\n'],
    ['one cue', [cue('00:00:01.50', '00:00:02.00', 'a')], 'WEBVTT FILE \n\n1\n00:00:01.50 --> 00:00:02.00\na\n\n'],
    [
      'two cues numbered from 1',
      two,
      'WEBVTT FILE \n\n1\n00:00:01.50 --> 00:00:03.00\n안녕하세요\n\n2\n00:01:02.50 --> 00:01:04.25\nsecond line\n\n',
    ],
    ['a line feed at the very end of a text is dropped', [cue('00:00:00.00', '00:00:01.00', 'x\n')], 'WEBVTT FILE \n\n1\n00:00:00.00 --> 00:00:01.00\nx\n\n'],
    ['an empty text gives an empty text line', [cue('00:00:00.00', '00:00:01.00', '')], 'WEBVTT FILE \n\n1\n00:00:00.00 --> 00:00:01.00\n\n\n'],
  ])('%s', (_name, cues, expected) => {
    expect(writeTrack(cues)).toBe(expected);
  });
});

// Reading goes by position and not by content. Counted from 0, timing lines are expected at 3, 7,
// 11 and so on, with the text right below each. The cases with an extra header line, a text on two
// lines or a doubled empty line move later timings off those positions, so the cues concerned are
// not found, whereas a broken timing line in its proper place costs just its own cue.
describe('track reader', () => {
  // Turns the writer's line feeds into CR LF, so the round trip can be repeated for a file with
  // the other line ending.
  const crlf = (t: string) => t.replace(/\n/g, '\r\n');
  it.each([
    ['the header alone', 'WEBVTT FILE \n\n', []],
    ['the header and two line feeds, CR LF', 'WEBVTT FILE \r\n\r\n', []],
    ['empty text', '', []],
    ['three lines', 'WEBVTT FILE \n\n1', []],
    ['three lines with a timing-like line', 'a\n00:00:01.00 --> 00:00:02.00\nb', []],
    ['three digits of fraction are kept as read', 'WEBVTT FILE \n\n1\n00:00:01.000 --> 00:00:02.000\nx\n\n', [cue('00:00:01.000', '00:00:02.000', 'x')]],
    ['a text ending in one blank loses it', 'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00\nab \n\n', [cue('00:00:01.00', '00:00:02.00', 'ab')]],
    ['a text ending in two blanks keeps one', 'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00\nab  \n\n', [cue('00:00:01.00', '00:00:02.00', 'ab ')]],
    ['a blank at the start of a text stays', 'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00\n ab\n\n', [cue('00:00:01.00', '00:00:02.00', ' ab')]],
    ['times lose white space at both ends', 'WEBVTT FILE \n\n1\n  00:00:01.00  -->\t00:00:02.00 \nx\n\n', [cue('00:00:01.00', '00:00:02.00', 'x')]],
    ['cue settings stay in the end', 'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00 align:start\nx\n\n', [cue('00:00:01.00', '00:00:02.00 align:start', 'x')]],
    ['a second "-->" ends the end text', 'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00 --> junk\nx\n\n', [cue('00:00:01.00', '00:00:02.00', 'x')]],
    [
      'a timing line without "-->" gives no cue and keeps the grid',
      'WEBVTT FILE \n\n1\nbroken\nx\n\n2\n00:00:03.00 --> 00:00:04.00\ny\n\n',
      [cue('00:00:03.00', '00:00:04.00', 'y')],
    ],
    ['a last timing line without a text line gives an empty text', 'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00', [cue('00:00:01.00', '00:00:02.00', '')]],
    ['a standard file without cue numbers gives no cue', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nx\n\n00:00:03.000 --> 00:00:04.000\ny\n', []],
    [
      'a header of one line more shifts the grid',
      'WEBVTT FILE \nKind: captions\n\n1\n00:00:01.00 --> 00:00:02.00\nx\n\n2\n00:00:03.00 --> 00:00:04.00\ny\n\n',
      [],
    ],
    [
      'a text on two lines shifts the cues after it',
      'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00\nx\nmore\n\n2\n00:00:03.00 --> 00:00:04.00\ny\n\n3\n00:00:05.00 --> 00:00:06.00\nz\n\n',
      [cue('00:00:01.00', '00:00:02.00', 'x')],
    ],
    [
      'two empty lines between cues shift the grid by one',
      'WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.00\nx\n\n\n2\n00:00:03.00 --> 00:00:04.00\ny\n\n',
      [cue('00:00:01.00', '00:00:02.00', 'x')],
    ],
  ])('%s', (_name, text, expected) => {
    // Times are trimmed at both ends, but a text loses at most one trailing blank and keeps a
    // leading one. What follows the end time on its line stays part of the end, unless a second
    // arrow cuts it off.
    expect(readTrack(text)).toEqual(expected);
  });

  // The arrow inside a text must survive, since it has a meaning on the timing line alone. These
  // texts hold no line break and no trailing blank, neither of which would come back unchanged.
  it.each([
    ['two cues', two],
    ['no cues', []],
    ['texts with inner blanks and symbols', [cue('00:00:00.00', '00:00:01.00', 'a  b --> c'), cue('01:02:03.04', '01:02:04.00', '자막 2')]],
  ])('reads back what the writer wrote: %s', (_name, cues) => {
    expect(readTrack(writeTrack(cues))).toEqual(cues);
    // the same file with a carriage return before every line feed reads the same
    expect(readTrack(crlf(writeTrack(cues)))).toEqual(cues);
  });

  it('reads the tracks of the local backend and the backend reads ours', () => {
    const theirs = backendWrite([{ start: '00:00:00.00', end: '00:00:03.00', text: '자막 1' }, { start: '00:00:04.00', end: '00:00:07.00', text: '자막 2' }]);
    expect(readTrack(theirs)).toEqual([cue('00:00:00.00', '00:00:03.00', '자막 1'), cue('00:00:04.00', '00:00:07.00', '자막 2')]);
    // Comparing the rewritten file with the backend's own output checks that both writers produce
    // the same characters, not merely files that both readers accept.
    expect(writeTrack(readTrack(theirs))).toBe(theirs);
    expect(backendRead(writeTrack(two))).toEqual(two);
  });
});

describe('burn-in script', () => {
  it('for an HD upload with one cue', () => {
    const text = writeBurnInScript([cue('00:00:01.00', '00:00:02.50', '나')], 'HD');
    const lines = text.split('\n');
    // The script opens with twelve fixed lines, so positions 3 and 4 hold the resolution, 8 the
    // style, and the first dialogue comes thirteenth.
    expect(lines.slice(3, 5)).toEqual(['PlayResX: 1280', 'PlayResY: 720']);
    expect(lines[8]).toBe('Style: Default,NotoSansCJK,36,&H00000000,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,2,0,0,44,1');
    expect(lines).toHaveLength(13);
    expect(text.endsWith('\nDialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,나')).toBe(true);
  });

  // The quality sets the resolution, the font size and the bottom margin together. A value without
  // an entry, or none at all, gives 0 for each of them and does not throw; saveTrack passes the
  // record's QUALITY on as it is.
  it.each([
    ['FHD', ['PlayResX: 1920', 'PlayResY: 1080'], ',52,', ',65,1'],
    ['SD', ['PlayResX: 0', 'PlayResY: 0'], ',0,', ',0,1'],
    [undefined, ['PlayResX: 0', 'PlayResY: 0'], ',0,', ',0,1'],
  ])('quality %s', (quality, res, size, margin) => {
    const lines = writeBurnInScript([], quality).split('\n');
    expect(lines.slice(3, 5)).toEqual(res);
    expect(lines[8]!.startsWith(`Style: Default,NotoSansCJK${size}`)).toBe(true);
    expect(lines[8]!.endsWith(margin)).toBe(true);
  });

  // The line feed comes before a dialogue line and not after it, so a script without cues stops
  // right after the format line.
  it('without cues ends with the events format line and no line feed', () => {
    const text = writeBurnInScript([], 'HD');
    expect(text.split('\n')).toEqual([
      '[Script Info]',
      '; Script generated by FFmpeg/Lavc58.43.101',
      'ScriptType: v4.00+',
      'PlayResX: 1280',
      'PlayResY: 720',
      '',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      'Style: Default,NotoSansCJK,36,&H00000000,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,2,0,0,44,1',
      '',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ]);
  });

  // Cues are not sorted by time: the one at second 5 stays ahead of the one at second 1, as in the
  // list.
  it('one dialogue line per cue in list order, a final line feed of a text dropped', () => {
    const lines = writeBurnInScript([cue('00:00:05.00', '00:00:06.00', 'b\n'), cue('00:00:01.00', '00:00:02.00', 'a')], 'FHD').split('\n');
    expect(lines.slice(12)).toEqual(['Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,b', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a']);
  });

  // Typed text must not act as ASS markup. An opening brace gets a backslash, and a typed
  // backslash before N, n, h or a brace is followed by the invisible word joiner U+2060, which
  // parts it from the character it would otherwise combine with. Other backslashes stay as they
  // are. Line breaks are removed without a blank in their place, because a dialogue has to stay on
  // one line.
  it.each([
    ['an override block', '{중요} 내용', '\\{중요} 내용'],
    ['typed breaks and a hard space', 'a\\Nb\\n\\h', 'a\\\u2060Nb\\\u2060n\\\u2060h'],
    ['a typed brace escape', '\\{x\\}', '\\\u2060\\{x\\\u2060}'],
    ['a backslash before anything else, or last', 'C:\\a\\', 'C:\\a\\'],
    ['a line break inside the text', 'a\r\nb\nc', 'abc'],
  ])('the dialogue text keeps %s literal', (_name, typed, written) => {
    expect(writeBurnInScript([cue('00:00:01.00', '00:00:02.00', typed)], 'HD').split('\n').at(-1)).toBe(`Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,${written}`);
  });

  // ASS times carry one hour digit and two digits of fraction, so a track time gives up its
  // leading digit and a third decimal.
  it.each([
    ['00:01:02.50', '0:01:02.50'],
    ['00:00:01.000', '0:00:01.00'],
    ['10:00:00.00', '0:00:00.00'],
  ])('ASS time of %s is %s', (time, expected) => {
    expect(assTime(time)).toBe(expected);
  });
});

// Each link overlays input 1 on the result of the link before it. The first one starts from input
// 0 and writes o1, the second reads o1 and writes o2, so the labels have to follow the cue order
// without a gap. Times become plain seconds: 00:01:01.25 turns into 61.25.
describe('overlay chain', () => {
  it.each([
    ['one cue', [cue('00:00:01.00', '00:00:02.50', 'a')], "[0][1]overlay=enable='between(t,1,2.5)'[o1];"],
    [
      'two cues',
      [cue('00:00:01.00', '00:00:02.50', 'a'), cue('00:00:03.00', '00:00:04.25', 'b')],
      "[0][1]overlay=enable='between(t,1,2.5)'[o1];[o1][1]overlay=enable='between(t,3,4.25)'[o2];",
    ],
    [
      'three cues, minutes and a start at zero',
      [cue('00:00:00.00', '00:00:01.00', ''), cue('00:01:01.25', '00:01:02.10', ''), cue('01:00:00.00', '01:00:00.01', '')],
      "[0][1]overlay=enable='between(t,0,1)'[o1];[o1][1]overlay=enable='between(t,61.25,62.1)'[o2];[o2][1]overlay=enable='between(t,3600,3600.01)'[o3];",
    ],
    ['no cues: empty', [], ''],
  ])('%s', (_name, cues, expected) => {
    expect(overlayChain(cues)).toBe(expected);
  });

  // JavaScript prints very small and very large numbers with an exponent, such as 1e-7 and 1e+21;
  // the expected texts spell out the digits instead.
  it.each([
    [0, '0'],
    [1.5, '1.5'],
    [61.25, '61.25'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
  ])('plain number %s', (n, expected) => {
    expect(plainNumber(n)).toBe(expected);
  });
});

// The table holds functions because the calls differ in their arguments; each one runs inside its
// own test.
describe('file names', () => {
  it.each([
    [() => burnInScriptName('20210305101530_0012.mp4'), '20210305101530_0012.ass'],
    [() => burnInScriptName('mp4lecture.mp4'), 'asslecture.mp4'],
    [() => burnInScriptPath('/w/out', '20210305101530_0012.mp4'), '/w/out/subtitle/20210305101530_0012.ass'],
    [() => trackFilePath('/w/out', '20240212093000_0012_ko.vtt'), '/w/out/subtitle/20240212093000_0012_ko.vtt'],
  ])('%#', (make, expected) => {
    expect(make()).toBe(expected);
  });

  // a track name from the backend must name a track file: a page or a script never lands in the work folder
  it.each(['../x.vtt', 'a/b.vtt', 'a\\b.vtt', 'C:x.vtt', '', 'a\u0000.vtt', 'evil.html', 'evil.svg', 'evil.vtt.html', 'vtt', '.vtt', 'a.vtt.'])(
    'refuses %j as a track name',
    (name) => {
      expect(isTrackFileName(name)).toBe(false);
      // The path builder repeats the name check and throws, so a caller that skips isTrackFileName
      // still gets no path. Refused are names with a separator, a drive prefix or a null
      // character, names that do not end in the track extension, and an extension with nothing
      // before it.
      expect(() => trackFilePath('/w/out', name)).toThrow();
    },
  );

  // The case of the extension does not matter.
  it.each(['20240212093000_0012_ko.vtt', 'lecture_EN.VTT'])('takes %j as a track name', (name) => {
    expect(isTrackFileName(name)).toBe(true);
  });
});
