/*
 * Checks the FFmpeg host service mostly by running real FFmpeg processes: choosing the executable,
 * the start-up check, starting and killing runs, named steps, and measuring media lengths. The
 * tests build a service around an in-memory log and a list that records its events, start a run,
 * then wait for the exit event carrying that run's id. Services and temporary folders go into two
 * shared lists that are emptied after each test, so a test that creates either has to register it
 * there. Sample media are generated on the spot with FFmpeg's own test sources, so no media files
 * are needed beside the tests.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFfmpegService, resolveFfmpegPath, killCommand, unpackedPath, type FfmpegService } from './ffmpeg.js';
import { memoryLogger } from './log.js';
import type { HostEvents } from './api.js';

/**
 * Indexing the mapped type by both names gives a union of two pairs, so an exit event cannot be
 * typed with an output payload.
 */
type Ev = { [E in 'ffmpegOutput' | 'ffmpegExit']: { event: E; payload: HostEvents[E] } }['ffmpegOutput' | 'ffmpegExit'];

function service(ffmpegPath = '', platform?: string) {
  const log = memoryLogger();
  const events: Ev[] = [];
  const waiters: Array<() => void> = [];
  const svc = createFfmpegService({
    ffmpegPath,
    platform,
    log,
    emit: (event, payload) => {
      events.push({ event, payload } as Ev);
      // Taking the whole list out before calling it wakes each waiter once per event; a waiter
      // still unsatisfied puts itself back and is kept for the next event.
      waiters.splice(0).forEach((w) => w());
    },
  });
  // Looks through the events already recorded before waiting, so an exit that arrived before this
  // call is still found. It never rejects: a run that does not end shows up as a test timeout.
  const exitOf = (id: string) =>
    new Promise<HostEvents['ffmpegExit']>((resolve) => {
      const look = () => {
        const e = events.find((x) => x.event === 'ffmpegExit' && x.payload.id === id);
        if (e) resolve(e.payload as HostEvents['ffmpegExit']);
        else waiters.push(look);
      };
      look();
    });
  return { svc, log, events, exitOf };
}

let open: FfmpegService[] = [];
const tmp: string[] = [];
// Processes are told to end before the folders are removed, since a run may still have a file open
// there. Several tests start endless sources, which would otherwise go on after the test.
afterEach(() => {
  open.forEach((s) => s.killAll());
  open = [];
  tmp.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'ffmpeg-host-'));
  tmp.push(d);
  return d;
}

/** A service whose placing of paths admits only what lies under "/work/". */
function confinedToWork() {
  return createFfmpegService({
    ffmpegPath: '',
    log: memoryLogger(),
    emit: () => {},
    place: (p, what) => {
      // The closing slash is part of the prefix, so "/work/out" passes while "/work" itself and
      // "/workshop/a" are refused.
      if (!p.startsWith('/work/')) throw new Error(`${what} lies outside the studio's folders: ${p}`);
      return p;
    },
  });
}

describe('which executable', () => {
  it('is the shipped copy by its full path, never a name on the search path', () => {
    const p = resolveFfmpegPath('');
    expect(path.isAbsolute(p)).toBe(true);
    expect(p).toContain(`${path.sep}@ffmpeg-installer${path.sep}`);
  });

  // The first two rows fail on the form of the text, before it matters whether such a file exists;
  // the third has the right form and fails because nothing is there.
  it.each([
    ['a bare name', 'ffmpeg', /must be a full path/],
    ['a relative path', 'bin/ffmpeg', /must be a full path/],
    ['a full path to nothing', '/nonexistent/ffmpeg', /not found: \/nonexistent\/ffmpeg/],
  ])('refuses a setting that is %s', (_n, setting, reason) => {
    expect(() => resolveFfmpegPath(setting)).toThrow(reason);
  });

  // The system cannot execute a program from inside an asar archive, so the "app.asar" folder in
  // the path has to become "app.asar.unpacked". The last row holds no archive and must come back
  // unchanged.
  it.each([
    ['C:\\Users\\u\\AppData\\Local\\Programs\\s\\resources\\app.asar\\node_modules\\@ffmpeg-installer\\win32-x64\\ffmpeg.exe',
      'C:\\Users\\u\\AppData\\Local\\Programs\\s\\resources\\app.asar.unpacked\\node_modules\\@ffmpeg-installer\\win32-x64\\ffmpeg.exe'],
    ['/opt/s/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64/ffmpeg', '/opt/s/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg'],
    ['/repo/node_modules/@ffmpeg-installer/linux-x64/ffmpeg', '/repo/node_modules/@ffmpeg-installer/linux-x64/ffmpeg'],
  ])('in a packaged build comes from the unpacked resources: %s', (inAsar, unpacked) => {
    expect(unpackedPath(inAsar)).toBe(unpacked);
  });
});

