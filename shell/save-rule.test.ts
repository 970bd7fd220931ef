/*
 * Checks where downloads are saved, which of them are saved at all, and what is reported about
 * them. Fake download items are driven by hand through progress and end, while a memory logger and
 * an event list record the outcome. Most tests call `followDownload` directly through `follow`;
 * one goes through `installSaveRule` to cover the choice of window. Saving and reporting are
 * separate: a download that the rule does not save still sends its events.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostEventName } from '../host/api.js';
import { memoryLogger } from '../host/log.js';
import type { Emit } from '../host/services.js';
import { FakeDownloadItem, FakeSession, FakeWebContents } from './fakes.js';
import { createAnnouncements, followDownload, installSaveRule, saveFolder } from './save-rule.js';

/**
 * Ends with a slash because the expected save path is this text with the file name put directly
 * behind it.
 */
const FOLDER = '/work/PELTRANORESOURCE/out/beforeComplex/';

/**
 * Follows one item with a fresh log, event list and announcements, so nothing carries over between
 * cases. An announcement is made before the item is followed, since the type is looked up by file
 * name when the download starts.
 */
function follow(item: FakeDownloadItem, announce?: [string, string]) {
  const log = memoryLogger();
  const events: Array<[HostEventName, unknown]> = [];
  const emit: Emit = (event, payload) => void events.push([event, payload]);
  const announcements = createAnnouncements();
  if (announce) announcements.announce(...announce);
  followDownload(item as never, { folder: FOLDER, log, emit, announcements });
  return { log, events };
}

describe('save folder', () => {
  it('is the work folder setting\'s "beforeComplex", else the per-user installation\'s below the home folder', () => {
    // The expected value is built with `path`, so it holds with either separator.
    expect(saveFolder('/data/PELTRANORESOURCE/out', '/home/u')).toBe(path.join('/data/PELTRANORESOURCE/out', 'beforeComplex') + path.sep);
    // A home folder written with backslashes gives a Windows path on whatever system the test
    // runs.
    expect(saveFolder('', 'C:\\Users\\kim')).toBe('C:\\Users\\kim\\AppData\\Local\\Programs\\PELTRANORESOURCE\\out\\beforeComplex\\');
  });
});

describe('which downloads are saved, and where', () => {
  it.each([
    ['a recording typed with its codec', '20240301101500_0012-screen.webm', 'video/webm; codecs=h264', undefined, FOLDER + '20240301101500_0012-screen.webm'],
    ['the type in capitals without a blank', 'a-cam.webm', 'VIDEO/WEBM;codecs=h264', undefined, FOLDER + 'a-cam.webm'],
    ['a type the platform does not know, announced by the page', 'b-mic.webm', '', ['b-mic.webm', 'video/webm; codecs=h264'], FOLDER + 'b-mic.webm'],
    ['a page announcement for another name', 'c-mic.webm', '', ['other.webm', 'video/webm'], null],
    ['another type', 'notes.pdf', 'application/pdf', undefined, null],
    ['WebM sound alone', 'x.webm', 'audio/webm', undefined, null],
    ['a name with folders (only its last part is used)', '../../Startup/evil.webm', 'video/webm', undefined, FOLDER + 'evil.webm'],
    ['a name with Windows folders', '..\\..\\evil.webm', 'video/webm', undefined, FOLDER + 'evil.webm'],
    ['a name with characters Windows refuses', 'C:evil?.webm', 'video/webm', undefined, FOLDER + 'C_evil_.webm'],
    ['a name that is only a parent folder', '..', 'video/webm', undefined, null],
    ['a device name (the studio\'s safe names)', 'CON.webm', 'video/webm', undefined, FOLDER + '_CON.webm'],
  ] as const)('%s', (_label, name, type, announce, expected) => {
    const item = new FakeDownloadItem(name, type, 10);
    const { log } = follow(item, announce as [string, string] | undefined);
    // null means that no save path was set. For "../../Startup/evil.webm" only "evil.webm" is put
    // behind the folder, and in "C:evil?.webm" the colon and the question mark each become "_".
    expect(item.savePath).toBe(expected);
    // The two log lines have to come first and in this order; a refused download must not log the
    // success line.
    if (expected) expect(log.lines.slice(0, 2)).toEqual(['[info] Success on will-download', `[info] savePath is ${expected}`]);
    else expect(log.lines.some((l) => l.includes('Success on will-download'))).toBe(false);
  });

  it('takes only downloads of the main window', () => {
    const session = new FakeSession();
    const page = new FakeWebContents();
    const events: unknown[] = [];
    installSaveRule(session as never, page as never, {
      folder: FOLDER,
      log: memoryLogger(),
      emit: (e, p) => void events.push([e, p]),
    });
    const mine = new FakeDownloadItem('a-screen.webm', 'video/webm', 4);
    const other = new FakeDownloadItem('b-screen.webm', 'video/webm', 4);
    session.emit('will-download', {}, mine, page);
    // Same session and an acceptable type, but another sender: only the id of the web contents
    // tells the two downloads apart.
    session.emit('will-download', {}, other, new FakeWebContents());
    // The other download ends first, so if it were followed its "saveEnd" would stand at the head
    // of the list.
    other.end('completed');
    mine.end('completed');
    expect(mine.savePath).toBe(FOLDER + 'a-screen.webm');
    expect(other.savePath).toBeNull();
    expect(events).toEqual([['saveEnd', { FileName: 'a-screen.webm', State: 'completed' }]]);
  });
});

