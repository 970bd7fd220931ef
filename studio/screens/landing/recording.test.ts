/*
 * Follows one take through the recording rules: whether it may start, when it may stop, what its
 * files and registration are called, and how save reports move the two dialog rows. Most functions
 * answer from their arguments alone; applyProgress and applyEnd change the rows passed in, so the
 * last test depends on the order of its calls. File names tie the parts together, since a report
 * finds its row through the name it carries.
 */
import { describe, expect, it } from 'vitest';
import { buildForm } from '../../api/form';
import { presetLayout } from '../../components/stage';
import {
  DEVICES_MISSING,
  applyEnd,
  applyProgress,
  cameraFileName,
  canStop,
  openingOf,
  progressValue,
  readinessText,
  recordQuality,
  registrationForm,
  rowNameOf,
  saveRows,
  screenFileName,
  stillNameOf,
} from './recording';

const cam = { name: 'HD Pro Webcam C920', value: 'c', group: 'g' };
const mic = { name: '마이크(HD Pro Webcam C920)', value: 'm', group: 'g' };
const screen = { name: 'DESKTOP', value: 's' };
const noError = { cam: '', screen: '' };
/**
 * Both streams have arrived; the camera flag also stands for the microphone, which shares that
 * stream.
 */
const open = { camera: true, screen: true };

describe('readiness', () => {
  // The rows follow the order of the checks: missing choices first, then the camera's error, then
  // the screen's, and the arrived streams last. A null camera is no obstacle, but a null screen or
  // microphone is.
  it.each([
    ['nothing chosen', { camera: null, screen: null, mic: null }, noError, open, DEVICES_MISSING],
    ['no microphone', { camera: cam, screen, mic: null }, noError, open, DEVICES_MISSING],
    ['no screen', { camera: cam, screen: null, mic }, noError, open, DEVICES_MISSING],
    ['both failures: the camera\'s first', { camera: cam, screen, mic }, { cam: 'Permission denied', screen: '시스템 사운드를 확인해주세요' }, open, 'Permission denied'],
    ['the screen\'s failure', { camera: null, screen, mic }, { cam: '', screen: '시스템 사운드를 확인해주세요' }, open, '시스템 사운드를 확인해주세요'],
    ['a screen stream still on its way', { camera: null, screen, mic }, noError, { camera: true, screen: false }, DEVICES_MISSING],
    ['ready without a camera', { camera: null, screen, mic }, noError, open, null],
    ['ready with a camera', { camera: cam, screen, mic }, noError, open, null],
  ])('%s', (_n, select, error, streams, text) => {
    expect(readinessText(select, error, streams)).toBe(text);
  });

  // The comparison is strict, so 5 is still too early and 6 is the first whole second that passes.
  it.each([
    [0, false],
    [5, false],
    [6, true],
  ])('the stop button at clock %d: %s', (clock, usable) => {
    expect(canStop(clock)).toBe(usable);
  });
});

describe('the record', () => {
  // HD needs both a camera and exactly "1280x720"; a smaller 640x480 camera is therefore
  // registered as FHD, as is a take without a camera.
  it.each([
    [true, '1280x720', 'HD'],
    [true, '1920x1080', 'FHD'],
    [true, '640x480', 'FHD'],
    [false, '1280x720', 'FHD'],
  ])('camera %s at %s is %s', (hasCamera, res, q) => {
    expect(recordQuality(hasCamera, res)).toBe(q);
  });

  it('names the files after the base name', () => {
    const base = '20210302090503_0007';
    expect([screenFileName(base), cameraFileName(base, true), cameraFileName(base, false)]).toEqual([
      '20210302090503_0007-screen.webm',
      '20210302090503_0007-cam.webm',
      '20210302090503_0007-mic.wav',
    ]);
  });

  // A stored text such as '6' is returned as text, not converted to a number; a missing RECINFO
  // and a null user both fall back to 1.
  it.each([
    [{ RECINFO: { OPENING: 3, LAYOUT: {} } }, 3],
    [{ RECINFO: { OPENING: '6', LAYOUT: {} } }, '6'],
    [{}, 1],
    [null, 1],
  ])('opening of %j is %s', (user, opening) => {
    expect(openingOf(user)).toBe(opening);
  });

  // The position comes from the first preset, and the 1280x720 resolution is chosen to show that
  // it does not yield HD while the camera is null.
  it('posts its fields in order, as form texts', () => {
    const base = '20210302090503_0012';
    const fields = registrationForm({
      base,
      user: { VERSION: '5.0.20', EMAIL: 'demo@orvelix.test', RECINFO: { OPENING: 2, LAYOUT: {} } },
      select: { camera: null, screen, mic },
      duration: 8,
      resolution: '1280x720',
      position: presetLayout(0),
    });
    // Comparing a list of pairs makes field order count, which an object comparison would ignore.
    // String() turns each value into text, so the duration 8 is expected as '8'.
    const sent = [...buildForm(fields).entries()].map(([k, v]) => [k, String(v)]);
    expect(sent).toEqual([
      ['title', base],
      ['version', '5.0.20'],
      ['macaddr', ''],
      ['file_name', `${base}.mp4`],
      ['email', 'demo@orvelix.test'],
      ['cam_name', ''],
      ['screen_name', 'DESKTOP'],
      ['sound_name', mic.name],
      ['duration', '8'],
      ['quality', 'FHD'],
      ['opening', '2'],
      ['layout', JSON.stringify(presetLayout(0))],
    ]);
  });
});

