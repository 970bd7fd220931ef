/*
 * Runs the subtitle editor as a whole: a track comes from the storage emulator through the host
 * into the work folder, is edited in the page, and is saved, burned in, translated or exported
 * from there. Peers, host and temporary root are started once and shared, while the work folder
 * and the request log are fresh for each test. Most tests give upload 42 its tracks with
 * `giveTracks`, open the route, wait with `loaded`, act on the rows and then compare the page, the
 * model, the local files, the stored objects and the requests. One group swaps in a host whose
 * storage traffic can be made to fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostOnStorage } from '../../testing/storage-host';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startLocalPeers, type LocalPeers } from '../../../dev/peers';
import { createFixture, writeTrack } from '../../../dev/backend/index';
import { peerConfig } from '../../../dev/storage/index';
import { type InProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { publicAddress } from '../../storage/keys';
import { studioParts, type StudioParts } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import type { UserAccount } from '../../store/types';
import SubtitleEditor from './SubtitleEditor.vue';

// The subtitle editor against the local backend, the storage emulator and the
// real host services: the track is fetched into the work folder's "subtitle"
// folder and read, and the cue list is edited through the screen.

const DEMO_TRACK = '20240212093000_0012_ko.vtt';

/**
 * Shared by the whole file. Changes to the backend's uploads and tracks outlast a test, so a test
 * sets up the tracks it depends on.
 */
let peers: LocalPeers;
let h: InProcessHost;
let root: string;
let workFolder: string;
const mounted: VueWrapper[] = [];
/** What the open-folder dialog answers, and how many times it has answered. */
let folderAnswer: string | null = null;
/**
 * Counting the answers lets a test wait for a cancelled dialog, which leaves no other trace to
 * wait for.
 */
let folderAnswers = 0;

/**
 * A host whose storage is the emulator and whose folder dialog answers at once with
 * `folderAnswer`, read at the time of the call.
 */
function hostFor(p: LocalPeers): InProcessHost {
  return hostOnStorage(p.storage, {
    shell: {
      showOpenFolderDialog: async () => {
        folderAnswers++;
        return folderAnswer;
      },
    },
  });
}

/**
 * The account is copied from a newly made fixture, so the store of one test shares no account
 * object with the next. The cast bridges the fixture's type and the store's.
 */
const demoAccount = () => ({ ...createFixture().users[0]!.account }) as unknown as UserAccount;

