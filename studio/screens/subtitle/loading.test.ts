/*
 * Drives `TrackLoading` through fake ports over a real temporary folder and checks which cues
 * reach the list and how the load state ends. `loading()` builds one flow with its recorders: the
 * held downloads, the lists shown and a count of file reads. A test starts a load, waits until its
 * download is held, ends it with a text or an error, then waits for the outcome. `settled` serves
 * loads that finish; `read` serves those whose result is dropped, since their state may not
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ListRow } from '../../store/types';
import type { EditableCue } from './cues';
import { TrackLoading, type TrackPorts } from './loading';
import { writeTrack } from './track';

// The order of fetches: downloads are held here and ended in the order a test
// chooses, which no real transfer can be made to keep. Files are real ones.

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'track-loading-'));
  mkdirSync(path.join(root, 'subtitle'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const languages = [{ LANG_NAME: '한국어', LANG_CODE: 'ko-KR', LANG_CD: 'ko' }, { LANG_NAME: 'English', LANG_CODE: 'en-US', LANG_CD: 'en' }];
const info = { UPL_NO: 42, BUCKET: 'demo0012', FILENAME: 'a.mp4', QUALITY: 'FHD', subtitles: [{ LANG: 'ko', SUBTITLE: 'a_ko.vtt' }, { LANG: 'en', SUBTITLE: 'a_en.vtt' }] } as unknown as ListRow;
const cue = (text: string) => ({ start: '00:00:01.00', end: '00:00:03.00', text });

/** A load whose downloads wait until `end` writes the stored text (or fails them). */
function loading() {
  // Downloads in the order they were asked for; an entry stays after it has ended, so the length
  // counts all fetches so far.
  const held: Array<{ key: string; local: string; done: (err: Error | null) => void }> = [];
  const shown: EditableCue[][] = [];
  let onScreen = true;
  let reads = 0;
  const ports: TrackPorts = {
    mediaBucket: async () => 'media',
    download: (key, local, _bucket, done) => void held.push({ key, local, done }),
    fileExists: async (p) => existsSync(p),
    readText: async (p) => {
      try {
        return readFileSync(p, 'utf8');
      } finally {
        // Counted in `finally`, so a read that throws counts too and a wait on the number of reads
        // does not hang.
        reads++;
      }
    },
    lectureAddress: async () => 'http://storage.test/media/demo0012/a.mp4',
    backdrop: () => {},
    shown: () => onScreen,
    show: (cues) => void shown.push(cues),
  };
  const flow = new TrackLoading(ports);
  const place = { workFolder: root, userBucket: 'demo0012' };
  /** Ends the held download of `key`: its file written with `text`, or failed with `err`. */
  const end = (key: string, outcome: { text: string } | { err: Error }) => {
    // Searches from the newest, on a copy so that `held` keeps its order. After a retry the same
    // key is held twice, and ending the older entry would report to a run that `loadRun` has
    // already passed, leaving the state at "loading".
    const d = [...held].reverse().find((h) => h.key === key)!;
    // The file has to be there before `done` runs, because `done` starts the read at once.
    if ('text' in outcome) writeFileSync(d.local, outcome.text);
    d.done('err' in outcome ? outcome.err : null);
  };
  const settled = () => vi.waitFor(() => expect(flow.state.trackLoad.state).not.toBe('loading'));
  /** Waits until `n` track files have been read and what follows each read has run. */
  const read = async (n: number) => {
    await vi.waitFor(() => expect(reads).toBe(n));
    // The read is counted before `loadSubtitle` resumes. Without this flush, a check that nothing
    // was shown could pass merely because the list had not been filled yet.
    await flushPromises();
  };
  return { flow, place, held, shown, end, settled, read, leave: () => (onScreen = false) };
}