describe('the forced end of one process', () => {
  it('on Windows is the system task kill as an argument list', () => {
    expect(killCommand(4242, 'win32', { SystemRoot: 'C:\\WINDOWS' })).toEqual({ file: 'C:\\WINDOWS\\System32\\taskkill.exe', args: ['/pid', '4242', '/f'] });
    // Without SystemRoot in the environment the path falls back to C:\Windows, so the tool is
    // still named by a full path.
    expect(killCommand(7, 'win32', {})).toEqual({ file: 'C:\\Windows\\System32\\taskkill.exe', args: ['/pid', '7', '/f'] });
  });

  it('elsewhere is a signal to that process alone', () => {
    // Null means there is no command to run, and the process is ended by a signal instead.
    expect(killCommand(4242, 'linux')).toBeNull();
    expect(killCommand(4242, 'darwin')).toBeNull();
  });
});

describe('the start-up check', () => {
  it('logs the executable and its version when it runs', async () => {
    const { svc, log } = service();
    open.push(svc);
    const check = await svc.ffmpegCheck();
    expect(check.ok).toBe(true);
    expect(check.detail).toMatch(/^ffmpeg version /);
    expect(log.lines).toContain(`[info] FFMPEG CHECK::OK ${check.path} ${check.detail}`);
  });

  it('says clearly in the log and to the caller when it does not run', async () => {
    const dir = tempDir();
    const fake = path.join(dir, 'ffmpeg');
    // The file exists but has no execute permission, so finding it succeeds and starting it fails.
    // This separates "does not run" from "not found".
    writeFileSync(fake, 'not a program', { mode: 0o644 });
    const { svc, log } = service(fake);
    open.push(svc);
    const check = await svc.ffmpegCheck();
    expect(check).toMatchObject({ ok: false, path: fake });
    expect(check.detail).toMatch(/^FFmpeg does not run: /);
    expect(log.lines.filter((l) => l.startsWith('[error] FFMPEG CHECK::FAILED FFmpeg does not run'))).toHaveLength(1);
    await expect(svc.startArgs(['-version'])).rejects.toThrow(/FFmpeg does not run/);
  });

  it('names a missing executable', async () => {
    const { svc, log } = service('/nonexistent/ffmpeg');
    open.push(svc);
    // The path is empty because no executable was settled on; in the test above the file was
    // found, so its path is reported even though it does not run.
    expect(await svc.ffmpegCheck()).toMatchObject({ ok: false, path: '', detail: 'FFmpeg executable not found: /nonexistent/ffmpeg' });
    await expect(svc.startArgs(['-version'])).rejects.toThrow('FFmpeg executable not found: /nonexistent/ffmpeg');
    expect(log.lines.some((l) => l.startsWith('[error] FFMPEG CHECK::FAILED FFmpeg executable not found'))).toBe(true);
  });
});