beforeAll(async () => {
  peers = await startLocalPeers();
  h = hostFor(peers);
  const keys = peerConfig(peers.storage).storageCredentials;
  // Downloads and uploads are signed with these keys, so they are handed over before any editor is
  // opened.
  await h.storageCredentials(keys);
  setHost(h);
  root = mkdtempSync(path.join(os.tmpdir(), 'subtitle-editor-'));
  workFolder = path.join(root, 'PELTRANORESOURCE', 'out');
  // Silences the expected failure lines. The spy also records them, and the test of failing
  // uploads reads them from it.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The host goes before the storage it talks to, and the folder it writes into goes last.
  h.shutdown();
  await peers.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // A test may leave a plain file where the "subtitle" folder belongs, so the whole work folder is
  // removed and built again.
  rmSync(workFolder, { recursive: true, force: true });
  mkdirSync(path.join(workFolder, 'subtitle'), { recursive: true });
  peers.backend.received.length = 0;
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/** Gives upload 42 (seeded without a track) the tracks named here, stored as given. */
async function giveTracks(tracks: Array<{ lang: string; name: string; text?: string }>): Promise<void> {
  // The upload is changed in the backend's live state, so the next "upload/get" answers with these
  // tracks.
  const upload = peers.backend.state.uploads.find((u) => u.UPL_NO === 42)!;
  upload.subtitles = tracks.map((t) => ({ LANG: t.lang, SUBTITLE: t.name }));
  upload.SUBTITLE = String(tracks.length);
  // A track without `text` is listed for the upload but gets no content here, which is how a test
  // asks for one missing in storage. An empty text is still stored as an object.
  for (const t of tracks) if (t.text !== undefined) peers.backend.state.tracks.set(`demo0012/${t.name}`, t.text);
  // The state is only the backend's own record; seeding carries it into the storage that the
  // editor downloads from.
  await peers.backend.seedStorage();
}

/**
 * The page in the route is the upload list's page to return to: with the default 2, leaving the
 * editor leads to "/stack/upload/2".
 */
async function openEditor(uplNo: number, page = 2): Promise<{ w: VueWrapper; parts: StudioParts }> {
  const parts = studioParts({ kit: testKit(), base: peers.backend.url, workFolder });
  parts.store.commit('users/SET_USER', demoAccount());
  // The language list is loaded before the mount, since the track menu takes its names from it.
  await parts.store.dispatch('settings/getLanguageList');
  await parts.router.push(`/sub/${uplNo}/${page}`);
  const w = mount(SubtitleEditor, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  return { w, parts };
}

/** Waits until "upload/get" has been answered (or has failed) and the screen has taken the answer. */
async function uploadSettled(parts: StudioParts): Promise<void> {
  await vi.waitFor(
    async () => {
      await flushPromises();
      // `isLoading` can be false before the request has even been sent, so the request must be in
      // the log before the flag means anything.
      expect(peers.backend.received.some((r) => r.path === '/upload/get')).toBe(true);
      expect(parts.store.state.video.isLoading).toBe(false);
    },
    { timeout: 10_000, interval: 20 },
  );
}

/** Waits until the screen has read its first track: the upload is in and the loading card has gone. */
async function loaded(w: VueWrapper, parts: StudioParts): Promise<void> {
  await vi.waitFor(
    async () => {
      await flushPromises();
      // The loading card is absent while "upload/get" is still running, so its absence alone would
      // end the wait too early. The upload in the store rules that out.
      expect(parts.store.state.video.videoInfo).not.toBeNull();
      expect(parts.store.state.video.isLoading).toBe(false);
      expect(w.find('.subtitle-loading').exists()).toBe(false);
    },
    { timeout: 10_000, interval: 20 },
  );
  await flushPromises();
}

/** The open menu of a drop-down, the one its field names. */
function menuOf(field: Element): Element | null {
  // The menu is not a child of its field; the id in `aria-controls` is the link between them.
  const id = field.querySelector('[aria-controls]')?.getAttribute('aria-controls');
  const menu = id ? document.getElementById(id) : null;
  // A closed menu can still be in the document, so only one inside an active overlay counts as
  // open.
  return menu?.closest('.v-overlay--active') ? menu : null;
}

/** Opens a drop-down as a press on its field does, and gives its menu's entries. */
async function openMenu(field: Element): Promise<HTMLElement[]> {
  // The press is sent only while the menu is closed, so calling this with an open menu just reads
  // its entries.
  if (!menuOf(field)) field.querySelector('.v-field')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  let items: HTMLElement[] = [];
  await vi.waitFor(
    async () => {
      await flushPromises();
      // The entries are read again at each attempt, and the wait ends only when there is at least
      // one.
      items = [...(menuOf(field)?.querySelectorAll<HTMLElement>('.v-list-item') ?? [])];
      expect(items.length).toBeGreaterThan(0);
    },
    { timeout: 5000, interval: 20 },
  );
  return items;
}

/** Picks the entry titled `title` of a drop-down; a pick of a value closes the menu. */
async function pick(field: Element, title: string, closes = true): Promise<void> {
  // The title has to match exactly after trimming; part of a name finds nothing.
  const item = (await openMenu(field)).find((e) => e.querySelector('.v-list-item-title')?.textContent?.trim() === title);
  expect(item, title).toBeDefined();
  item!.click();
  // "자막추가" opens a dialog instead of choosing a value, so its caller passes false and waits for
  // that dialog.
  if (!closes) return;
  await vi.waitFor(
    async () => {
      await flushPromises();
      expect(menuOf(field)).toBeNull();
    },
    { timeout: 5000, interval: 20 },
  );
}

/**
 * An entry without a title element becomes an empty text and keeps its place, so the order of the
 * list can still be compared.
 */
const entryTitles = (items: HTMLElement[]) => items.map((e) => e.querySelector('.v-list-item-title')?.textContent?.trim() ?? '');
const trackField = (w: VueWrapper) => w.find('.cue-table__tracks').element;
/** The open dialog titled `title`, if any. */
const openDialog = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.v-overlay--active .studio-dialog')].find((d) => d.querySelector('.studio-dialog__title')?.textContent?.trim() === title);
const upload42 = () => peers.backend.state.uploads.find((u) => u.UPL_NO === 42)!;

const rows = (w: VueWrapper) => w.findAll('.cue-row');
/**
 * The index counts the rows on the page, which match the cues one to one only while the list is
 * short enough to be drawn in full. The wrappers belong to the rows found at this call, so fetch
 * them again after inserting or deleting.
 */
const fields = (w: VueWrapper, i: number) => {
  const row = rows(w)[i]!;
  return {
    row,
    start: row.find<HTMLInputElement>('.cue-row__start input'),
    end: row.find<HTMLInputElement>('.cue-row__end input'),
    text: row.find<HTMLTextAreaElement>('.cue-row__text textarea'),
  };
};
/**
 * Reads what the controls display, so it also catches a model that changed without the input
 * following.
 */
const shown = (w: VueWrapper) => rows(w).map((_, i) => {
  const f = fields(w, i);
  return [f.start.element.value, f.end.element.value, f.text.element.value];
});
/** What the screen holds beyond its controls: the whole cue list (the rows are made for the cues in view only), the ticks and the time line's left edge. */
const held = (w: VueWrapper) =>
  w.vm as unknown as {
    subtitlesList: Array<{ start: string; end: string; text: string }>;
    selected: { all: boolean; idx: number[] };
    timeline: { state: { timeLineStart: number } };
  };
/**
 * Reads the model, which also holds the cues that have no row at the moment.
 */
const cueList = (w: VueWrapper) => held(w).subtitlesList.map((c) => [c.start, c.end, c.text]);
const player = (w: VueWrapper) => w.find<HTMLVideoElement>('video').element;

describe('loading a track', () => {
  it('asks for the upload, fetches its track into the "subtitle" folder and lists its cues', async () => {
    // Upload 43 comes with a seeded track, so this test needs no `giveTracks`.
    const { w, parts } = await openEditor(43);
    // the editor shows, still empty, while "upload/get" runs; then the loading card while the track comes
    await vi.waitFor(() => expect(w.find('.subtitle-loading').exists()).toBe(true), { timeout: 5000, interval: 10 });
    expect(w.find('.subtitle-loading').text()).toBe('Loading');
    await loaded(w, parts);

    const get = peers.backend.received.find((r) => r.path === '/upload/get')!;
    expect(get.fields).toEqual([
      ['upl_no', '43'],
      ['url', 'upload/get'],
    ]);
    const local = path.join(workFolder, 'subtitle', DEMO_TRACK);
    // The local file has to equal the stored track in full, not just yield the same cues.
    expect(readFileSync(local, 'utf8')).toBe(peers.backend.state.tracks.get(`demo0012/${DEMO_TRACK}`));

    // 1460 seconds of lecture: fifty captions of three seconds, every four seconds;
    // the list makes rows for the cues in view only
    expect(cueList(w)).toHaveLength(50);
    expect(rows(w).length).toBeLessThan(50);
    expect(shown(w).slice(0, 2)).toEqual([
      ['00:00:00.00', '00:00:03.00', '자막 1'],
      ['00:00:04.00', '00:00:07.00', '자막 2'],
    ]);
    // its one track is the current one, and the menu offers it and "자막추가"
    expect(w.find('.cue-table__tracks').text()).toContain('한국어');
    expect(entryTitles(await openMenu(trackField(w)))).toEqual(['한국어', '자막추가']);
    const s = peers.storage;
    // The expected address is built with the app's own function from the emulator's settings,
    // since its port differs between runs.
    const lecture = publicAddress({ region: s.region, settingsBucket: s.buckets.settings, mediaBucket: s.buckets.media, publicUrl: s.publicUrl }, s.buckets.media, 'demo0012/20240212093000_0012.mp4');
    expect(player(w).getAttribute('src')).toBe(lecture);

    await w.find('.subtitle-editor__back').trigger('click');
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/stack/upload/2');
  });

  it('offers ko and en by their names, an unknown language with an empty name, and reads another track when picked', async () => {
    await giveTracks([
      { lang: 'ko', name: 'lecture42_ko.vtt', text: writeTrack([{ start: '00:00:01.000', end: '00:00:02.500', text: '하나' }]) },
      { lang: 'en', name: 'lecture42_en.vtt', text: writeTrack([{ start: '00:00:05.00', end: '00:00:06.00', text: 'one' }, { start: '00:00:07.00', end: '00:00:08.00', text: 'two' }]) },
      { lang: 'xx', name: 'lecture42_xx.vtt', text: '' },
    ]);
    // The first track in the list is the one that opens, here the Korean one.
    const { w, parts } = await openEditor(42);
    await loaded(w, parts);
    // three fraction digits are held as two from the moment the list shows them
    expect(shown(w)).toEqual([['00:00:01.00', '00:00:02.50', '하나']]);
    expect(entryTitles(await openMenu(trackField(w)))).toEqual(['한국어', 'English', '', '자막추가']);

    await pick(trackField(w), 'English');
    expect(w.find('.cue-table__tracks').text()).toContain('English');
    // no loading card for a later track: the list keeps its cues until the new ones come
    await flushPromises();
    expect(w.find('.subtitle-loading').exists()).toBe(false);
    // Until the download ends the rows still show the Korean cue, so the new ones are polled for.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(shown(w)).toEqual([
        ['00:00:05.00', '00:00:06.00', 'one'],
        ['00:00:07.00', '00:00:08.00', 'two'],
      ]);
    }, { timeout: 10_000, interval: 20 });
    expect(existsSync(path.join(workFolder, 'subtitle', 'lecture42_en.vtt'))).toBe(true);
  });

  it.each([
    ['a stored track without cues', 'empty_ko.vtt', 'WEBVTT FILE \n\n'],
    ['a track missing in storage and on disk', 'gone_ko.vtt', undefined],
    ['a track name that is no bare file name', '../escape_ko.vtt', undefined],
  ] as Array<[string, string, string | undefined]>)('%s gives the empty list with its plus button', async (_name, track, text) => {
    // With `undefined` the track is named for the upload but has no stored content; the first case
    // stores a file header without cues.
    await giveTracks([{ lang: 'ko', name: track, text }]);
    const { w, parts } = await openEditor(42);
    await loaded(w, parts);
    // In all three cases the editor ends its loading and offers the first cue.
    expect(rows(w)).toHaveLength(0);
    expect(w.find('.cue-table__empty').text()).toContain("최초 자막 생성을 위해 '+' 버튼을 클릭해 주세요.");
    expect(w.find('.cue-table__first').exists()).toBe(true);
    expect(existsSync(path.join(root, 'PELTRANORESOURCE', 'escape_ko.vtt'))).toBe(false);
  });

  it('a track missing in storage reads what the "subtitle" folder holds under its name', async () => {
    await giveTracks([{ lang: 'ko', name: 'local_only_ko.vtt' }]);
    // Written after `giveTracks`, which touches the backend and the storage but not the work
    // folder. This file is the only copy.
    writeFileSync(path.join(workFolder, 'subtitle', 'local_only_ko.vtt'), writeTrack([{ start: '00:00:09.00', end: '00:00:10.00', text: '남은 파일' }]));
    const { w, parts } = await openEditor(42);
    await loaded(w, parts);
    expect(shown(w)).toEqual([['00:00:09.00', '00:00:10.00', '남은 파일']]);
  });

  it('an upload with no track shows the empty list instead of loading for ever', async () => {
    await giveTracks([]);
    const { w, parts } = await openEditor(42);
    // `loaded` returning is already part of the check, because it fails when the loading card does
    // not go away.
    await loaded(w, parts);
    expect(w.find('.cue-table__empty').exists()).toBe(true);
  });

  it('a failed "upload/get" keeps the loading card up', async () => {
    peers.backend.failNext('/upload/get', 'status500');
    const { w, parts } = await openEditor(43);
    // `loaded` would time out here, as it waits for an upload in the store that does not come
    // after a failed answer.
    await uploadSettled(parts);
    expect(parts.store.state.video.videoInfo).toBeNull();
    expect(w.find('.subtitle-loading').exists()).toBe(true);
  });
});