describe('reports of a download', () => {
  it.each([
    ['video/webm; codecs=h264'],
    ['application/zip'], // not saved by the rule, still reported
  ])('progress while it runs and not paused, for %s', (type) => {
    const item = new FakeDownloadItem('a-screen.webm', type, 100);
    const { log, events } = follow(item);
    item.progress(40);
    expect(events).toEqual([['saveProgress', { FileName: 'a-screen.webm', Received: 40, Total: 100 }]]);
    // The two blanks before 40 belong to the exact log format.
    expect(log.lines.slice(-2)).toEqual(['[info] state progressing', '[info] FileName: a-screen.webm, Total bytes: 100, Received bytes:  40']);
  });

  it('sends nothing while paused or interrupted, and only logs it', () => {
    const item = new FakeDownloadItem('a-cam.webm', 'video/webm', 100);
    const { log, events } = follow(item);
    // While paused the item still reports "progressing", so the pause has to be asked for
    // separately; otherwise 10 bytes would be sent as progress.
    item.paused = true;
    item.progress(10);
    item.paused = false;
    item.progress(20, 'interrupted');
    expect(events).toEqual([]);
    expect(log.lines.slice(-4)).toEqual([
      '[info] state progressing',
      '[info] Download is paused',
      '[info] state interrupted',
      '[info] Download is interrupted but can be resumed',
    ]);
  });

  it.each([
    ['completed', '[info] Download completed :: a-cam.webm'],
    ['interrupted', '[info] Download Failed::  a-cam.webm interrupted'],
    ['cancelled', '[info] Download Failed::  a-cam.webm cancelled'],
  ] as const)('ends once with the state %s', (state, line) => {
    const item = new FakeDownloadItem('a-cam.webm', 'video/webm', 100);
    const { log, events } = follow(item);
    // "interrupted" arrives here as an update, after which the download may resume; the same word
    // given to `end` is final.
    item.progress(20, 'interrupted'); // a passing interruption is no end
    item.end(state);
    // A repeated end must not produce a second "saveEnd".
    item.end(state);
    expect(events).toEqual([['saveEnd', { FileName: 'a-cam.webm', State: state }]]);
    expect(log.lines.at(-1)).toBe(line);
  });

  it('keeps the two recordings of one stop apart by file name', () => {
    const screen = new FakeDownloadItem('s-screen.webm', 'video/webm', 50);
    const cam = new FakeDownloadItem('s-cam.webm', 'video/webm', 0);
    const events: unknown[] = [];
    // Both downloads share one set of options, so the file name in each payload is all that tells
    // them apart.
    const opts = { folder: FOLDER, log: memoryLogger(), emit: ((e, p) => void events.push([e, p])) as Emit };
    followDownload(screen as never, opts);
    followDownload(cam as never, opts);
    screen.progress(10);
    // The total of this item is 0 and is passed on unchanged, so Received can exceed Total and a
    // reader must not divide by it unchecked.
    cam.progress(5);
    // They end in the opposite order to their start and with different states, which would expose
    // state kept for both in common.
    cam.end('completed');
    screen.end('interrupted');
    expect(events).toEqual([
      ['saveProgress', { FileName: 's-screen.webm', Received: 10, Total: 50 }],
      ['saveProgress', { FileName: 's-cam.webm', Received: 5, Total: 0 }],
      ['saveEnd', { FileName: 's-cam.webm', State: 'completed' }],
      ['saveEnd', { FileName: 's-screen.webm', State: 'interrupted' }],
    ]);
  });
});
