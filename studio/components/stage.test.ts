/*
 * Checks the stage's pure rules without mounting anything: preset rectangles and when they are
 * offered, in-place writes to a box, the camera's drag area, the stored JSON, and file names for
 * background pictures. The box tests matter most for shared state, since writeRect changes the
 * object it is given while presetLayout must hand out new ones.
 */
import { describe, expect, it } from 'vitest';
import { startPosition } from '../store/modules/users';
import { backgroundName, baseName, cameraDragArea, isPlainFileName, layoutDisabled, layoutJson, presetLayout, writeRect } from './stage';

describe('layout presets', () => {
  // Indices count from 0, so index 2 is layout 3.
  it.each([
    [0, { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 }, { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 }],
    [1, { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 }, { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 }],
    [2, { x: 541, y: 228, w: 187, h: 105, parentW: 738, parentH: 415 }, { x: 0, y: 34, w: 530, h: 298, parentW: 738, parentH: 415 }],
  ])('layout %d', (i, camera, screen) => {
    expect(presetLayout(i)).toEqual({ camera, screen });
  });

  it('hands out copies: a drag on one never reaches the table', () => {
    const a = presetLayout(1);
    // Had presetLayout returned the table's own box, this write would show up in the next call's
    // result.
    writeRect(a.camera, { left: 1, top: 2, width: 3, height: 4 });
    expect(presetLayout(1).camera).toMatchObject({ x: 425, y: 235, w: 321, h: 181 });
    // layout 2 reaches past a 738 by 415 stage: right edge 746, bottom 416
    const c = presetLayout(1).camera;
    expect([c.x + c.w, c.y + c.h]).toEqual([746, 416]);
  });

  // The flags run in layout order and true means disabled; a camera without a screen still offers
  // nothing.
  it.each([
    ['no screen', false, false, [true, true, true]],
    ['no screen, a camera', false, true, [true, true, true]],
    ['a screen alone', true, false, [false, true, true]],
    ['a screen and a camera', true, true, [true, false, false]],
  ])('offered for %s', (_n, screen, camera, disabled) => {
    expect(layoutDisabled(screen, camera)).toEqual(disabled);
  });
});

describe('boxes', () => {
  it('writes a drag\'s position and a resize\'s rectangle in place, and nothing else', () => {
    const p = startPosition();
    const screen = { ...p.screen };
    // No width or height is given, so 272 by 153 must survive; negative and fractional positions
    // are stored as they come.
    writeRect(p.camera, { left: 10.5, top: -20 });
    expect(p.camera).toEqual({ x: 10.5, y: -20, w: 272, h: 153, parentW: 811, parentH: 458 });
    writeRect(p.camera, { left: 1, top: 2, width: 300, height: 169 });
    expect(p.camera).toEqual({ x: 1, y: 2, w: 300, h: 169, parentW: 811, parentH: 458 });
    expect(p.screen).toEqual(screen);
  });

  // Each size is multiplied by 11, divided by 10 and cut: 737 gives 810.7, so 810, and 738 gives
  // 811.8, so 811.
  it.each([
    [737, 415, 810, 456],
    [738, 415, 811, 456],
    [1000, 500, 1100, 550],
    [100, 10, 110, 11],
  ])('a stage of %d by %d gives the camera a drag area of %d by %d', (w, h, pw, ph) => {
    expect(cameraDragArea(w, h)).toEqual({ parentW: pw, parentH: ph });
  });

  it('stores exactly the two boxes and their six numbers', () => {
    const p = { ...presetLayout(2), extra: 1 } as ReturnType<typeof presetLayout>;
    // An extra key inside a box must vanish as well as the one beside the boxes. The expected
    // value comes from a new presetLayout call, so this change cannot leak into it.
    (p.camera as unknown as Record<string, unknown>).z = 9;
    expect(JSON.parse(layoutJson(p))).toEqual(presetLayout(2));
    // toEqual ignores key order, so the order of the six numbers is checked separately.
    expect(Object.keys(JSON.parse(layoutJson(p)).camera)).toEqual(['x', 'y', 'w', 'h', 'parentW', 'parentH']);
  });
});

describe('background pictures', () => {
  // Only the part after the last dot survives, with its case kept. A leading dot does not count as
  // an extension, and a trailing one leaves nothing to use.
  it.each([
    ['a.b.png', '20240302090503_0007.png'],
    ['photo.JPG', '20240302090503_0007.JPG'],
    ['x.y', '20240302090503_0007.y'],
    ['.png', null],
    ['picture', null],
    ['a.', null],
  ])('%s becomes %s', (name, expected) => {
    expect(backgroundName(name, '20240302090503_0007')).toBe(expected);
  });

  // Both separators are split on any system, so Windows paths also work where the tests run
  // elsewhere.
  it.each([
    ['C:\\Users\\kim\\Pictures\\a.b.png', 'a.b.png'],
    ['/home/kim/a.png', 'a.png'],
    ['a.png', 'a.png'],
  ])('the name of %s is %s', (p, name) => {
    expect(baseName(p)).toBe(name);
  });

  // Refused are separators of either kind, a drive prefix, the empty string, null and the control
  // character U+007F.
  it.each([
    ['20240105093000_0012.png', true],
    ['../x.png', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['C:x.png', false],
    ['', false],
    [null, false],
    ['a\u007f.png', false],
  ])('%s is a plain file name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});