describe('a track that does not load', () => {
  // Storage seen through a gate of the test's own: it refuses the track's download,
  // or cuts its body after 600 bytes and drops the connection; anything else passes.
  let gateMode: 'pass' | 'refuse' | 'cut' = 'pass';
  // A small HTTP server between `gated` and the emulator. `gateMode` is read at each request, so a
  // test can switch it while the editor is open.
  let gate: Server;
  let gated: InProcessHost;
  const TRACK = 'fails_ko.vtt';
  // Fifty cues of half a second, one at each second from 0 to 49, so the two-digit seconds never
  // run over into minutes. Their number is what makes the file longer than the cut.
  const fifty = Array.from({ length: 50 }, (_, i) => ({ start: `00:00:${String(i).padStart(2, '0')}.00`, end: `00:00:${String(i).padStart(2, '0')}.50`, text: `줄 ${i + 1}` }));

  beforeAll(async () => {
    const upstream = new URL(peers.storage.endpoint);
    gate = createServer((req, res) => {
      // Only downloads of this one track are affected. The query is dropped first, because a
      // storage client may append parameters to the object's path.
      const track = req.method === 'GET' && (req.url ?? '').split('?')[0]!.endsWith(`/${TRACK}`);
      if (track && gateMode === 'refuse') {
        // The gate answers by itself with the XML error a storage service sends; the emulator does
        // not see the request.
        res.writeHead(403, { 'content-type': 'application/xml' });
        res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>');
        return;
      }
      // Method, path and headers go on as they came, since the request's signature covers them.
      const onward = httpRequest({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        // The headers are passed on before any cut, so a length stated there remains that of the
        // whole track.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!(track && gateMode === 'cut')) {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          // Data may still arrive from the emulator after the cut, and it is dropped here.
          if (sent >= 600) return;
          // Sends exactly 600 bytes however the chunks fall: after a first chunk of 400, a second
          // of 400 gives only 200.
          const piece = chunk.subarray(0, 600 - sent);
          sent += piece.length;
          res.write(piece);
          // The socket is destroyed instead of the response being ended, so the client sees a
          // broken connection and not a short but regular answer.
          if (sent >= 600) res.socket?.destroy();
        });
      });
      onward.on('error', () => res.destroy());
      req.pipe(onward);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', () => resolve()));
    const through = `http://127.0.0.1:${(gate.address() as AddressInfo).port}`;
    // Only the storage endpoint is changed, so this host uses the same buckets as `h` but reaches
    // them through the gate.
    gated = hostOnStorage(peers.storage, { settings: (x) => (x.storage.endpoint = through) });
    await gated.storageCredentials(peerConfig(peers.storage).storageCredentials);
  });
  afterAll(async () => {
    gated.shutdown();
    // `close` waits for open connections, and kept-alive ones could hold it up, so they are ended
    // first.
    gate.closeAllConnections();
    await new Promise<void>((resolve) => gate.close(() => resolve()));
  });
  beforeEach(() => {
    gateMode = 'pass';
    // Runs after the file's own `beforeEach` and before the test mounts, so the editor works
    // through the gate.
    setHost(gated);
  });
  // The other groups expect the shared host, so it is put back after each test.
  afterEach(() => setHost(h));

  const failure = (w: VueWrapper) => w.find('.cue-table__failed');
  const buttons = (w: VueWrapper) => ({
    save: w.find<HTMLButtonElement>('.subtitle-editor__save').element,
    complex: w.find<HTMLButtonElement>('.subtitle-editor__complex').element,
  });

  it.each([
    ['refused by storage', 'refuse' as const, /AccessDenied/],
    ['cut after 600 bytes', 'cut' as const, /aborted|ECONNRESET|socket hang up|ended after/],
  ])('%s: the reason and a retry show, and neither "저장" nor "합성" replaces the stored track until it has loaded', async (_name, mode, reason) => {
    const storedText = writeTrack(fifty);
    // Guards the test itself: with a file of 600 bytes or less the cut would remove nothing.
    expect(Buffer.byteLength(storedText)).toBeGreaterThan(600);
    await giveTracks([{ lang: 'ko', name: TRACK, text: storedText }]);
    // Set after the track has been stored, so only the editor's download meets the failure.
    gateMode = mode;
    const { w, parts } = await openEditor(42);
    await vi.waitFor(
      async () => {
        await flushPromises();
        expect(failure(w).exists()).toBe(true);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(failure(w).text()).toContain('자막을 불러오지 못했습니다');
    expect(failure(w).text()).toMatch(reason);
    expect(w.find('.subtitle-loading').exists()).toBe(false);
    // A failed download must not look like a track without cues, because an empty list may be
    // saved and would replace the stored text.
    expect(w.find('.cue-table__empty').exists()).toBe(false);
    expect(buttons(w).save.disabled).toBe(true);
    expect(buttons(w).complex.disabled).toBe(true);
    // After the cut, no half-written file may remain; a later fallback to the local file would
    // read it as the track.
    expect(existsSync(path.join(workFolder, 'subtitle', TRACK))).toBe(false);

    // a save asked for all the same writes and sends nothing
    const vm = w.vm as unknown as { saveSubtitle(kind?: 'complex'): Promise<void> };
    // Called directly because the disabled buttons would swallow a click. The method has to hold
    // back by itself.
    await vm.saveSubtitle();
    await vm.saveSubtitle('complex');
    await flushPromises();
    expect(await stored(`demo0012/${TRACK}`)).toBe(storedText);
    expect(posted('/upload/subtitle_insert')).toHaveLength(0);
    expect(posted('/upload/createEC2_subtitle_complex')).toHaveLength(0);
    expect(existsSync(path.join(workFolder, 'subtitle', TRACK))).toBe(false);
    // A save that goes through leaves for the list, so an unchanged route shows that neither call
    // got that far.
    expect(parts.router.currentRoute.value.fullPath).toBe('/sub/42/2');

    // storage answers again: the retry loads the fifty cues, and saving is possible again
    gateMode = 'pass';
    // The retry runs in the same editor, without asking for a new mount.
    await failure(w).find('.cue-table__retry').trigger('click');
    await vi.waitFor(
      async () => {
        await flushPromises();
        expect(cueList(w)).toHaveLength(50);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(failure(w).exists()).toBe(false);
    expect(buttons(w).save.disabled).toBe(false);
    expect(buttons(w).complex.disabled).toBe(false);
  });

  it('a new track that storage does not hold yet, with no local file, opens empty and can be saved', async () => {
    // This is the counterpart of the failing downloads: storage answers that the object does not
    // exist, which counts as a new track and leaves saving open.
    await giveTracks([{ lang: 'ko', name: 'brand_new_ko.vtt' }]);
    const { w, parts } = await openEditor(42);
    await loaded(w, parts);
    expect(failure(w).exists()).toBe(false);
    expect(w.find('.cue-table__empty').exists()).toBe(true);
    expect(buttons(w).save.disabled).toBe(false);
  });
});

describe('editing the cue list', () => {
  // The second cue lasts only half a second, which the rule of at least one second will change,
  // and one second lies free between the first and the second for an insertion.
  const three = [
    { start: '00:00:02.00', end: '00:00:04.00', text: 'a' },
    { start: '00:00:05.00', end: '00:00:05.50', text: 'b' },
    { start: '00:00:07.00', end: '00:00:08.00', text: 'c' },
  ];

  async function editorWith(cues: Array<{ start: string; end: string; text: string }>): Promise<VueWrapper> {
    await giveTracks([{ lang: 'ko', name: 'edit_ko.vtt', text: writeTrack(cues) }]);
    const { w, parts } = await openEditor(42);
    await loaded(w, parts);
    return w;
  }

  it('the plus button of the empty list makes one cue, and leaving its text empty deletes it', async () => {
    const w = await editorWith([]);
    await w.find('.cue-table__first').trigger('click');
    await flushPromises();
    // The first cue of an empty list runs from 0 to 1 second and has no text yet.
    expect(shown(w)).toEqual([['00:00:00.00', '00:00:01.00', '']]);
    const { text } = fields(w, 0);
    // The emptiness is judged on leaving the field, so the field is entered and left without
    // typing.
    await text.trigger('focus');
    await text.trigger('blur');
    await flushPromises();
    expect(rows(w)).toHaveLength(0);
    expect(w.find('.cue-table__empty').exists()).toBe(true);
  });

  it('a click in a cell shows that row\'s buttons; the row plus inserts after it, the delete removes it', async () => {
    const w = await editorWith(three);
    // The row buttons are drawn for the row in edit only, so a cell has to be clicked before a
    // button can be pressed.
    await fields(w, 0).text.trigger('click');
    await flushPromises();
    expect(rows(w).map((r) => r.classes('cue-row--edit'))).toEqual([true, false, false]);
    expect(rows(w).map((r) => r.find('.cue-row__del').exists())).toEqual([true, false, false]);

    await rows(w)[0]!.find('.cue-row__add').trigger('click');
    await flushPromises();
    // The new cue starts where its predecessor ends, at 4.00, and lasts one second. That ends at
    // 5.00, just where the next one begins.
    expect(cueList(w)).toEqual([
      ['00:00:02.00', '00:00:04.00', 'a'],
      ['00:00:04.00', '00:00:05.00', ''],
      ['00:00:05.00', '00:00:05.50', 'b'],
      ['00:00:07.00', '00:00:08.00', 'c'],
    ]);

    // Any cell of a row will do for showing its buttons; here it is the start time of the third
    // row.
    await fields(w, 2).start.trigger('click');
    await rows(w)[2]!.find('.cue-row__del').trigger('click');
    await flushPromises();
    expect(cueList(w).map((c) => c[2])).toEqual(['a', '', 'c']);
    // the cue that moved into the position shows its buttons
    expect(rows(w).map((r) => r.classes('cue-row--edit'))).toEqual([false, false, true]);
  });

  it('typed times are tidied on leaving: at least one second, held form', async () => {
    const w = await editorWith(three);
    const f = fields(w, 1);
    // Nothing is typed, yet leaving the field applies the rule: the cue ran from 5.00 to 5.50, so
    // its end moves to 6.00.
    await f.end.trigger('focus');
    await f.end.trigger('blur');
    await flushPromises();
    expect(cueList(w)[1]).toEqual(['00:00:05.00', '00:00:06.00', 'b']);

    // An end before the start is corrected in the same way, from the start: 5.00 plus one second.
    await f.end.setValue('00:00:01.00');
    await f.end.trigger('blur');
    await flushPromises();
    expect(cueList(w)[1]).toEqual(['00:00:05.00', '00:00:06.00', 'b']);

    // the mask holds digits only, at most eight of them
    await f.start.setValue('0000123456789');
    await flushPromises();
    expect(f.start.element.value).toBe('00:00:12.34');
    await f.start.trigger('blur');
    await flushPromises();
    // The start has moved past the old end of 6.00, so the end follows to 13.34, again one second
    // later.
    expect(cueList(w)[1]).toEqual(['00:00:12.34', '00:00:13.34', 'b']);
    expect(fields(w, 1).end.element.value).toBe('00:00:13.34');
  });

  it('focus on a field seeks the player just inside the cue and pauses it', async () => {
    const w = await editorWith(three);
    const video = player(w);
    const paused = vi.spyOn(video, 'pause');
    await fields(w, 0).end.trigger('focus');
    // Entering the end field goes 0.01 seconds before the end, 4.00 to 3.99, so the playhead lies
    // within the cue and its text stays in the preview.
    expect(video.currentTime).toBeCloseTo(3.99, 5);
    expect(paused).toHaveBeenCalled();
    expect(w.find('.subtitle-player__current').text()).toBe('00:00:03.99');
    await fields(w, 0).text.trigger('focus');
    // The text field seeks to the start instead, 0.01 seconds after it: 2.00 becomes 2.01.
    expect(video.currentTime).toBeCloseTo(2.01, 5);
    expect(w.find('.subtitle-player__current').text()).toBe('00:00:02.01');
  });

  it('a text stays on one line, and from 35 characters shows its error state', async () => {
    const w = await editorWith(three);
    // A function, so each use finds the text area that is on the page at that moment.
    const area = () => fields(w, 0).text;
    await area().setValue('첫째 줄\n둘째 줄');
    await flushPromises();
    // The line break is removed without a space in its place, so the two halves touch.
    expect(cueList(w)[0]![2]).toBe('첫째 줄둘째 줄');
    expect(area().element.value).toBe('첫째 줄둘째 줄');
    // an Enter at the end leaves the model as it was; the area follows it anyway
    await area().setValue('첫째 줄둘째 줄\n');
    await flushPromises();
    expect(area().element.value).toBe('첫째 줄둘째 줄');

    const errorState = () => rows(w)[0]!.find('.cue-row__text').classes('v-input--error');
    // 34 characters are the last length without the error state.
    await area().setValue('가'.repeat(34));
    await flushPromises();
    expect(errorState()).toBe(false);
    await area().setValue('가'.repeat(35));
    await flushPromises();
    expect(errorState()).toBe(true);
    // The error is a display state only: the text is neither cut nor refused.
    expect(cueList(w)[0]![2]).toHaveLength(35);
  });

  it('ticks and "선택삭제": all three empty the list', async () => {
    const w = await editorWith(three);
    for (const i of [0, 1, 2]) await rows(w)[i]!.find('.cue-row__tick input').setValue(true);
    await w.findAll('.cue-table__delete').at(0)!.trigger('click');
    await flushPromises();
    expect(rows(w)).toHaveLength(0);
  });

  it('ticks and "선택삭제": the first and the third leave the second, and the ticks are cleared', async () => {
    const w = await editorWith(three);
    // Ticked from the bottom up, so the order of the ticks differs from the order of the rows.
    await rows(w)[2]!.find('.cue-row__tick input').setValue(true);
    await rows(w)[0]!.find('.cue-row__tick input').setValue(true);
    // the ticks are held in the order they were made
    expect(held(w).selected.idx).toEqual([2, 0]);
    await w.find('.cue-table__delete').trigger('click');
    await flushPromises();
    expect(cueList(w).map((c) => c[2])).toEqual(['b']);
    // The ticks are positions, not cues, so they have to be cleared along with the delete; a
    // leftover 0 would now point at "b".
    expect(held(w).selected).toEqual({ all: false, idx: [] });
    expect(rows(w)[0]!.find<HTMLInputElement>('.cue-row__tick input').element.checked).toBe(false);
  });

  it('select-all ticks every row; a tick left on an emptied position removes nothing', async () => {
    const w = await editorWith([...three, { start: '00:00:09.00', end: '00:00:10.00', text: 'd' }]);
    const ticks = () => rows(w).map((r) => r.find<HTMLInputElement>('.cue-row__tick input').element.checked);
    // Setting and clearing the box at the top both act on all four rows.
    await w.find('.cue-table__all input').setValue(true);
    expect(ticks()).toEqual([true, true, true, true]);
    await w.find('.cue-table__all input').setValue(false);
    expect(ticks()).toEqual([false, false, false, false]);

    // Position 3 is the last of four cues. Deleting "b" leaves positions 0 to 2, so the tick then
    // points past the end.
    await rows(w)[3]!.find('.cue-row__tick input').setValue(true);
    await fields(w, 1).text.trigger('click');
    await rows(w)[1]!.find('.cue-row__del').trigger('click');
    await flushPromises();
    // the tick stays on position 3, which now holds no cue
    expect(ticks()).toEqual([false, false, false]);
    expect(held(w).selected.idx).toEqual([3]);
    await w.find('.cue-table__delete').trigger('click');
    await flushPromises();
    expect(cueList(w).map((c) => c[2])).toEqual(['a', 'c', 'd']);
  });

  it('"선택삭제" removes only the ticked cues that are still there', async () => {
    const w = await editorWith([...three, { start: '00:00:09.00', end: '00:00:10.00', text: 'd' }]);
    // Ticks positions 0, 1 and 3; the last one loses its cue before the bulk delete.
    for (const i of [0, 1, 3]) await rows(w)[i]!.find('.cue-row__tick input').setValue(true);
    // d goes by its row button: three ticks are left for three cues, one on no cue
    await fields(w, 3).text.trigger('click');
    await rows(w)[3]!.find('.cue-row__del').trigger('click');
    await flushPromises();
    expect(rows(w).map((r) => r.find<HTMLInputElement>('.cue-row__tick input').element.checked)).toEqual([true, true, false]);
    // As many ticks as cues are left, but that must not be taken for "all ticked": the third cue
    // has no tick.
    await w.find('.cue-table__delete').trigger('click');
    await flushPromises();
    // The positions refer to the list as it was before the delete. Taking out position 0 and then
    // position 1 of what remains would leave "b" instead of "c".
    expect(cueList(w).map((c) => c[2])).toEqual(['c']);
  });
});

/** The stored object's text, or null when there is none. */
async function stored(key: string): Promise<string | null> {
  const st = peers.storage;
  // Asks the emulator with a client of its own, past the editor's host, so the check does not rely
  // on the code under test. Path style puts the bucket in the path, as a local address has no host
  // name for each bucket.
  const client = new S3Client({ endpoint: st.endpoint, region: st.region, credentials: st.credentials, forcePathStyle: true });
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: st.buckets.media, Key: key }));
    return (await answer.Body?.transformToString('utf8')) ?? null;
  } catch {
    // Any failure counts as "no object", including a storage that does not answer, so null alone
    // does not prove why.
    return null;
  } finally {
    client.destroy();
  }
}

