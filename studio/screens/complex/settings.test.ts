/*
 * Checks the pure helpers between a stored record and the Composer: slider steps and their texts,
 * the key record, the saved form, still names and the stored layout. Values from a record are
 * turned into slider positions on the way in and back into texts on the way out, so both
 * directions are tested together. Unusable input is expected to give a defined fallback (the
 * lowest step, no key, no still or no layout) and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { presetLayout } from '../../components/stage';
import {
  emptyKey,
  keyFromRecord,
  openingCamStill,
  recordLayout,
  settingForm,
  sliderLabel,
  sliderText,
  sliderValue,
  stillNames,
  writeTexts,
} from './settings';

describe('key sliders', () => {
  // A slider has steps 1 to 20, each worth 0.01. The text keeps two decimals while the label drops
  // a trailing zero, so step 10 is "0.10" and "0.1". NaN falls to the lowest step.
  it.each([
    [1, '0.01', '0.01'],
    [5, '0.05', '0.05'],
    [7, '0.07', '0.07'],
    [10, '0.10', '0.1'],
    [14, '0.14', '0.14'],
    [20, '0.20', '0.2'],
    // out of the slider: held at its ends
    [0, '0.01', '0.01'],
    [25, '0.20', '0.2'],
    [Number.NaN, '0.01', '0.01'],
  ])('value %d: text %s, label %s', (value, text, label) => {
    expect(sliderText(value)).toBe(text);
    expect(sliderLabel(value)).toBe(label);
  });

  // Stored values may be text or numbers. They are scaled by 100, rounded and held to 1 to 20:
  // "0.149" gives 14.9 and so 15, while "0.29" gives 29 and is cut to 20.
  it.each([
    [null, 1],
    [undefined, 1],
    ['', 1],
    ['0.07', 7],
    ['0.05', 5],
    ['0.1', 10],
    ['0.20', 20],
    [0.14, 14],
    // 0.29 * 100 is 28.999…: the nearest step, not the one below
    ['0.29', 20],
    ['0.149', 15],
    ['0.001', 1],
    ['abc', 1],
  ])('stored %j opens the slider at %d', (stored, value) => {
    expect(sliderValue(stored)).toBe(value);
  });

  it('reads every step back from its own text', () => {
    // All 20 steps are tried, because a saved slider that reopened one step off would drift with
    // each save.
    for (let v = 1; v <= 20; v++) expect(sliderValue(sliderText(v))).toBe(v);
  });
});

describe('key record from a record', () => {
  // Columns after the row are the colour, the similarity step and the mix step. A refused colour
  // leaves the sliders alone: the last row loses its key but keeps 5 and 5.
  it.each([
    ['a key colour', { CHROMAKEY: '#00b1d8', SIMILARITY: '0.05', MIX: '0.10' }, '#00b1d8', 5, 10],
    ['none stored', { CHROMAKEY: null, SIMILARITY: null, MIX: null }, '', 1, 1],
    ['the text null', { CHROMAKEY: 'null', SIMILARITY: '0.07', MIX: '0.01' }, '', 7, 1],
    ['empty', { CHROMAKEY: '', SIMILARITY: '0.01', MIX: '0.20' }, '', 1, 20],
    // it would go into a filter graph: anything but a colour text is no key
    ['not a colour', { CHROMAKEY: '#fff:0.1[x]', SIMILARITY: '0.05', MIX: '0.05' }, '', 5, 5],
  ])('%s', (_n, row, colour, sim, mix) => {
    const key = keyFromRecord(row);
    expect(key.colorKey).toBe(colour);
    expect([key.sim.value, key.mix.value]).toEqual([sim, mix]);
    // The texts must already match the steps on opening, since the keying step reads the texts and
    // not the slider values.
    expect([key.sim.similarity, key.mix.blend]).toEqual([sliderText(sim), sliderText(mix)]);
  });

  it('writes the texts from moved sliders', () => {
    const key = emptyKey();
    key.sim.value = 12;
    key.mix.value = 3;
    // Moving a slider changes just its number; this call rewrites both texts in the same object.
    writeTexts(key);
    expect([key.sim.similarity, key.mix.blend]).toEqual(['0.12', '0.03']);
  });
});

describe('the saved settings', () => {
  it('sends rec_no, layout, chromakey, similarity and mix in order, from the slider positions', () => {
    const key = keyFromRecord({ CHROMAKEY: '#00ff00', SIMILARITY: '0.07', MIX: '0.01' });
    // The mix text still says "0.01" here because writeTexts is not called. The form is expected
    // to send "0.10", so it takes the number and not the stale text.
    key.mix.value = 10;
    const position = presetLayout(2);
    const form = settingForm('104', position, key);
    expect(Object.keys(form)).toEqual(['rec_no', 'layout', 'chromakey', 'similarity', 'mix']);
    expect(form).toMatchObject({ rec_no: '104', chromakey: '#00ff00', similarity: '0.07', mix: '0.10' });
    // The layout travels as JSON text inside the form, and recordLayout accepts that form when the
    // record is opened again.
    expect(JSON.parse(form.layout as string)).toEqual(position);
  });

  it('sends an empty key colour and the lowest texts after a reset', () => {
    expect(settingForm('103', presetLayout(0), emptyKey())).toMatchObject({ chromakey: '', similarity: '0.01', mix: '0.01' });
  });
});

describe('stills', () => {
  const row = { ORIGIN: '20240201091500_0012.mp4', CAMNAME: 'cam', SCREENNAME: 'screen' };

  // An empty, null or absent capture name means no box. With both present the camera comes first.
  it.each([
    ['screen and camera', row, ['camera', 'screen']],
    ['a screen alone', { ...row, CAMNAME: '' }, ['screen']],
    ['a camera alone', { ...row, SCREENNAME: null }, ['camera']],
    ['nothing', { ORIGIN: 'a.mp4' }, []],
  ])('boxes for %s', (_n, r, list) => {
    expect(stillNames(r).screenList).toEqual(list);
  });

  it('names the stills by the part of ORIGIN before its first dot', () => {
    expect(stillNames({ ...row, ORIGIN: '20240108093000_0012.trim.mkv' })).toMatchObject({
      base: '20240108093000_0012',
      cam: '20240108093000_0012-cam.png',
      keyed: '20240108093000_0012-keying.png',
      screen: '20240108093000_0012-screen.png',
    });
  });

  // The base becomes part of a local path, so origins with a folder, a leading dash or a colon are
  // refused. A null base also keeps RecordFlow from checking for a keyed still or starting a
  // keying.
  it.each(['../../etc/x.mp4', 'a/b.mp4', '-i.mp4', '', 'c:x.mp4'])('gives no stills for the origin %j', (origin) => {
    expect(stillNames({ ...row, ORIGIN: origin })).toMatchObject({ base: null, cam: '', screen: '' });
  });

  // The keyed still needs both the file and a key colour. A file left from an earlier keying is
  // ignored once the record has no key.
  it.each([
    ['keyed still present, key set', true, '#00b1d8', 'b-keying.png'],
    ['keyed still missing', false, '#00b1d8', 'b-cam.png'],
    ['no key colour', true, '', 'b-cam.png'],
  ])('camera still at opening: %s', (_n, exists, colour, still) => {
    expect(openingCamStill(stillNames({ ...row, ORIGIN: 'b.mp4' }), exists, colour)).toBe(still);
  });

  it('shows no camera still without a camera', () => {
    // The missing camera outweighs an existing file and a set key. The empty name makes the flow
    // clear the picture's address.
    expect(openingCamStill(stillNames({ ...row, ORIGIN: 'b.mp4', CAMNAME: '' }), true, '#000000')).toBe('');
  });
});

describe('stored layout', () => {
  const layout3 = presetLayout(2);

  // A null result makes RecordFlow leave the shared position as it is. Both boxes must be usable:
  // one x stored as the text "1" rejects the whole layout, even with a good screen box. Missing
  // drag areas are filled in per box, 811 by 458 for the camera and 738 by 415 for the screen.
  it.each([
    ['JSON text', JSON.stringify(layout3), layout3],
    ['an object', layout3, layout3],
    [
      'boxes without drag areas get the stage defaults',
      JSON.stringify({ camera: { x: 1, y: 2, w: 3, h: 4 }, screen: { x: 5, y: 6, w: 7, h: 8 } }),
      { camera: { x: 1, y: 2, w: 3, h: 4, parentW: 811, parentH: 458 }, screen: { x: 5, y: 6, w: 7, h: 8, parentW: 738, parentH: 415 } },
    ],
    ['nothing', null, null],
    ['empty text', '', null],
    ['an empty object', '{}', null],
    ['not JSON', '{camera', null],
    ['a box without numbers', JSON.stringify({ camera: { x: '1', y: 2, w: 3, h: 4 }, screen: layout3.screen }), null],
    ['only a camera', JSON.stringify({ camera: layout3.camera }), null],
  ])('%s', (_n, stored, expected) => {
    expect(recordLayout(stored)).toEqual(expected);
  });

  it('is a fresh object: drags never reach the record row', () => {
    const stored = presetLayout(1);
    // An object is passed in place of JSON text, since parsing text would give a new object anyway
    // and prove nothing about copying.
    const parsed = recordLayout(stored)!;
    parsed.camera.x = 99;
    expect(stored.camera.x).toBe(425);
  });
});
