/*
 * Pins what the job functions produce from plain inputs: the backend fields for registering,
 * burning in, creating and translating a track, then the name and path of an exported one. Field
 * sets are compared through `Object.entries`, because `toEqual` on two objects ignores key order
 * and the order is part of what is tested. The functions are called directly on shared constants,
 * so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { burnInFields, exportFileName, exportPath, newTrackFields, subtitleInsertFields, translateFields } from './jobs';

const info = { UPL_NO: 43, FILENAME: '20240212093000_0012.mp4', BUCKET: 'demo0012', QUALITY: 'FHD', TITLE: '강의1' };
const ko = { name: 'ko', value: 'x_ko.vtt', langname: '한국어' };
/**
 * The two codes differ on purpose: speech to text must send `LANG_CODE` ("en-US"), a translation
 * `LANG_CD` ("en"), so swapping them fails.
 */
const en = { LANG_NAME: 'English', LANG_CODE: 'en-US', LANG_CD: 'en' };

describe('job requests', () => {
  it('name their fields in the order the backend reads them', () => {
    expect(Object.entries(subtitleInsertFields(info, ko))).toEqual([
      ['upl_no', '43'],
      ['subtitle', 'x_ko.vtt'],
      ['lang', 'ko'],
    ]);
    expect(Object.entries(newTrackFields('43', info, 'demo0012', en))).toEqual([
      ['upl_no', '43'],
      ['file_name', '20240212093000_0012.mp4'],
      ['bucket', 'demo0012'],
      ['language', 'en-US'],
    ]);
    expect(Object.entries(translateFields('43', ko, 'demo0012', en))).toEqual([
      ['upl_no', '43'],
      ['file_name', 'x_ko.vtt'],
      ['bucket', 'demo0012'],
      ['source', 'ko'],
      ['target', 'en'],
    ]);
  });

  // Each overlay's output label feeds the next one, [o1] into the second and [o2] into the third.
  // Times become plain seconds, so 00:01:01.00 gives 61. `lastTime` carries the number of cues,
  // not a time.
  it.each([
    [0, '', '0'],
    [
      3,
      "[0][1]overlay=enable='between(t,1,2.5)'[o1];[o1][1]overlay=enable='between(t,3,4.25)'[o2];[o2][1]overlay=enable='between(t,61,62)'[o3];",
      '3',
    ],
  ])('the burn-in of %i cues sends the chain and the count', (n, chain, lastTime) => {
    const cues = [
      { start: '00:00:01.00', end: '00:00:02.50', text: 'a' },
      { start: '00:00:03.00', end: '00:00:04.25', text: 'b' },
      { start: '00:01:01.00', end: '00:01:02.00', text: 'c' },
    ].slice(0, n);
    expect(Object.entries(burnInFields(info, ko, cues))).toEqual([
      ['upl_no', '43'],
      ['file_name', '20240212093000_0012.mp4'],
      ['subtitle', 'x_ko.vtt'],
      ['bucket', 'demo0012'],
      ['timeStamp', chain],
      ['lastTime', lastTime],
      ['quality', 'FHD'],
    ]);
  });
});

describe('export name', () => {
  // The 255 limit includes the extension: 251 characters plus the 4 of ".vtt".
  it.each([
    ['강의1', '강의1.vtt'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.vtt'],
    ['..', '_.vtt'],
    ['', '_.vtt'],
    [null, '_.vtt'],
    ['끝 점. ', '끝 점.vtt'],
    // the studio's safe names: device names with an extension, the 255 limit
    ['NUL.txt', '_NUL.txt.vtt'],
    ['x'.repeat(300), `${'x'.repeat(251)}.vtt`],
  ])('%j gives %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  // "D:" holds no backslash and is recognised by its drive letter alone. A separator already at
  // the end is cut before joining, so "C:\" does not get two.
  it.each([
    ['C:\\Users\\me\\Desktop', 'C:\\Users\\me\\Desktop\\강의1.vtt'],
    ['C:\\', 'C:\\강의1.vtt'],
    ['D:', 'D:\\강의1.vtt'],
    ['/home/me/out', '/home/me/out/강의1.vtt'],
    ['/home/me/out/', '/home/me/out/강의1.vtt'],
  ])('into %j', (folder, file) => {
    expect(exportPath(folder, '강의1')).toBe(file);
  });
});