describe('save reports', () => {
  // The row keeps the name "cam" even when it shows the microphone, because reports for "-mic.wav"
  // files are looked up under that name; only title and icon differ.
  it('makes the second row the microphone\'s without a camera', () => {
    expect(saveRows(true).map((r) => [r.name, r.title])).toEqual([
      ['screen', '스크린'],
      ['cam', '카메라'],
    ]);
    expect(saveRows(false).map((r) => [r.name, r.title, r.icon])).toEqual([
      ['screen', '스크린', 'mdi-monitor'],
      ['cam', '마이크', 'mdi-microphone'],
    ]);
  });

  // Row and still are decided separately: the name's "mic" selects the row, but a still needs the
  // ".webm" ending, so the microphone file has a row and no picture.
  it.each([
    ['x-screen.webm', 'screen', 'x-screen.png'],
    ['x-cam.webm', 'cam', 'x-cam.png'],
    ['x-mic.wav', 'cam', null],
    ['other.bin', null, null],
  ])('%s goes to row %s, still %s', (name, row, still) => {
    expect(rowNameOf(name)).toBe(row);
    expect(stillNameOf(name)).toBe(still);
  });

  // Rounding down keeps 199 of 200 bytes, or 99.5 percent, at 99, so 100 is not shown early. A
  // total of 0 is caught before the division, which would give NaN or Infinity.
  it.each([
    [0, 0, 0],
    [50, 200, 25],
    [199, 200, 99],
    [200, 200, 100],
    [10, 0, 0],
  ])('%d of %d bytes show %d', (received, total, value) => {
    expect(progressValue(received, total)).toBe(value);
  });

  it('matches reports by file name in any order; only "interrupted" is a failure', () => {
    // The camera's report arrives first yet lands in the second row: 30 of 100 gives 30, and 10 of
    // 40 gives 25 for the screen.
    const rows = saveRows(true);
    applyProgress(rows, { FileName: 'b-cam.webm', Received: 30, Total: 100 });
    applyProgress(rows, { FileName: 'b-screen.webm', Received: 10, Total: 40 });
    expect(rows.map((r) => r.value)).toEqual([25, 30]);
    // An interruption sets the flag and leaves the row's value at 30, since the failing branch
    // returns before the row is filled.
    expect(applyEnd(rows, { FileName: 'b-cam.webm', State: 'interrupted' })).toBe(false);
    expect(rows.map((r) => r.flag)).toEqual([false, true]);
    // A cancelled save takes the same path as a completed one: it fills its row to 100 and answers
    // true.
    expect(applyEnd(rows, { FileName: 'b-screen.webm', State: 'cancelled' })).toBe(true);
    expect(applyEnd(rows, { FileName: 'b-cam.webm', State: 'completed' })).toBe(true);
    // the retry stays offered on its row until the dialog closes
    expect(rows.map((r) => [r.value, r.flag])).toEqual([
      [100, false],
      [100, true],
    ]);
  });
});
