/*
 * Checks, as exact text, the argument lists and filter graphs built for FFmpeg; it starts no
 * process and reads no file. The fixed folder, base name and layout below feed the builders, and
 * the expected lists spell out what must come back. Order is part of the result, because an option
 * applies to the input or output that follows it and the graph refers to inputs by their position.
 * The last group starts from a valid request and spoils one value at a time, expecting a
 * `StepInputError` that names that value.
 */
import { describe, it, expect } from 'vitest';
import { BASE_ARGS, StepInputError, chromakeyArgs, complexArgs, complexGraph, composeLayoutOf, decimalText, renderArgs, sortCaptures, thumbnailArgs, trimArgs, trimGraph, workFolders, type ComposeLayout, type EditSection } from './ffmpeg-args.js';

/**
 * The doubled slashes come back unchanged in the expected paths: the builders add to this text
 * with "/" and do not normalise it.
 */
const W = 'C://Users//u//AppData//Local//Programs/PELTRANORESOURCE/out';
const F = workFolders(W);
const B = '20210302090503_0007';

/**
 * Boxes in stage pixels. The builder multiplies them by the scale and rounds down: at 1.7368 the
 * camera's 321 by 181 becomes 557 by 314, and its corner 425, 235 becomes 738, 408.
 */
const layout2 = { camera: { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 }, screen: { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 } };
/**
 * An empty key text means no keying. Otherwise it starts with a comma, because it is appended to
 * the camera's scale filter as the next filter in the chain.
 */
const hdLayout = (chromakey = ''): ComposeLayout => ({ ...layout2, scale: '1.7368', chromakey });