describe('processes', () => {
  it('reports the error output and the exit code of a run', async () => {
    const { svc, events, exitOf } = service();
    open.push(svc);
    const run = await svc.startArgs(['-hide_banner', '-i', '/nonexistent/input.webm']);
    const exit = await exitOf(run.id);
    // FFmpeg ending by itself with a failure code is not an error of the process handling, so
    // `error` stays null and only the code tells of the failure.
    expect(exit).toMatchObject({ id: run.id, pid: run.pid, error: null });
    expect(exit.code).not.toBe(0);
    const out = events.filter((e) => e.event === 'ffmpegOutput' && e.payload.id === run.id).map((e) => (e.payload as HostEvents['ffmpegOutput']).chunk);
    // The chunks are joined first because a message may be split anywhere between two of them.
    expect(out.join('')).toContain('/nonexistent/input.webm: No such file or directory');
  });

  it('ends a running process by force and no longer knows it afterwards', async () => {
    const { svc, exitOf } = service();
    open.push(svc);
    // an endless source: runs until killed
    const run = await svc.startArgs(['-hide_banner', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'null', '-']);
    expect(await svc.ffmpegKill(run.pid)).toBe(true);
    const exit = await exitOf(run.id);
    // Node gives no exit code for a process ended by a signal, so the reason has to be read from
    // `error`.
    expect(exit.code).toBeNull();
    expect(exit.error).toBe('ended by SIGKILL');
    // The number is forgotten once the process has ended; the system may give it to another
    // process later, which must not be hit.
    expect(await svc.ffmpegKill(run.pid)).toBe(false);
  });

  it('leaves the process running when the task kill cannot run', async () => {
    // Windows' task kill does not exist here: its failure reaches the console only
    const { svc, events } = service('', 'win32');
    open.push(svc);
    const run = await svc.startArgs(['-hide_banner', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'null', '-']);
    expect(await svc.ffmpegKill(run.pid)).toBe(false);
    // Leaves time for an exit event to arrive, so that its absence in the next check means
    // something.
    await new Promise((r) => setTimeout(r, 200));
    expect(events.some((e) => e.event === 'ffmpegExit' && e.payload.id === run.id)).toBe(false);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when it does
    // not.
    expect(() => process.kill(run.pid, 0)).not.toThrow();
  });

  // These numbers matter to the system: 1 is a real process on Linux, and a kill of -1 addresses
  // all processes the user may signal. Only numbers of runs this service started may be acted on.
  it.each([
    ['a number it never started', 1],
    ['not a number', Number.NaN],
    ['a negative number', -1],
  ])('kills nothing for %s', async (_n, pid) => {
    const { svc } = service();
    open.push(svc);
    expect(await svc.ffmpegKill(pid)).toBe(false);
  });

  it.each([
    ['not a list', 'a b' as unknown as string[]],
    ['a list with a number', ['-i', 5 as unknown as string]],
    ['an argument with a NUL', ['-i', 'a\0b']],
  ])('refuses an argument list that is %s', async (_n, args) => {
    const { svc } = service();
    open.push(svc);
    await expect(svc.startArgs(args)).rejects.toThrow('Invalid argument list');
  });
});

describe('the contract runs named steps only', () => {
  it('has no call that takes an argument list, and refuses an unknown step', async () => {
    const { createHostServices, dispatchCall } = await import('./services.js');
    const { parseSettings } = await import('./settings.js');
    const { createRoots } = await import('./roots.js');
    const log = memoryLogger();
    const services = createHostServices({ settings: parseSettings({}), log, emit: () => {}, roots: createRoots({ trees: [tmpdir()], log }) });
    try {
      await expect(dispatchCall(services as never, 'ffmpegStart', [['-version']])).rejects.toThrow('Unknown call: ffmpegStart');
      // A refused step is an answer, not a rejection. The text is the one `stepArgs` composes,
      // with the name quoted by JSON.stringify.
      expect(await services.ffmpegStep({ step: 'raw', args: ['-i', '/etc/passwd'] } as never)).toEqual({ ok: false, refused: 'Unknown step: "raw"' });
    } finally {
      services.shutdown();
    }
  });

  it('refuses a path that the host may not touch, before anything starts', async () => {
    const { svc, events } = service();
    open.push(svc);
    const guarded = confinedToWork();
    open.push(guarded);
    // The work folder is placed first and passes, as it begins with "/work/"; the input is placed
    // next and is refused, so the time and the output name are never looked at.
    const answer = await guarded.ffmpegStep({ step: 'still', workFolder: '/work/out', input: '/etc/passwd', time: '00:00:05', output: 'a.png' });
    expect(answer).toEqual({ ok: false, refused: "Input path lies outside the studio's folders: /etc/passwd" });
    expect(events).toHaveLength(0);
  });

  it('starts FFmpeg without the studio settings in its environment', async () => {
    process.env.STUDIO_TRANSCODE_SECRET = 'child-must-not-see-this';
    try {
      const { svc } = service();
      open.push(svc);
      const run = await svc.startArgs(['-hide_banner', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'null', '-']);
      // Linux shows a process's starting environment here as entries separated by NUL. The endless
      // source keeps the process alive while it is read.
      const env = readFileSync(`/proc/${run.pid}/environ`, 'utf8').split('\0');
      expect(env.some((v) => v.startsWith('PATH='))).toBe(true);
      expect(env.filter((v) => v.startsWith('STUDIO_'))).toEqual([]);
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the text
      // "undefined".
      delete process.env.STUDIO_TRANSCODE_SECRET;
    }
  });
});