const posted = (p: string) => peers.backend.received.filter((r) => r.path === p);
/**
 * Leaves out the requests the editor makes to open, so what remains is the posts made for a job,
 * in the order they arrived.
 */
const jobPosts = () => peers.backend.received.filter((r) => r.path !== '/upload/get' && r.path !== '/common/language').map((r) => r.path);

/** The text of the open dialog titled `title`, or null. */
function noticeText(title: string): string | null {
  const open = [...document.querySelectorAll('.v-overlay--active .studio-dialog')].find((d) => d.querySelector('.studio-dialog__title')?.textContent?.trim() === title);
  return open?.textContent ?? null;
}

async function closeNotice(): Promise<void> {
  // Takes the confirm button of a result notice, recognised by "실패" or "완료" in its title, so a
  // question dialog is not confirmed by mistake.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.v-overlay--active .studio-dialog__submit')].find((b) => /실패|완료/.test(b.closest('.studio-dialog')?.querySelector('.studio-dialog__title')?.textContent ?? ''));
  expect(button).toBeDefined();
  button!.click();
  // Waits until no dialog is open at all, because one still closing could cover the next step.
  await vi.waitFor(() => expect(document.querySelector('.v-overlay--active .studio-dialog')).toBeNull(), { timeout: 5000, interval: 20 });
}