describe('trimming arguments', () => {
  // Keeps 10 and 8 seconds and drops the 2 between them. The cut still holds index 1, so the
  // labels in the graph go from v0 to v2 and the concat counts 2 parts.
  const example: EditSection[] = [
    { kind: 'complex', startTime: 0, endTime: 10 },
    { kind: 'cut', startTime: 10, endTime: 12 },
    { kind: 'screen', startTime: 12, endTime: 20 },
  ];

  it('the worked example gives its graph and its argument list in order', () => {
    const args = trimArgs(F, { kinds: ['complex', 'screen', 'cam', 'cut'], sections: example, output: 'out.mp4', record: { ORIGIN: `${B}.mp4`, QUALITY: 'HD' }, legacy: false });
    // The camera is opened although no section shows it: the inputs follow `kinds`, which keeps
    // the numbers 0, 1 and 2 fixed for the graph. Sound comes from input 0 even for the screen
    // section, and only the raw capture is scaled, since concat needs pictures of one size.
    expect(args).toEqual([
      ...['-hide_banner', '-thread_queue_size', '9999', '-indexmem', '9999', '-y'],
      '-i', `${W}/complex/${B}.mp4`,
      '-i', `${W}/beforeComplex/${B}-screen.webm`,
      '-i', `${W}/beforeComplex/${B}-cam.webm`,
      '-filter_complex',
      '[0:v]trim=start=0:end=10,setpts=PTS-STARTPTS[v0];[0:a]atrim=start=0:end=10,asetpts=PTS-STARTPTS[a0];[1:v]trim=start=12:end=20,setpts=PTS-STARTPTS,scale=1280x720,setdar=dar=16/9[v2];[0:a]atrim=start=12:end=20,asetpts=PTS-STARTPTS[a2];[v0][a0][v2][a2]concat=n=2:v=1:a=1[video][audio]',
      '-map', '[video]', '-map', '[audio]', '-vsync', '2', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:v', 'libx264',
      `${W}/complex/out.mp4`,
    ]);
  });

  // In the last case the filters are written by input, complex, screen, then camera, while the
  // concat list follows the edit: [v0] is the camera section, although its filter comes last.
  // Mixing up the two orders would play the sections in the wrong sequence.
  it.each([
    ['one section over the whole video', [{ kind: 'complex', startTime: 0, endTime: 125.458333 }], 'FHD',
      '[0:v]trim=start=0:end=125.458333,setpts=PTS-STARTPTS[v0];[0:a]atrim=start=0:end=125.458333,asetpts=PTS-STARTPTS[a0];[v0][a0]concat=n=1:v=1:a=1[video][audio]'],
    ['a first section of kind "cut"', [{ kind: 'cut', startTime: 0, endTime: 2 }, { kind: 'complex', startTime: 2, endTime: 4.5 }], 'HD',
      '[0:v]trim=start=2:end=4.5,setpts=PTS-STARTPTS[v1];[0:a]atrim=start=2:end=4.5,asetpts=PTS-STARTPTS[a1];[v1][a1]concat=n=1:v=1:a=1[video][audio]'],
    ['groups by kind, pads in list order', [{ kind: 'cam', startTime: 0, endTime: 1 }, { kind: 'complex', startTime: 1, endTime: 2 }, { kind: 'screen', startTime: 2, endTime: 3 }], 'FHD',
      '[0:v]trim=start=1:end=2,setpts=PTS-STARTPTS[v1];[0:a]atrim=start=1:end=2,asetpts=PTS-STARTPTS[a1];' +
      '[1:v]trim=start=2:end=3,setpts=PTS-STARTPTS,scale=1920x1080,setdar=dar=16/9[v2];[0:a]atrim=start=2:end=3,asetpts=PTS-STARTPTS[a2];' +
      '[2:v]trim=start=0:end=1,setpts=PTS-STARTPTS,scale=1920x1080,setdar=dar=16/9[v0];[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS[a0];' +
      '[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[video][audio]'],
  ])('%s', (_name, sections, quality, graph) => {
    expect(trimGraph(sections as EditSection[], quality === 'HD' ? '1280x720' : '1920x1080')).toBe(graph);
  });

  it('a legacy record reads ".mkv" captures and opens its system sound too', () => {
    const args = trimArgs(F, { kinds: ['complex', 'screen', 'cam', 'cut'], sections: example, output: 'o.mp4', record: { ORIGIN: `${B}.mkv`, QUALITY: 'FHD' }, legacy: true });
    // Picks the argument after each "-i", which gives the inputs in the order FFmpeg numbers them.
    // The system sound comes fourth, so the first three keep their numbers.
    expect(args.filter((_, i) => args[i - 1] === '-i')).toEqual([
      `${W}/complex/${B}.mkv`,
      `${W}/beforeComplex/${B}-screen.mkv`,
      `${W}/beforeComplex/${B}-cam.mkv`,
      `${W}/beforeComplex/${B}-sysSound.wmv`,
    ]);
  });

  it('re-encodes within "complex" with the defaults', () => {
    expect(renderArgs(F, 'a.mp4', 'b.mp4')).toEqual(['-y', '-i', `${W}/complex/a.mp4`, `${W}/complex/b.mp4`]);
  });
});

describe('decimal texts', () => {
  // JavaScript writes very small and very large numbers with an exponent, 1e-7 or 1e+21; these
  // texts must be plain digits.
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [125.458333, '125.458333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.5e-8, '0.000000015'],
    [1e21, '1000000000000000000000'],
  ])('%d is written %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back must give the same number, so nothing may be rounded away, not even
    // the long tail of 0.1 + 0.2.
    expect(Number(decimalText(n))).toBe(n);
  });
});

