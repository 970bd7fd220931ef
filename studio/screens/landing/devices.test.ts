/*
 * Runs the device rules on hand-made input: plain device records, capability objects, errors and
 * sample arrays, so no camera, screen capture or audio context is opened. The cases follow a
 * stream's path, from the lists offered, through the constraints requested, to the resolutions,
 * failure texts and levels that come back. Each function answers from its arguments alone, except
 * the ticket counter at the end, whose calls must run in the order written.
 */
import { describe, expect, it } from 'vitest';
import {
  LatestRequest,
  cameraRequest,
  deviceLists,
  failureText,
  meterDots,
  resolutionChoices,
  screenEntries,
  screenFailureText,
  screenRequest,
} from './devices';
import { peakLevel } from './level-meter';

/**
 * Builds the four fields that deviceLists reads; the label comes before the two ids, and swapping
 * the ids would silently change which devices are merged.
 */
const dev = (kind: MediaDeviceKind, label: string, deviceId: string, groupId: string) => ({ kind, label, deviceId, groupId });

describe('device lists', () => {
  it('lists each device group once per list, by its first device, and never the screen recorder as a camera', () => {
    // The webcam's group g-webcam appears three times. Its "default" microphone comes first and
    // claims the group in the microphone list, so mic-1 is dropped, while cam-1 stays because
    // groups are tracked separately for cameras.
    const lists = deviceLists([
      dev('audioinput', 'Default - 마이크(HD Pro Webcam C920)', 'default', 'g-webcam'),
      dev('videoinput', 'HD Pro Webcam C920', 'cam-1', 'g-webcam'),
      dev('audioinput', '마이크(HD Pro Webcam C920)', 'mic-1', 'g-webcam'),
      dev('videoinput', 'screen-capture-recorder', 'scr', 'g-scr'),
      dev('audiooutput', '스피커', 'out-1', 'g-out'),
      dev('audioinput', 'USB Mic', 'mic-2', 'g-usb'),
      dev('videoinput', 'Screen-Capture-Recorder 2', 'scr2', 'g-scr2'),
    ]);
    // The recorder's label is matched whole and case-sensitively, so "Screen-Capture-Recorder 2"
    // still counts as a camera.
    expect(lists.camera).toEqual([
      { name: 'HD Pro Webcam C920', value: 'cam-1', group: 'g-webcam' },
      { name: 'Screen-Capture-Recorder 2', value: 'scr2', group: 'g-scr2' },
    ]);
    expect(lists.mic.map((m) => m.value)).toEqual(['default', 'mic-2']);
  });

  it('names the whole desktop "DESKTOP" and keeps every other screen name', () => {
    // The rename also needs the exact text: lower-case "entire screen" passes through unchanged,
    // and the order of the sources is kept.
    expect(
      screenEntries([
        { id: 'screen:0:0', name: 'Entire Screen' },
        { id: 'screen:1:0', name: 'Screen 2' },
        { id: 'screen:2:0', name: 'entire screen' },
      ]),
    ).toEqual([
      { name: 'DESKTOP', value: 'screen:0:0' },
      { name: 'Screen 2', value: 'screen:1:0' },
      { name: 'entire screen', value: 'screen:2:0' },
    ]);
  });
});

describe('stream requests', () => {
  const cam = { name: 'c', value: 'cam-1', group: 'g' };
  const mic = { name: 'm', value: 'mic-1', group: 'g' };

  // At 640x480 the upper bounds meet the fixed minimums of 640 and 480, which leaves the camera a
  // single permitted size; a smaller resolution would put max below min.
  it.each([
    ['camera and microphone at 1280x720', cam, mic, '1280x720', { deviceId: { exact: 'mic-1' } }, 1280, 720],
    ['camera alone at 1920x1080', cam, null, '1920x1080', false, 1920, 1080],
    ['a camera\'s own size', cam, mic, '640x480', { deviceId: { exact: 'mic-1' } }, 640, 480],
  ] as const)('%s', (_n, camera, microphone, resolution, audio, w, h) => {
    expect(cameraRequest({ camera, mic: microphone }, resolution)).toEqual({
      audio,
      video: { deviceId: { exact: 'cam-1' }, width: { max: w, ideal: w, min: 640 }, height: { max: h, ideal: h, min: 480 }, frameRate: 30 },
    });
  });

  it('asks for sound alone without a camera, and for nothing without either', () => {
    expect(cameraRequest({ camera: null, mic }, '1920x1080')).toEqual({ audio: { deviceId: { exact: 'mic-1' } }, video: false });
    // Null lets the caller skip getUserMedia, which rejects a request where audio and video are
    // both false.
    expect(cameraRequest({ camera: null, mic: null }, '1280x720')).toBeNull();
  });

  it('asks the screen with its sound and no lower bounds, which screen capture refuses', () => {
    const r = screenRequest();
    expect(r.audio).toBe(true);
    // Searching the serialized request finds a "min" or "exact" at any depth, so a bound added
    // later to the frame rate or the audio is caught as well.
    expect(JSON.stringify(r)).not.toMatch(/"min"|"exact"/);
    expect(r.video).toMatchObject({ width: { max: 1920 }, height: { max: 1080 } });
  });
});