describe('subtitle jobs', () => {
  const two = [
    { start: '00:00:01.00', end: '00:00:02.50', text: '하나' },
    { start: '00:00:03.00', end: '00:00:04.25', text: '둘' },
  ];

  async function editorWith(cues: Array<{ start: string; end: string; text: string }>, quality = 'FHD'): Promise<{ w: VueWrapper; parts: StudioParts }> {
    const upload = peers.backend.state.uploads.find((u) => u.UPL_NO === 42)!;
    upload.QUALITY = quality;
    // Cleared because a burn-in started by an earlier test marks this same upload as being
    // processed.
    upload.PROCESS = null;
    // The second track gives the translation dialog another source to choose.
    await giveTracks([
      { lang: 'ko', name: 'job42_ko.vtt', text: writeTrack(cues) },
      { lang: 'en', name: 'job42_en.vtt', text: writeTrack(cues) },
    ]);
    const opened = await openEditor(42);
    await loaded(opened.w, opened.parts);
    // Requests from opening the editor are dropped here, so a test sees only what its own actions
    // send.
    peers.backend.received.length = 0;
    return opened;
  }
  const routeOf = (parts: StudioParts) => parts.router.currentRoute.value.fullPath;

  it('"저장" writes the track, stores it under the lecturer\'s folder, registers it and returns to the list', async () => {
    const { w, parts } = await editorWith(two);
    // Edits one cue, so the saved file can be told from the seeded one.
    await fields(w, 1).text.setValue('고친 둘');
    await w.find('.subtitle-editor__save').trigger('click');
    await vi.waitFor(() => expect(routeOf(parts)).toBe('/stack/upload/2'), { timeout: 10_000, interval: 20 });
    const local = readFileSync(path.join(workFolder, 'subtitle', 'job42_ko.vtt'), 'utf8');
    // The full text fixes the format: a header, then numbered cues counted from 1, each followed
    // by an empty line.
    expect(local).toBe('WEBVTT FILE \n\n1\n00:00:01.00 --> 00:00:02.50\n하나\n\n2\n00:00:03.00 --> 00:00:04.25\n고친 둘\n\n');
    expect(await stored('demo0012/job42_ko.vtt')).toBe(local);
    // Waited for on its own, since the change of route does not say that the registration has been
    // logged.
    await vi.waitFor(() => expect(posted('/upload/subtitle_insert')).toHaveLength(1), { timeout: 5000 });
    expect(posted('/upload/subtitle_insert')[0]!.fields).toEqual([
      ['upl_no', '42'],
      ['subtitle', 'job42_ko.vtt'],
      ['lang', 'ko'],
    ]);
    // a plain save writes no script and asks for no burn-in
    expect(existsSync(path.join(workFolder, 'subtitle', '20240202100000_0012.ass'))).toBe(false);
    expect(jobPosts()).toEqual(['/upload/subtitle_insert']);
  });

  it('"합성" also writes and stores the script, then asks for the burn-in with the overlay chain', async () => {
    // The third cue lies beyond the first minute, so the conversion of minutes into seconds is
    // covered too.
    const three = [...two, { start: '00:01:01.00', end: '00:01:02.00', text: '셋' }];
    const { w, parts } = await editorWith(three, 'FHD');
    const info = upload42();
    // The script is named after the video, not after the track, so tracks of one upload share a
    // script name.
    const script = info.FILENAME.replace('mp4', 'ass');
    await w.find('.subtitle-editor__complex').trigger('click');
    await vi.waitFor(() => expect(posted('/upload/createEC2_subtitle_complex')).toHaveLength(1), { timeout: 10_000, interval: 20 });
    await vi.waitFor(() => expect(routeOf(parts)).toBe('/stack/upload/2'), { timeout: 10_000, interval: 20 });
    const localScript = readFileSync(path.join(workFolder, 'subtitle', script), 'utf8');
    // The script's size follows the upload's quality, here FHD.
    expect(localScript).toContain('PlayResX: 1920\nPlayResY: 1080\n');
    // The script writes hours with one digit, so 00:01:01.00 becomes 0:01:01.00.
    expect(localScript.endsWith('Dialogue: 0,0:01:01.00,0:01:02.00,Default,,0,0,0,,셋')).toBe(true);
    expect(await stored(`demo0012/${script}`)).toBe(localScript);
    // Each overlay takes the output of the one before: [0] gives [o1], [o1] gives [o2], and so on.
    // Times are plain seconds, so 00:00:02.50 is 2.5 and 00:01:01.00 is 61. `lastTime` matches the
    // number of the last label, 3 for three cues.
    expect(posted('/upload/createEC2_subtitle_complex')[0]!.fields).toEqual([
      ['upl_no', '42'],
      ['file_name', info.FILENAME],
      ['subtitle', 'job42_ko.vtt'],
      ['bucket', 'demo0012'],
      ['timeStamp', "[0][1]overlay=enable='between(t,1,2.5)'[o1];[o1][1]overlay=enable='between(t,3,4.25)'[o2];[o2][1]overlay=enable='between(t,61,62)'[o3];"],
      ['lastTime', '3'],
      ['quality', 'FHD'],
    ]);
    await vi.waitFor(() => expect(posted('/upload/subtitle_insert')).toHaveLength(1), { timeout: 5000 });
    // the backend took it: the upload now runs its burn-in
    expect(peers.backend.state.uploads.find((u) => u.UPL_NO === 42)!.PROCESS).toBe('complex');
    // The burn-in goes on in the backend after the test's last check; waiting for it keeps it from
    // changing upload 42 under the next test.
    await peers.backend.settle();
  });

  it.each([
    ['"저장"', '.subtitle-editor__save', '저장 실패'],
    ['"합성"', '.subtitle-editor__complex', '합성 실패'],
  ] as const)('%s with a "subtitle" folder that cannot be written stops before any upload', async (_b, button, title) => {
    const { w, parts } = await editorWith(two);
    await fields(w, 0).text.setValue('고친 하나');
    const scriptKey = `demo0012/${upload42().FILENAME.replace('mp4', 'ass')}`;
    // The script may exist from an earlier burn-in or may be missing, so the state before is noted
    // instead of assumed.
    const scriptBefore = await stored(scriptKey);
    // a file where the folder should be
    const folder = path.join(workFolder, 'subtitle');
    rmSync(folder, { recursive: true, force: true });
    // The folder is taken away only after the track has loaded, so the write is the first step to
    // meet it.
    writeFileSync(folder, '');
    await w.find(button).trigger('click');
    await vi.waitFor(() => expect(noticeText(title)).toContain('자막 파일을 쓰지 못했습니다'), { timeout: 10_000, interval: 20 });
    await flushPromises();
    expect(routeOf(parts)).toBe('/sub/42/2');
    // No request at all has gone out: writing comes first, and its failure ends the save.
    expect(jobPosts()).toEqual([]);
    // the stored track is the one from before the edit, and the stored script is as it was
    expect(await stored('demo0012/job42_ko.vtt')).toBe(writeTrack(two));
    expect(await stored(scriptKey)).toBe(scriptBefore);
    // The edit is still in the row, so the lecturer can try again without typing it anew.
    expect(shown(w)[0]).toEqual(['00:00:01.00', '00:00:02.50', '고친 하나']);
  });

  it.each([
    ['"저장"', '.subtitle-editor__save', '저장 실패', ['FAIL:: subtitle upload'], 1],
    // both uploads fail, and the notice names each
    ['"합성"', '.subtitle-editor__complex', '합성 실패', ['FAIL:: subtitle upload', 'FAIL:: subtitle script upload'], 2],
  ] as const)('%s with uploads that fail posts nothing, stays on the screen and names every failed upload', async (_b, button, title, lines, failed) => {
    const { w, parts } = await editorWith(two);
    const keys = peerConfig(peers.storage).storageCredentials;
    // Only the secret is changed, so the local files can still be written and the failure first
    // shows at the upload.
    await h.storageCredentials({ ...keys, SECURITY_KEY: 'wrong-secret-key-wrong-secret-key-00000' });
    try {
      const log = vi.mocked(console.log);
      // Clears the recorded calls but keeps the silent implementation, so the lines found later
      // come from this save.
      log.mockClear();
      await w.find(button).trigger('click');
      // the notice comes once every step of the save has ended
      await vi.waitFor(() => expect(noticeText(title)).toContain('자막 파일을 올리지 못했습니다'), { timeout: 10_000, interval: 20 });
      const text = noticeText(title)!;
      // The message for the script contains the one for the track as its ending, so the pattern
      // counts both: 1 for a save, 2 for a burn-in.
      expect(text.match(/자막 파일을 올리지 못했습니다/g)).toHaveLength(failed);
      expect(text.includes('합성용 자막 파일을 올리지 못했습니다')).toBe(failed === 2);
      for (const line of lines) expect(log.mock.calls.some((c) => c[0] === line), line).toBe(true);
      await flushPromises();
      expect(routeOf(parts)).toBe('/sub/42/2');
      expect(jobPosts()).toEqual([]);
    } finally {
      // The host is shared with the following tests, so the right keys go back even when a check
      // above has thrown.
      await h.storageCredentials(keys);
    }
  });

  it.each([
    ['"저장"', '/upload/subtitle_insert', 'status500', '.subtitle-editor__save', '저장 실패', '자막 등록이 처리되지 않았습니다'],
    ['"저장"', '/upload/subtitle_insert', 'hangup', '.subtitle-editor__save', '저장 실패', '자막 등록이 처리되지 않았습니다'],
    ['"합성"', '/upload/createEC2_subtitle_complex', 'notJson', '.subtitle-editor__complex', '합성 실패', '합성 요청이 처리되지 않았습니다'],
    ['"합성"', '/upload/subtitle_insert', 'status500', '.subtitle-editor__complex', '합성 실패', '자막 등록이 처리되지 않았습니다'],
  ] as const)('%s with a failed %s answer (%s) stays with the edits, says so, and goes through when pressed again', async (_b, failing, kind, button, title, text) => {
    const { w, parts } = await editorWith(two);
    await fields(w, 0).text.setValue('고친 하나');
    // Fails the next request to this path only, which lets the second press go through.
    peers.backend.failNext(failing, kind);
    await w.find(button).trigger('click');
    await vi.waitFor(() => expect(noticeText(title)).toContain(text), { timeout: 10_000, interval: 20 });
    expect(noticeText(title)).toContain('다시 시도해 주세요');
    expect(routeOf(parts)).toBe('/sub/42/2');
    expect(shown(w)[0]).toEqual(['00:00:01.00', '00:00:02.50', '고친 하나']);
    // nothing local is removed
    expect(readFileSync(path.join(workFolder, 'subtitle', 'job42_ko.vtt'), 'utf8')).toContain('고친 하나');
    const script = path.join(workFolder, 'subtitle', upload42().FILENAME.replace('mp4', 'ass'));
    // A plain save writes no script; a burn-in writes it before any request, so it is there after
    // the failure.
    expect(existsSync(script)).toBe(button === '.subtitle-editor__complex');
    expect(w.find<HTMLButtonElement>(button).element.disabled).toBe(false);

    await closeNotice();
    // a burn-in that went through runs until the backend's job ends
    await peers.backend.settle();
    // The same button is pressed with the edits still in place, and nothing has to be entered
    // again.
    await w.find(button).trigger('click');
    await vi.waitFor(() => expect(routeOf(parts)).toBe('/stack/upload/2'), { timeout: 10_000, interval: 20 });
    // One failed request and one accepted: the first press was not repeated by the editor on its
    // own.
    expect(posted(failing)).toHaveLength(2);
    // Checked after the second press, so the edit has reached storage along with the registration.
    expect(await stored('demo0012/job42_ko.vtt')).toContain('고친 하나');
    await peers.backend.settle();
  });

  /** The drop-downs of the open dialog `title`, by their class. */
  const dialogField = (title: string, field: string) => openDialog(title)!.querySelector(`.${field}`)!;
  const selection = (title: string, field: string) => dialogField(title, field).querySelector('.v-select__selection')?.textContent?.trim();
  // Waits until the dialog has gone, so the next step does not read one that is still closing.
  const press = async (title: string, button: 'cancel' | 'submit') => {
    openDialog(title)!.querySelector<HTMLButtonElement>(`.studio-dialog__${button}`)!.click();
    await vi.waitFor(
      async () => {
        await flushPromises();
        expect(openDialog(title)).toBeUndefined();
      },
      { timeout: 5000, interval: 20 },
    );
  };

  it.each([
    {
      job: 'translate',
      // Both cases give `open` the same form, so the test body can open either dialog twice
      // without knowing which it is.
      open: (w: VueWrapper) => w.find('.cue-table__translate').trigger('click'),
      title: '번역',
      // the current track and a copy of the first language
      first: { 'trans-dialog__source': '한국어', 'trans-dialog__target': '한국어' },
      picks: { 'trans-dialog__source': 'English', 'trans-dialog__target': '日本語' },
      path: '/upload/createEC2_subtitle_translate',
      // The file is the picked source track, English, not the Korean one that is open. Languages
      // are short codes here.
      fields: (_info: { FILENAME: string }) => [
        ['upl_no', '42'],
        ['file_name', 'job42_en.vtt'],
        ['bucket', 'demo0012'],
        ['source', 'en'],
        ['target', 'ja'],
      ],
    },
    {
      job: 'add a track',
      // the entry "자막추가" of the track list
      open: (w: VueWrapper) => pick(trackField(w), '자막추가', false),
      title: '자막 추가',
      first: { 'add-dialog__target': '한국어' },
      picks: { 'add-dialog__target': 'English' },
      path: '/upload/createEC2_subtitle',
      // Adding a track starts from the video itself, so the file is the upload's, and the language
      // is sent with its region, "en-US".
      fields: (info: { FILENAME: string }) => [
        ['upl_no', '42'],
        ['file_name', info.FILENAME],
        ['bucket', 'demo0012'],
        ['language', 'en-US'],
      ],
    },
  ])('$job: "취소" sends nothing; "확인" asks for the job with what the dialog holds and returns to the list', async ({ open, title, first, picks, path: jobPath, fields: jobFields }) => {
    const { w, parts } = await editorWith(two);
    await open(w);
    await vi.waitFor(() => expect(openDialog(title)).toBeDefined(), { timeout: 5000, interval: 20 });
    // Checked before anything is picked, so these are the dialog's own defaults.
    for (const [field, name] of Object.entries(first)) expect(selection(title, field), field).toBe(name);
    await press(title, 'cancel');
    expect(jobPosts()).toEqual([]);
    expect(routeOf(parts)).toBe('/sub/42/2');

    // Opened again after the cancel, to show that a dismissed dialog can still start the job.
    await open(w);
    await vi.waitFor(() => expect(openDialog(title)).toBeDefined(), { timeout: 5000, interval: 20 });
    // The picks go in the order listed, and each waits for its menu to close before the next field
    // is used.
    for (const [field, name] of Object.entries(picks)) await pick(dialogField(title, field), name);
    await press(title, 'submit');
    await vi.waitFor(() => expect(routeOf(parts)).toBe('/stack/upload/2'), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(posted(jobPath)).toHaveLength(1), { timeout: 5000 });
    await peers.backend.settle();
    // one request, the one "확인" sent: "취소" sent none
    expect(jobPosts()).toEqual([jobPath]);
    // The expected fields are built from the upload as the backend holds it, so the generated file
    // name need not be written out.
    expect(posted(jobPath)[0]!.fields).toEqual(jobFields(upload42()));
  });

  it('export writes the stored track under the title into the chosen folder, replacing an older file', async () => {
    const { w } = await editorWith(two);
    const out = mkdtempSync(path.join(root, 'export-'));
    const title = String(upload42().TITLE);
    const target = path.join(out, `${title}.vtt`);
    // An older file under the same name shows two things: a cancelled export leaves it alone, and
    // a completed one replaces it.
    writeFileSync(target, 'old');
    // an edit on the screen is not what is exported
    await fields(w, 0).text.setValue('바뀐 하나');
    folderAnswer = null;
    // The counter runs through the whole file, so the test compares with its value just before the
    // click.
    const asked = folderAnswers;
    await w.find('.cue-table__export').trigger('click');
    // the lecturer cancelled the folder dialog: once it has answered, nothing follows
    await vi.waitFor(() => expect(folderAnswers).toBe(asked + 1), { timeout: 5000, interval: 20 });
    await flushPromises();
    expect(openDialog('내보내기 완료') ?? openDialog('내보내기 실패')).toBeUndefined();
    expect(readFileSync(target, 'utf8')).toBe('old');

    folderAnswer = out;
    try {
      await w.find('.cue-table__export').trigger('click');
      // The target has to equal the seeded track, without the unsaved edit from the screen.
      await vi.waitFor(() => expect(readFileSync(target, 'utf8')).toBe(writeTrack(two)), { timeout: 5000, interval: 20 });
      // the lecturer is told where it went
      await vi.waitFor(() => expect(noticeText('내보내기 완료')).toContain(target), { timeout: 5000, interval: 20 });
      await closeNotice();

      // a track that is not in storage: the lecturer is told, the folder keeps what it held
      writeFileSync(target, 'old');
      // Taken out of the backend's record as well as out of storage, so a later seeding does not
      // bring it back.
      peers.backend.state.tracks.delete('demo0012/job42_ko.vtt');
      const st = peers.storage;
      const client = new S3Client({ endpoint: st.endpoint, region: st.region, credentials: st.credentials, forcePathStyle: true });
      await client.send(new DeleteObjectCommand({ Bucket: st.buckets.media, Key: 'demo0012/job42_ko.vtt' }));
      client.destroy();
      await w.find('.cue-table__export').trigger('click');
      await vi.waitFor(() => expect(noticeText('내보내기 실패')).toContain('자막을 내보내지 못했습니다'), { timeout: 5000, interval: 20 });
      expect(readFileSync(target, 'utf8')).toBe('old');
    } finally {
      // The answer is shared by the whole file, so it returns to "cancelled" whatever happens
      // above.
      folderAnswer = null;
    }
    // Neither the completed nor the failed export has told the backend anything.
    expect(jobPosts()).toEqual([]);
  });
});