describe('composition arguments', () => {
  it('the worked example gives its graph and its argument list in order', () => {
    // The camera is given first on purpose: the builder sorts the captures, and the expected list
    // opens the screen first.
    const args = complexArgs(F, { background: 'bg.png', captures: [`${B}-cam.webm`, `${B}-screen.webm`], output: `${B}.mp4`, layout: hdLayout(), record: { QUALITY: 'HD' } });
    // The background is input 0, so the captures start at 1. The screen's 738 by 415 at 1.7368 is
    // 1281.8 by 720.8, rounded down to 1281 by 720. The sound of both captures is mixed and lasts
    // as long as the first, the screen's.
    expect(args).toEqual([
      ...BASE_ARGS,
      '-i', `${W}/preview/bg.png`,
      '-i', `${W}/beforeComplex/${B}-screen.webm`,
      '-i', `${W}/beforeComplex/${B}-cam.webm`,
      '-filter_complex',
      '[0:v]scale=1280x720,setdar=16:9,setsar=1:1[back];[1:v]scale=1281x720[screen];[back][screen]overlay=0:0[backscr];[2:v]scale=557x314[cam];[backscr][cam]overlay=738:408[video];[1:a][2:a]amix=inputs=2:duration=first[audio]',
      '-map', '[video]', '-map', '[audio]', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:v', 'libx264',
      `${W}/complex/${B}.mp4`,
    ]);
  });

  it('puts the key colour between the camera scale and [cam]', () => {
    // The key has to be part of the camera's chain before the [cam] label, so that the overlay
    // receives a picture that is already keyed.
    const g = complexGraph(hdLayout(',chromakey=#00b1d8:0.05:0.01'), 'HD', { screen: true, cam: true, mic: false });
    expect(g).toContain('[2:v]scale=557x314,chromakey=#00b1d8:0.05:0.01[cam];');
  });

  // Input numbers close up when a capture is absent: the microphone becomes input 2 without a
  // camera, and a lone camera becomes input 1. With a single sound there is nothing to mix, so it
  // is passed through under the same [audio] label that the output maps.
  it.each([
    ['screen and microphone', { screen: true, cam: false, mic: true },
      '[0:v]scale=1920x1080,setdar=16:9,setsar=1:1[back];[1:v]scale=1922x1081[screen];[back][screen]overlay=0:0[video];[1:a][2:a]amix=inputs=2:duration=first[audio]'],
    ['screen alone', { screen: true, cam: false, mic: false },
      '[0:v]scale=1920x1080,setdar=16:9,setsar=1:1[back];[1:v]scale=1922x1081[screen];[back][screen]overlay=0:0[video];[1:a]acopy[audio]'],
    ['camera alone', { screen: false, cam: true, mic: false },
      '[0:v]scale=1920x1080,setdar=16:9,setsar=1:1[back];[1:v]scale=836x471[cam];[back][cam]overlay=1107:612[video];[1:a]acopy[audio]'],
  ])('%s', (_name, has, graph) => {
    expect(complexGraph({ ...layout2, scale: '2.6052', chromakey: '' }, 'FHD', has)).toBe(graph);
  });

  it('orders the inputs screen, camera, microphone and drops other names', () => {
    // A bare "-screen.webm" is dropped along with the notes, since a capture needs a name in front
    // of its suffix.
    expect(sortCaptures(['x-mic.wav', 'notes.txt', 'x-cam.webm', 'x-screen.webm', '-screen.webm'])).toEqual({
      screen: ['x-screen.webm'],
      cam: ['x-cam.webm'],
      mic: ['x-mic.wav'],
    });
  });

  it('builds the batch layout from a record row', () => {
    // The row holds the layout as JSON text and the key values as separate texts, which are joined
    // without reformatting.
    const row = { LAYOUT: JSON.stringify(layout2), QUALITY: 'HD', CHROMAKEY: '#00b1d8', SIMILARITY: '0.05', MIX: '0.01' };
    expect(composeLayoutOf(row)).toEqual({ ...layout2, scale: '1.7368', chromakey: ',chromakey=#00b1d8:0.05:0.01' });
    // The scale follows the quality, not the stored layout. Both the word "null" and a real null
    // mean that no key colour is set.
    expect(composeLayoutOf({ ...row, QUALITY: 'FHD', CHROMAKEY: 'null' })).toMatchObject({ scale: '2.6052', chromakey: '' });
    expect(composeLayoutOf({ ...row, CHROMAKEY: null }).chromakey).toBe('');
  });
});