describe('measuring a file', () => {
  const ff = () => resolveFfmpegPath('');
  // Runs FFmpeg directly, without the service, and rejects if it fails, so a broken sample is not
  // mistaken for a wrong measurement.
  const make = (file: string, args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(ff(), ['-hide_banner', '-loglevel', 'error', '-y', ...args, file], (err) => (err ? reject(err) : resolve())),
    );
  const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  const picture = (seconds: number, fps: number) => ['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=${fps}:duration=${seconds}`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

  // The last three columns are the expected picture length, sound length and duration of one
  // frame, in seconds. A stream the file lacks is null, not 0; at 15 frames a second one frame
  // lasts about 0.067 s.
  it.each([
    // a picture that ends before its sound: the file's own length would say 3 s
    ['a picture shorter than its sound', [...picture(2, 30), ...tone(3), ...h264, '-c:a', 'aac'], 'a.mp4', 2, 3, 1 / 30],
    ['equal streams at 15 frames a second', [...picture(4, 15), ...tone(4), ...h264, '-c:a', 'aac'], 'b.mp4', 4, 4, 1 / 15],
    ['sound alone', [...tone(1.5), '-c:a', 'aac'], 'c.mp4', null, 1.5, null],
    ['a picture alone, in Matroska', [...picture(1, 30), ...h264, '-f', 'matroska'], 'd.webm', 1, null, 1 / 30],
  ])('%s', async (_n, args, name, video, audio, frame) => {
    const file = path.join(tempDir(), name);
    await make(file, args);
    const { svc } = service();
    open.push(svc);
    const m = await svc.ffmpegMeasure(file);
    const near = (got: number | null, want: number | null, within: number) => {
      if (want === null) expect(got).toBeNull();
      else expect(Math.abs(got! - want)).toBeLessThan(within);
    };
    near(m.video, video, 0.001);
    // Sound gets a wider margin because AAC stores blocks of 1024 samples: at 48000 a second one
    // block lasts about 0.021 s, so a length may be off by part of a block.
    near(m.audio, audio, 0.03);
    near(m.frame, frame, 0.001);
  });

  it('a damaged half of a file measures short', async () => {
    const dir = tempDir();
    const whole = path.join(dir, 'whole.webm');
    // Matroska can be read from the start without its end, which a cut file needs. With "-g 30" at
    // 30 frames a second, key frames are at most a second apart.
    await make(whole, [...picture(8, 30), ...tone(8), ...h264, '-g', '30', '-c:a', 'libopus', '-f', 'matroska']);
    const bytes = readFileSync(whole);
    const half = path.join(dir, 'half.webm');
    writeFileSync(half, bytes.subarray(0, bytes.length / 2));
    const { svc } = service();
    open.push(svc);
    const m = await svc.ffmpegMeasure(half);
    // Half the bytes is not exactly half of the 8 seconds, so the bounds only require clearly less
    // than the whole and more than almost nothing.
    expect(m.video).toBeLessThan(6);
    expect(m.video).toBeGreaterThan(1);
  });

  it('measures only a file of the studio\'s folders', async () => {
    const guarded = confinedToWork();
    open.push(guarded);
    // Measuring rejects here, whereas a step with a refused path resolves to an answer with `ok:
    // false`.
    await expect(guarded.ffmpegMeasure('/etc/passwd')).rejects.toThrow("File to measure lies outside the studio's folders: /etc/passwd");
  });

  // "Invalid file to measure" marks a path refused for its form; "could not be measured" marks a
  // well-formed path whose measurement failed.
  it.each([
    ['a missing file', '/nonexistent/x.mp4', /could not be measured: .*No such file/],
    ['a file that is no media', 'TEXT', /could not be measured/],
    ['a relative path', 'x.mp4', /Invalid file to measure/],
    ['a path with a NUL', '/tmp/a\0b.mp4', /Invalid file to measure/],
  ])('rejects %s with the reason', async (_n, given, reason) => {
    let file = given;
    // The table is built before any test runs, so "TEXT" stands for a file that is written only
    // once the test has its own folder.
    if (given === 'TEXT') {
      file = path.join(tempDir(), 'note.mp4');
      writeFileSync(file, 'not a video');
    }
    const { svc } = service();
    open.push(svc);
    await expect(svc.ffmpegMeasure(file)).rejects.toThrow(reason);
  });
});