describe('time line', () => {
  it('each repaint marks the cues under the playhead and previews the one it is strictly inside', async () => {
    // The two cues overlap from 2 to 3 seconds, so both can be under the playhead at once.
    await giveTracks([{ lang: 'ko', name: 'line_ko.vtt', text: writeTrack([
      { start: '00:00:01.00', end: '00:00:03.00', text: '첫째' },
      { start: '00:00:02.00', end: '00:00:04.00', text: '둘째' },
    ]) }]);
    const { w, parts } = await openEditor(42);
    await loaded(w, parts);
    const video = player(w);
    // Setting the time alone does not repaint here, so the event a playing video would send is
    // sent by hand.
    const at = async (t: number) => {
      video.currentTime = t;
      await w.find('video').trigger('timeupdate');
      await flushPromises();
    };
    const current = () => rows(w).map((r) => r.classes('cue-row--current'));
    const preview = () => w.find('.subtitle-preview__text').text();

    // 1.5 lies in the first cue only, which runs from 1 to 3.
    await at(1.5);
    expect(current()).toEqual([true, false]);
    expect(preview()).toBe('첫째');
    await at(2.5);
    expect(current()).toEqual([true, true]);
    // At 2.5 both rows are marked, but the preview has room for one text and shows the later cue.
    expect(preview()).toBe('둘째');
    expect(w.find('.subtitle-player__current').text()).toBe('00:00:02.50');
    // exactly on the end: highlighted, but the preview hides
    await at(4);
    // The end counts as inside for the row's mark, while the preview asks for a time strictly
    // before it.
    expect(current()).toEqual([false, true]);
    expect(preview()).toBe('');
    await at(10);
    expect(current()).toEqual([false, false]);
    // The time line has scrolled along: its left edge stands a quarter of a second before the
    // playhead, 10 - 0.25 = 9.75.
    expect(held(w).timeline.state.timeLineStart).toBeCloseTo(9.75);
  });
});