describe('stills', () => {
  it('thumbnail takes the frame at the time, 1920 wide', () => {
    // The height of -1 lets FFmpeg keep the picture's proportions. `-update 1` has it write to the
    // one named file instead of expecting a numbered series.
    expect(thumbnailArgs(F, `${W}/beforeComplex/${B}-screen.webm`, '00:00:05', `${B}-screen.png`)).toEqual([
      '-y', '-i', `${W}/beforeComplex/${B}-screen.webm`, '-filter:v', 'scale=1920:-1', '-ss', '00:00:05', '-vframes', '1', '-update', '1', `${W}/beforeComplex/${B}-screen.png`,
    ]);
  });

  it('the key-colour still is 1920 by 1080 without the colour', () => {
    expect(chromakeyArgs(`${W}/beforeComplex/${B}-cam.png`, `${W}/beforeComplex/${B}-keying.png`, { colorKey: '#00B1D8', similarity: '0.05', blend: '0.20' })).toEqual([
      '-y', '-i', `${W}/beforeComplex/${B}-cam.png`, '-filter_complex', '[0:v]scale=1920x1080,chromakey=#00B1D8:0.05:0.20[v]', '-map', '[v]', '-update', '1', `${W}/beforeComplex/${B}-keying.png`,
    ]);
  });

  it('reads a picture whose path holds "%" as one file, never as a numbering pattern', () => {
    const odd = 'C:/Users/u/강의 폴더 100%d/PELTRANORESOURCE/out';
    const still = `${odd}/beforeComplex/${B}-cam.png`;
    // FFmpeg's picture reader takes "%d" in a name for a frame number; the pattern type "none"
    // turns that off. The options must stand before the "-i" they belong to, and the plain path in
    // the test above does without them.
    expect(chromakeyArgs(still, `${odd}/beforeComplex/${B}-keying.png`, { colorKey: '#00B1D8', similarity: '0.05', blend: '0.20' }).slice(0, 7)).toEqual([
      '-y', '-f', 'image2', '-pattern_type', 'none', '-i', still,
    ]);
    const args = complexArgs(workFolders(odd), { background: 'bg.png', captures: [`${B}-screen.webm`], output: 'o.mp4', layout: hdLayout(), record: { QUALITY: 'HD' } });
    // Only the background gets the picture options. The recording after it is a video, and its
    // path goes in as it stands.
    expect(args.join(' ')).toContain(`-f image2 -pattern_type none -i ${odd}/preview/bg.png -i ${odd}/beforeComplex/${B}-screen.webm `);
    expect(thumbnailArgs(workFolders(odd), `${odd}/beforeComplex/a.webm`, '00:00:05', 'a%d.png').slice(-3)).toEqual(['-update', '1', `${odd}/beforeComplex/a%d.png`]);
  });
});