describe('resolution choices', () => {
  // The first figure decides the branch: 1920 and 3840 exceed 1280 and add Full HD without reading
  // width or height, 640 falls below and builds "640x480" from them, replacing the earlier choice.
  // Equal or missing figures leave the default alone.
  it.each([
    ['a wide camera offers Full HD too', { aspectRatio: { max: 1920 }, width: { max: 1920 }, height: { max: 1080 } }, '1280x720', ['1280x720', '1920x1080'], '1280x720'],
    ['and keeps a Full HD choice', { aspectRatio: { max: 3840 } }, '1920x1080', ['1280x720', '1920x1080'], '1920x1080'],
    ['a small camera has its own size, chosen at once', { aspectRatio: { max: 640 }, width: { max: 640 }, height: { max: 480 } }, '1280x720', ['640x480'], '640x480'],
    ['exactly 1280 stays alone', { aspectRatio: { max: 1280 }, width: { max: 1280 }, height: { max: 720 } }, '1280x720', ['1280x720'], '1280x720'],
    ['unknown capabilities stay alone', undefined, '1280x720', ['1280x720'], '1280x720'],
  ])('%s', (_n, caps, chosen, choices, after) => {
    expect(resolutionChoices(caps, chosen)).toEqual({ choices, chosen: after });
  });
});

describe('failure texts and the meter', () => {
  // The match is on the message, not the error name, so a permission failure or a plain Error
  // keeps its own words.
  it.each([
    [new DOMException('Could not start audio source', 'NotReadableError'), '시스템 사운드를 확인해주세요'],
    [new DOMException('Permission denied', 'NotAllowedError'), 'Permission denied'],
    [new Error('The screen "X" is not available'), 'The screen "X" is not available'],
  ])('screen failure %#', (e, text) => {
    expect(screenFailureText(e)).toBe(text);
  });

  it('keeps a camera failure\'s own message, and its name when the message is empty', () => {
    expect(failureText(new DOMException('Could not start audio source', 'NotReadableError'))).toBe('Could not start audio source');
    expect(failureText(new DOMException('', 'NotFoundError'))).toBe('NotFoundError');
  });

  // Levels are divided by ten and rounded down, so 9.99 gives 0 and 55 gives 5. NaN needs its own
  // check because Math.min and Math.max would pass it on.
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 1],
    [55, 5],
    [99, 9],
    [100, 10],
    [NaN, 0],
  ])('level %d fills %d dots', (level, dots) => {
    expect(meterDots(level)).toBe(dots);
  });

  it('reads the loudest sample as the level', () => {
    // The sign is dropped before comparing, so -0.5 beats 0.25 and gives 50; a sample of 1.5 would
    // give 150 and is capped at 100.
    expect(peakLevel(new Float32Array([0, 0.25, -0.5, 0.1]))).toBe(50);
    expect(peakLevel(new Float32Array([1.5]))).toBe(100);
    expect(peakLevel(new Float32Array(8))).toBe(0);
  });
});

describe('latest request', () => {
  // The tickets are 1 and 2, so the first goes stale as soon as the second is taken. Invalidating
  // moves the counter to 3 without handing that number out, which leaves no ticket that matches.
  it('lets only the latest ticket through, and none after the screen is left', () => {
    const r = new LatestRequest();
    const first = r.next();
    const second = r.next();
    expect([r.isCurrent(first), r.isCurrent(second)]).toEqual([false, true]);
    r.invalidate();
    expect(r.isCurrent(second)).toBe(false);
  });
});