describe('loading a track', () => {
  it('lists the tracks, makes a copy of the first current and fills the list once its file is written', async () => {
    const l = loading();
    l.flow.onPlayer(info, languages, l.place);
    expect(l.flow.state.subTitleList.map((t) => t.langname)).toEqual(['한국어', 'English']);
    // The current track must be its own object, so that changing it leaves the entry in the list
    // alone.
    expect(l.flow.state.selectSubtitle).not.toBe(l.flow.state.subTitleList[0]);
    expect(l.flow.loaded).toBe(false);
    // The download starts only after the promise of `mediaBucket` resolves, so it is not yet held
    // when `onPlayer` returns.
    await vi.waitFor(() => expect(l.held).toHaveLength(1));
    expect(l.held[0]!.local).toBe(path.join(root, 'subtitle', 'a_ko.vtt'));
    l.end('demo0012/a_ko.vtt', { text: writeTrack([cue('하나')]) });
    await l.settled();
    expect(l.shown.map((list) => list.map((c) => c.text))).toEqual([['하나']]);
    expect(l.flow.loaded).toBe(true);
    expect(l.flow.state.getSub).toBe(false);
    expect(l.flow.state.src).toBe('http://storage.test/media/demo0012/a.mp4');
  });

  it('of two fetches only the later one fills the list, whichever ends first', async () => {
    // The first fetch is run 1 and the pick makes it run 2. Whichever ends first, the read of run
    // 1 finds `loadRun` at 2 and returns without showing "하나".
    for (const firstEnds of ['before', 'after'] as const) {
      const l = loading();
      l.flow.onPlayer(info, languages, l.place);
      await vi.waitFor(() => expect(l.held).toHaveLength(1));
      l.flow.pickTrack(l.flow.state.subTitleList[1]!, l.place);
      await vi.waitFor(() => expect(l.held).toHaveLength(2));
      const ko = () => l.end('demo0012/a_ko.vtt', { text: writeTrack([cue('하나')]) });
      if (firstEnds === 'before') ko();
      l.end('demo0012/a_en.vtt', { text: writeTrack([cue('one'), cue('two')]) });
      if (firstEnds === 'after') ko();
      // Both reads are awaited, not just the state: with the Korean fetch ending last, "ready"
      // could be reached before its late read had a chance to overwrite the list.
      await l.read(2);
      expect(l.flow.loaded).toBe(true);
      expect(l.shown.map((list) => list.map((c) => c.text))).toEqual([['one', 'two']]);
    }
  });

  it('a refused fetch is told and the list stays; the retry loads it', async () => {
    const l = loading();
    l.flow.onPlayer(info, languages, l.place);
    await vi.waitFor(() => expect(l.held).toHaveLength(1));
    l.end('demo0012/a_ko.vtt', { err: new Error('AccessDenied: refused') });
    await l.settled();
    expect(l.flow.state.trackLoad).toEqual({ state: 'failed', reason: 'AccessDenied: refused' });
    expect(l.flow.loaded).toBe(false);
    expect(l.shown).toHaveLength(0);

    // A retry is the same call for the unchanged current track. The state returns to "loading"
    // synchronously, which also clears the earlier reason.
    l.flow.changeItem(l.place);
    expect(l.flow.state.trackLoad.state).toBe('loading');
    await vi.waitFor(() => expect(l.held).toHaveLength(2));
    l.end('demo0012/a_ko.vtt', { text: writeTrack([cue('하나')]) });
    await l.settled();
    expect(l.flow.loaded).toBe(true);
    expect(l.shown).toHaveLength(1);
  });

  it('a track storage does not hold yet opens empty without a local file', async () => {
    const l = loading();
    l.flow.onPlayer(info, languages, l.place);
    await vi.waitFor(() => expect(l.held).toHaveLength(1));
    // This error counts as a missing object, so the load goes on as "absent". No file was written
    // either, so it succeeds with no cues: `show` is called once with an empty list, unlike the
    // refused fetch, where it is not called at all.
    l.end('demo0012/a_ko.vtt', { err: new Error('NoSuchKey: The specified key does not exist.') });
    await l.settled();
    expect(l.flow.loaded).toBe(true);
    expect(l.shown).toEqual([[]]);
  });

  it('once the screen has gone, a fetch that ends fills nothing', async () => {
    const l = loading();
    l.flow.onPlayer(info, languages, l.place);
    await vi.waitFor(() => expect(l.held).toHaveLength(1));
    // The screen goes only after the download is held; earlier, the check before the download
    // would have stopped it and there would be no end to test.
    l.leave();
    l.end('demo0012/a_ko.vtt', { text: writeTrack([cue('하나')]) });
    await l.read(1);
    expect(l.shown).toHaveLength(0);
    // The state stays at "loading" because `loadSubtitle` returns before writing anything once the
    // screen has gone.
    expect(l.flow.state.trackLoad.state).toBe('loading');
  });
});