describe('values from records are checked before a step starts', () => {
  // A request that passes every check, so a refusal below can come only from the one value
  // replaced.
  const good = { background: 'bg.png', captures: [`${B}-screen.webm`, `${B}-cam.webm`], output: `${B}.mp4`, layout: hdLayout(), record: { QUALITY: 'HD' } };
  const key = (k: string) => hdLayout(k);
  // Hands back a function instead of calling the builder: the table is put together before the
  // tests run, and a throw at that point would break the whole group.
  const trim = (over: object) => () =>
    trimArgs(F, { kinds: ['complex', 'screen', 'cut'], sections: [{ kind: 'complex', startTime: 0, endTime: 1 }], output: 'o.mp4', record: { ORIGIN: `${B}.mp4` }, legacy: false, ...over });

  // Some limits apply after scaling: a screen 9500 wide looks harmless, but at 1.7368 it comes to
  // 16499 pixels, above 16384. The key numbers are bounded as given, from 0.01 to 0.20.
  it.each([
    ['a key colour that closes the graph', () => complexArgs(F, { ...good, layout: key(',chromakey=#00b1d8[x];[x]drawtext=text=a:0.05:0.01') }), /Key colour/],
    ['a key colour that is no colour', () => complexArgs(F, { ...good, layout: key(',chromakey=green:0.05:0.01') }), /Key colour/],
    ['a similarity above 0.20', () => complexArgs(F, { ...good, layout: key(',chromakey=#00b1d8:0.5:0.01') }), /Similarity/],
    ['a blend below 0.01', () => complexArgs(F, { ...good, layout: key(',chromakey=#00b1d8:0.05:0') }), /Blend/],
    ['a chromakey text in another form', () => complexArgs(F, { ...good, layout: key(';[0:v]null') }), /malformed/],
    ['a layout number that is not finite', () => complexArgs(F, { ...good, layout: { ...hdLayout(), screen: { ...layout2.screen, w: Number.NaN } } }), /finite/],
    ['a layout number that is text', () => complexArgs(F, { ...good, layout: { ...hdLayout(), camera: { ...layout2.camera, x: '1;x' as unknown as number } } }), /finite/],
    ['a scale that is not a number', () => complexArgs(F, { ...good, layout: { ...hdLayout(), scale: 'abc' } }), /scale/],
    ['a background with a folder', () => complexArgs(F, { ...good, background: '../../x.png' }), /Background/],
    ['a background with a drive', () => complexArgs(F, { ...good, background: 'C:evil.png' }), /Background/],
    ['a capture name with a separator', () => complexArgs(F, { ...good, captures: [`..\\${B}-screen.webm`] }), /Capture/],
    ['an output name that reads as an option', () => complexArgs(F, { ...good, output: '-f.mp4' }), /Output/],
    ['an output name with a control character', () => complexArgs(F, { ...good, output: 'a\u007f.mp4' }), /Output/],
    ['nothing to compose', () => complexArgs(F, { ...good, captures: [`${B}-mic.wav`] }), /Neither/],
    ['a record ORIGIN with a folder', trim({ record: { ORIGIN: `a/${B}.mp4` } }), /ORIGIN/],
    ['an unknown section kind', trim({ sections: [{ kind: 'complex;', startTime: 0, endTime: 1 }] }), /unknown kind/],
    ['a section time that is not finite', trim({ sections: [{ kind: 'complex', startTime: 0, endTime: Infinity }] }), /finite/],
    ['a negative section time', trim({ sections: [{ kind: 'complex', startTime: -1, endTime: 1 }] }), /negative/],
    ['an edit list that keeps nothing', trim({ sections: [{ kind: 'cut', startTime: 0, endTime: 1 }] }), /keeps no section/],
    ['a still at a time that is no time text', () => thumbnailArgs(F, `${W}/beforeComplex/a.webm`, '5;x', 'a.png'), /time text/],
    ['a layout x that overflows when scaled', () => complexArgs(F, { ...good, layout: { ...hdLayout(), camera: { ...layout2.camera, x: 1e308 } } }), /out of range/],
    ['a layout y beyond any output', () => complexArgs(F, { ...good, layout: { ...hdLayout(), screen: { ...layout2.screen, y: 1.5e30 } } }), /out of range/],
    ['a layout width above 16384 pixels', () => complexArgs(F, { ...good, layout: { ...hdLayout(), screen: { ...layout2.screen, w: 9500 } } }), /out of range/],
    ['a layout scale beyond any output', () => complexArgs(F, { ...good, layout: { ...hdLayout(), scale: 1e300 } }), /scale/],
    ['a still input that is no full path', () => thumbnailArgs(F, 'concat:a|b', '00:00:05', 'a.png'), /full path/],
    ['a key record with a bad colour', () => chromakeyArgs(`${W}/a.png`, `${W}/b.png`, { colorKey: '#00b1d', similarity: '0.05', blend: '0.01' }), /Key colour/],
  ])('refuses %s', (_name, build, reason) => {
    expect(build).toThrow(StepInputError);
    // The message is checked as well as the class, otherwise a refusal caused by some other value
    // would pass unnoticed.
    expect(build).toThrow(reason);
  });

  // Both ends of the range, 0.01 and 0.20, belong to it, and capital letters are allowed in a
  // colour.
  it.each([
    ['upper-case colours and edge numbers', ',chromakey=#ABCDEF:0.01:0.20'],
    ['two-decimal texts', ',chromakey=#00b1d8:0.10:0.15'],
  ])('accepts %s', (_name, text) => {
    expect(() => complexArgs(F, { ...good, layout: key(text) })).not.toThrow();
  });

  it('accepts a box dragged partly outside the stage', () => {
    const args = complexArgs(F, { ...good, layout: { ...hdLayout(), camera: { ...layout2.camera, x: -20, y: -5.5 } } });
    // Rounding goes downwards for negative values too: -20 times 1.7368 is -34.7 and becomes -35,
    // and -5.5 becomes -10. The overlay then hides the part beyond the edge.
    expect(args.join(' ')).toContain('overlay=-35:-10[video]');
  });
});
