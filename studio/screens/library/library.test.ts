/*
 * Drives the mounted library pages against a running dev backend, an in-process host and real
 * media in a temporary work folder. A test acts on the page, waits with settle, then compares what
 * the page shows, which posts the backend received and which files are left on disk. Backend
 * records, files and the log are created once and shared, so tests that change records put them
 * back, and their order matters: the still test needs files that a later delete test removes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startBackend, createFixture, type RunningBackend } from '../../../dev/backend';
import { makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import { memoryLogger } from '../../../host/log';
import { setHost } from '../../platform/host';
import { API } from '../../api/paths';
import { dialogWith, mountAt, settle as pageSettle, snackText } from '../../testing/page-kit';
import type { ListRow } from '../../store/types';

// Seeded records of the demo lecturer, newest first (11 visible, 8 a page).
const R111 = '20240318100000_0012'; // composed, raw screen and composition present
const R110 = '20240311160000_0012'; // not composed, raw screen present, its still already made
const R105 = '20240205133000_0012'; // trimmed: FILENAME names a trim result that is missing
const R101 = '20240108093000_0012'; // legacy, ".mkv" captures present (page 2)

let backend: RunningBackend;
let work: string;
const log = memoryLogger();
const inProcess = createInProcessHost({ log });
const mounted: VueWrapper[] = [];
const account = createFixture().users[0]!.account;

beforeAll(async () => {
  backend = await startBackend();
  setHost(inProcess);
  work = await makeWorkFolder('library-page-');
  const before = path.join(work, 'beforeComplex');
  const small = { width: 320, height: 180, fps: 10 };
  // These run side by side; only the still waits for its own record's capture. The renames below
  // need finished files, so they follow the await.
  await Promise.all([
    makeScreenWebm(before, R111, 6, small),
    makeCompositionMp4(path.join(work, 'complex'), `${R111}.mp4`, 1, small),
    makeScreenWebm(before, R110, 6, small).then(() => makeScreenWebm(path.join(work, 'upload'), 'still', 1, small)),
    makeScreenWebm(before, R105, 6, small),
    makeScreenWebm(before, R101, 6, small),
  ]);
  // The still is video data under a .png name, which is enough because the tests rely on its
  // presence and never decode it.
  renameSync(path.join(work, 'upload', 'still-screen.webm'), path.join(before, `${R110}-screen.png`));
  renameSync(path.join(before, `${R101}-screen.webm`), path.join(before, `${R101}-screen.mkv`));
}, 60_000);
afterAll(async () => {
  await backend.close();
  inProcess.shutdown();
  await removeWorkFolder(work);
});
// Emptied in place so that post counts start at zero for each test; records and files are not
// reset here.
beforeEach(() => {
  backend.received.length = 0;
});
// Pages are unmounted first, then the body is emptied, since dialogs and tooltips are looked up in
// the document outside the page's wrapper.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});


const settle = (ms?: number) => pageSettle(backend, ms);
const library = (at = '/stack/record/1') => mountAt({ backend, work, account, at, mounted });

const titles = (w: VueWrapper) => w.findAll('.record-list__row .record-list__title-text').map((e) => e.text());
/**
 * Finds a row by record number, not by position. The wrapper belongs to the element found at that
 * moment, so tests look the row up again after a reload.
 */
const rowOf = (w: VueWrapper, no: number) => w.find(`.record-list__row[data-rec="${no}"]`);
/**
 * Accepts a path with or without a leading slash: 'record/lists' and '/record/lists' both match a
 * received '/record/lists'.
 */
const posts = (p: string) => backend.received.filter((r) => r.path === '/' + p.replace(/^\//, ''));
const snack = snackText;

describe('record library', () => {
  it('loads page 1 with the query, marks present rows and offers their buttons', async () => {
    const { w } = await library();
    expect(posts(API.recordLists)[0]!.fields).toEqual([
      ['page', '1'],
      ['keyword', 'TITLE'],
      ['value', ''],
      ['page_rows', '8'],
      ['url', 'record/lists'],
      ['dates', ''],
      ['start_date', ''],
      ['end_date', ''],
      ['email', account.EMAIL],
    ]);
    expect(titles(w)).toEqual(['7주차 중간 정리', R110, '6주차 최단경로', '5주차 그래프', '20240219150000_0012', '4주차 탐색', '3주차 정렬', '2주차 자료구조']);
    const buttons = (no: number) => ({
      play: rowOf(w, no).find('.record-list__play').exists(),
      settings: rowOf(w, no).find('.record-list__settings').exists(),
      trim: rowOf(w, no).find('.record-list__trim').exists(),
    });
    // The buttons follow from the files: 111 is composed and has both files, 110 has a raw capture
    // but no composition, 105 points at a trim result that is absent, and no media was made for
    // 106.
    expect(buttons(111)).toEqual({ play: true, settings: true, trim: true });
    expect(buttons(110)).toEqual({ play: false, settings: true, trim: false });
    expect(buttons(105)).toEqual({ play: false, settings: false, trim: false });
    expect(buttons(106)).toEqual({ play: false, settings: false, trim: false });
    expect(rowOf(w, 111).findAll('td').map((td) => td.text())[2]).toBe('00:40:05');
    // Eleven visible records at eight a page make two pages, of 8 and 3 rows.
    expect(w.findAll('.record-list__pager .v-pagination__item').map((b) => b.text())).toEqual(['1', '2']);

    // one tooltip for the row buttons, over the button under the pointer
    const tip = () => document.querySelector('.v-overlay--active.v-tooltip .v-overlay__content')?.textContent?.trim() ?? '';
    await rowOf(w, 111).find('.record-list__settings').trigger('mouseenter');
    await settle();
    expect(tip()).toBe('화면 설정');
    await rowOf(w, 111).find('.record-list__settings').trigger('mouseleave');
    await rowOf(w, 111).find('.record-list__trim').trigger('mouseenter');
    await settle();
    expect(tip()).toBe('편집');
  });

  it('makes each missing still once, leaves a present one alone, and finds legacy captures on page 2', async () => {
    const { w } = await library();
    const before = path.join(work, 'beforeComplex');
    // The load does not wait for the still to be made, so the file is polled for, up to 15
    // seconds.
    await expect.poll(() => existsSync(path.join(before, `${R111}-screen.png`)), { timeout: 15_000 }).toBe(true);
    const made = (base: string) => log.lines.filter((l) => l.includes('FFMPEG Command::Thumbnail') && l.includes(`${base}-screen.png`)).length;
    // the trimmed record is looked for by its trim result's stamp, which no raw recording bears
    expect([made(R105), made(R110)]).toEqual([0, 0]);
    // an earlier load may have started it as well while it was still missing
    const made111 = made(R111);
    expect(made111).toBeGreaterThanOrEqual(1);
    await w.findAll('.record-list__pager .v-pagination__item button')[1]!.trigger('click');
    await settle();
    expect(posts(API.recordLists).at(-1)!.fields[0]).toEqual(['page', '2']);
    expect(titles(w)).toEqual(['20240122100000_0012', '1주차 오리엔테이션', '구버전 녹화']);
    const legacy = rowOf(w, 101);
    expect(legacy.find('.record-list__settings').exists()).toBe(false);
    // composed but its ".mkv" composition is missing: the raw capture alone makes it present
    expect(legacy.find('.record-list__play').exists()).toBe(true);
    expect(legacy.find('.record-list__trim').exists()).toBe(true);
    await expect.poll(() => existsSync(path.join(before, `${R101}-screen.png`)), { timeout: 15_000 }).toBe(true);
    // Going to page 1 and back loads both pages a second time, which would start a second command
    // if the stills just made were not found.
    await w.findAll('.record-list__pager .v-pagination__item button')[0]!.trigger('click');
    await settle();
    await w.findAll('.record-list__pager .v-pagination__item button')[1]!.trigger('click');
    await settle();
    // later loads find the stills made and start none
    expect([made(R111), made(R101)]).toEqual([made111, 1]);
    // An exact listing: R105 has a raw capture here but gets no still. R110's still is present
    // because the delete test runs later.
    const stills = readdirSync(before).filter((n) => n.endsWith('.png')).sort();
    expect(stills).toEqual([`${R101}-screen.png`, `${R110}-screen.png`, `${R111}-screen.png`].sort());
    // the editor is opened on the pager's page, to which it returns
    await rowOf(w, 101).find('.record-list__trim').trigger('click');
    await settle();
    expect(w.vm.$router.currentRoute.value.fullPath).toBe('/edit/101/2');
  });

  it('refuses an empty or too long title, sends one of 15 characters as typed and reloads after the post', async () => {
    const { w, parts } = await library();
    const row = () => rowOf(w, 106);
    await row().find('.record-list__title').trigger('mouseenter');
    await row().find('.record-list__title-edit').trigger('click');
    const input = () => row().find('.record-list__title-field input');
    // The current title is only the placeholder and the field itself is empty, so saving it
    // untouched is refused as an empty title.
    expect(input().attributes('placeholder')).toBe('4주차 탐색');
    await row().find('.record-list__title-save').trigger('click');
    expect(snack()).toBe('제목을 입력하세요.');
    // Sixteen characters, one more than allowed, so Enter is refused and nothing is posted.
    await input().setValue('가나다라마바사아자차카타파하가나');
    await input().trigger('keyup', { key: 'Enter' });
    expect(parts.store.state.snack.message).toBe('띄어쓰기 포함 15자 이내로 작성해주세요.');
    expect(posts(API.recordInfoUpdate)).toHaveLength(0);
    // opening another row's field closes this one
    await rowOf(w, 111).find('.record-list__title').trigger('mouseenter');
    await rowOf(w, 111).find('.record-list__title-edit').trigger('click');
    expect(row().find('.record-list__title-field').exists()).toBe(false);
    await row().find('.record-list__title-edit').trigger('click');
    await input().setValue(' 4주차 탐색 (개정) ');
    const lists = posts(API.recordLists).length;
    await input().trigger('keyup', { key: 'Enter' });
    await settle();
    expect(posts(API.recordInfoUpdate).map((r) => r.fields)).toEqual([
      [
        ['rec_no', '106'],
        ['title', ' 4주차 탐색 (개정) '],
      ],
    ]);
    expect(posts(API.recordLists)).toHaveLength(lists + 1);
    // text() trims, so the outer spaces that were posted do not appear here.
    expect(row().find('.record-list__title-text').text()).toBe('4주차 탐색 (개정)');
    backend.state.records.find((r) => r.REC_NO === 106)!.TITLE = '4주차 탐색';
  });

  it('ticks rows, follows select-all and deletes each selected row once with its local files', async () => {
    const { w, parts } = await library();
    const box = (no: number) => rowOf(w, no).find('.record-list__check input');
    const all = () => w.find('thead .record-list__check input');
    const stack = () => w.findComponent({ name: 'StackPage' }).vm as unknown as { selected: { all: boolean; idx: ListRow[] } };
    // Ticked against the list's order, 110 before 111, to show that the selection keeps the order
    // of the ticks; select-all below takes the list's order instead.
    await box(110).setValue(true);
    await box(111).setValue(true);
    expect(stack().selected.idx.map((r) => r.REC_NO)).toEqual([110, 111]);
    await all().setValue(true);
    expect(stack().selected.idx.map((r) => r.REC_NO)).toEqual([111, 110, 109, 108, 107, 106, 105, 104]);
    await box(105).setValue(false);
    expect(stack().selected.all).toBe(false);
    await box(105).setValue(true);
    expect(stack().selected.all).toBe(true);
    await all().setValue(false);
    expect(stack().selected.idx).toEqual([]);

    await w.find('.button-group__delete').trigger('click');
    expect(snack()).toBe('선택된 파일이 없습니다.');
    await box(110).setValue(true);
    await box(105).setValue(true);
    await w.find('.button-group__delete').trigger('click');
    await nextTick();
    const dialog = () => dialogWith('선택한 파일을 삭제하시겠습니까?');
    expect(dialog()).toBeDefined();
    const lists = posts(API.recordLists).length;
    (dialog()!.querySelector('.studio-dialog__submit') as HTMLButtonElement).click();
    await settle(150);
    // A delete is a change of flag: prvt_tp 'N' takes the record out of the lists, and one post
    // goes out per row in the order ticked, 110 then 105.
    expect(posts(API.recordMasterUpdate).map((r) => r.fields)).toEqual([
      [
        ['rec_no', '110'],
        ['prvt_tp', 'N'],
      ],
      [
        ['rec_no', '105'],
        ['prvt_tp', 'N'],
      ],
    ]);
    expect(posts(API.recordLists)).toHaveLength(lists + 1);
    expect(stack().selected.idx).toEqual([]);
    const left = [...readdirSync(path.join(work, 'beforeComplex')), ...readdirSync(path.join(work, 'complex'))];
    expect(left.filter((n) => n.startsWith(R110))).toEqual([]);
    // a trimmed record's delete removes its trim result's entries; the raw recording stays
    expect(left.filter((n) => n.startsWith(R105))).toEqual([`${R105}-screen.webm`]);
    expect(left.some((n) => n.startsWith(R111))).toBe(true);
    expect(titles(w)).not.toContain('3주차 정렬');
    expect(parts.store.state.lists.lists).toMatchObject({ count: 9 });
    // Setting 'Y' brings the records back, but R110's files stay deleted, so later tests see that
    // row without media.
    for (const r of backend.state.records) if (r.REC_NO === 110 || r.REC_NO === 105) r.PRVT_TP = 'Y';
  });
});

describe('record library failures and checks', () => {
  // No media is made for this record in the shared setup, so each case writes its own files and
  // clears them away.
  const R109 = '20240304094500_0012'; // "6주차 최단경로"
  // Sorted for a fixed order: '-' comes before '.' in character order, so the two '-screen' names
  // precede the '.mp4'.
  const localFiles = () => [...readdirSync(path.join(work, 'beforeComplex')), ...readdirSync(path.join(work, 'complex'))].filter((n) => n.startsWith(R109)).sort();

  it.each([
    ['an error status', 'status500', true],
    ['no answer', 'hangup', true],
    ['an answer that is not JSON', 'notJson', true],
    ['"fail" from the backend', 'refused', false],
  ] as const)('a delete whose answer fails (%s) keeps the row and its local files and says so', async (_name, kind, tryAgain) => {
    // Plain text serves as content, since the test looks only at names. Writing the still too
    // keeps the page load from starting a thumbnail on a capture that is no video.
    writeFileSync(path.join(work, 'beforeComplex', `${R109}-screen.webm`), 'raw');
    writeFileSync(path.join(work, 'beforeComplex', `${R109}-screen.png`), 'still');
    writeFileSync(path.join(work, 'complex', `${R109}.mp4`), 'composition');
    const record = backend.state.records.find((r) => r.REC_NO === 109)!;
    try {
      const { w } = await library();
      // Runs a second time in the cases that may be tried again. setValue leaves an already ticked
      // box as it is, so that run works whether or not the failure cleared the tick.
      const remove = async () => {
        await rowOf(w, 109).find('.record-list__check input').setValue(true);
        await w.find('.button-group__delete').trigger('click');
        await nextTick();
        (document.querySelector('.v-overlay--active .studio-dialog .studio-dialog__submit') as HTMLButtonElement).click();
        await settle(150);
      };
      // another studio let the record go after this list was loaded: the backend refuses
      if (kind === 'refused') record.PRVT_TP = 'N';
      else backend.failNext(API.recordMasterUpdate, kind);
      await remove();
      expect(snack()).toBe('삭제하지 못했습니다: 6주차 최단경로. 다시 시도해 주세요.');
      expect(localFiles()).toEqual([`${R109}-screen.png`, `${R109}-screen.webm`, `${R109}.mp4`]);
      // A refused record is already gone for the backend, so there is nothing to try again; the
      // other three cases fail once and then go through. The finally block runs on this return
      // too.
      if (!tryAgain) return;
      expect(titles(w)).toContain('6주차 최단경로');
      await remove();
      expect(titles(w)).not.toContain('6주차 최단경로');
      expect(localFiles()).toEqual([]);
    } finally {
      record.PRVT_TP = 'Y';
      // localFiles gives bare names from two folders, so the extension decides where each one is:
      // '.mp4' in complex, the rest in beforeComplex.
      for (const f of localFiles()) rmSync(path.join(work, f.endsWith('.mp4') ? 'complex' : 'beforeComplex', f), { force: true });
    }
  });

  it('a delete of three rows whose answers arrive as 3, 1, 2 reloads the list once, after the last answer', async () => {
    const { w, parts } = await library();
    // the backend answers at once; the page receives each answer when the test lets it through
    const held = new Map<string, () => void>();
    // Holds each update answer until its resolver, kept by rec_no, is called; other answers pass
    // straight through.
    const gate = parts.http.interceptors.response.use(async (res) => {
      if (res.config.url?.endsWith(API.recordMasterUpdate)) await new Promise<void>((r) => held.set(String((res.config.data as FormData).get('rec_no')), r));
      return res;
    });
    let measured = 0;
    const { diskSpace } = inProcess;
    // Counts the call, then passes it to the original. The original is called without its host
    // object and is put back in the finally block.
    inProcess.diskSpace = (drive) => (measured++, diskSpace(drive));
    const stack = () => w.findComponent({ name: 'StackPage' }).vm as unknown as { selected: { idx: ListRow[] } };
    try {
      // The ticks give the order 108, 107, 104, so the answers let through below are the third,
      // the first and, last, the second.
      for (const no of [108, 107, 104]) await rowOf(w, no).find('.record-list__check input').setValue(true);
      await w.find('.button-group__delete').trigger('click');
      await nextTick();
      const lists = posts(API.recordLists).length;
      (dialogWith('선택한 파일을 삭제하시겠습니까?')!.querySelector('.studio-dialog__submit') as HTMLButtonElement).click();
      // The three posts must be waiting before one is answered. This also shows that no post waits
      // for the answer to another.
      await vi.waitFor(() => expect([...held.keys()].sort()).toEqual(['104', '107', '108']));
      // rows 3 and 1 answered and handled (each answer measures the disk): no reload yet
      for (const no of ['104', '108']) held.get(no)!();
      // Without this wait the check for no reload could pass merely because the two answers had
      // not been handled yet.
      await vi.waitFor(() => expect(measured).toBe(2));
      await settle();
      expect(posts(API.recordLists)).toHaveLength(lists);
      expect(stack().selected.idx.map((r) => r.REC_NO)).toEqual([108, 107, 104]);
      held.get('107')!();
      await expect.poll(() => posts(API.recordLists).length).toBe(lists + 1);
      await settle();
      // Checked again after settling, because the poll above ends at the first new request and
      // would miss a second.
      expect(posts(API.recordLists)).toHaveLength(lists + 1);
      expect(stack().selected.idx).toEqual([]);
      expect(titles(w)).not.toContain('5주차 그래프');
    } finally {
      parts.http.interceptors.response.eject(gate);
      inProcess.diskSpace = diskSpace;
      for (const r of backend.state.records) if ([104, 107, 108].includes(r.REC_NO)) r.PRVT_TP = 'Y';
    }
  });

  it("asks the host once for all the file checks of a page, each row's in the order of the check", async () => {
    const asked: string[][] = [];
    let single = 0;
    const { filesExist, fileExists } = inProcess;
    inProcess.filesExist = (paths) => (asked.push(paths), filesExist(paths));
    inProcess.fileExists = (p) => (single++, fileExists(p));
    try {
      const { w } = await library();
      expect(titles(w)).toHaveLength(8);
      expect(single).toBe(0);
      expect(asked).toHaveLength(1);
      const b = `${work}/beforeComplex/`;
      // Seven candidates for the first row: cam and screen with three endings each, plus the
      // composition, so 2 x 3 + 1.
      expect(asked[0]!.slice(0, 7)).toEqual([
        `${b}${R111}-cam.mkv`,
        `${b}${R111}-cam.png`,
        `${b}${R111}-cam.webm`,
        `${b}${R111}-screen.mkv`,
        `${b}${R111}-screen.png`,
        `${b}${R111}-screen.webm`,
        `${work}/complex/${R111}.mp4`,
      ]);
      // Eight rows of seven paths, 56 in the one call; present and absent files alike are asked
      // for.
      expect(asked[0]).toHaveLength(8 * 7);
    } finally {
      Object.assign(inProcess, { filesExist, fileExists });
    }
  });
});

describe('library container', () => {
  it('moving to the upload tab keeps the search text, empties the dates, shows page 1 and starts with no selection', async () => {
    const { w, parts } = await library('/stack/record/2');
    const stack = () =>
      w.findComponent({ name: 'StackPage' }).vm as unknown as {
        payload: Record<string, unknown>;
        selected: { all: boolean; idx: ListRow[] };
        activeTab: string;
      };
    expect(stack().payload.page).toBe(2);
    expect(stack().activeTab).toBe('record');
    await w.find('.search-input__text input').setValue('주차');
    expect(stack().payload.value).toBe('주차');
    // Typing changes the payload alone; the one list request is that of the first load.
    expect(posts(API.recordLists)).toHaveLength(1);
    stack().payload.start_date = '2024-01-01';
    stack().payload.end_date = '2024-03-01';
    await w.find('.search-input__text input').trigger('keyup', { key: 'Enter' });
    await settle();
    const searched = posts(API.recordLists).at(-1)!.fields;
    // a new search shows the first page of its results
    expect(searched.filter(([k]) => ['page', 'value', 'start_date', 'end_date'].includes(k))).toEqual([
      ['page', '1'],
      ['value', '주차'],
      ['start_date', '2024-01-01'],
      ['end_date', '2024-03-01'],
    ]);
    // The first match is the box in the table head, so this ticks the whole page; the upload tab
    // must not inherit it.
    await w.find('.record-list__check input').setValue(true);
    await w.findAll('.stack-page__tab')[1]!.trigger('click');
    await settle();
    expect(parts.router.currentRoute.value.fullPath).toBe('/stack/upload/1');
    expect(stack().activeTab).toBe('upload');
    expect(stack().payload).toMatchObject({ page: 1, value: '주차', start_date: '', end_date: '', dates: '', keyword: 'TITLE' });
    expect(stack().selected.all).toBe(false);
    expect(w.findAll('.stack-page__tab')[1]!.classes()).toContain('stack-page__tab--active');
  });

  it('a failed load keeps showing the rows of the page before', async () => {
    const { w, parts } = await library();
    expect(titles(w)).toHaveLength(8);
    // Set after the first load, so the failure meets the request for page 2.
    backend.failNext(API.recordLists, 'status500');
    await parts.router.push('/stack/record/2');
    await settle();
    expect(posts(API.recordLists).map((r) => r.fields[0])).toEqual([
      ['page', '1'],
      ['page', '2'],
    ]);
    expect(titles(w)[0]).toBe('7주차 중간 정리');
    expect(titles(w)).toHaveLength(8);
  });

  it('plays a recording from the work folder without asking the backend, and the same again after closing', async () => {
    const { w, parts } = await library();
    const video = () => document.querySelector('.app-modal__player') as HTMLVideoElement | null;
    for (let round = 0; round < 2; round++) {
      // Drops the posts of the page load, or of the round before, so the empty list below speaks
      // for the play alone.
      backend.received.length = 0;
      await rowOf(w, 111).find('.record-list__play').trigger('click');
      await settle();
      const src = video()!.getAttribute('src')!;
      expect(src).toMatch(new RegExp(`^file:///.*/complex/${R111}\\.mp4\\?time=\\d+$`));
      // A space in the folder's path may be escaped in one address and not in the other, so src is
      // decoded and the host's %20 becomes a space before the two are compared; the time query is
      // cut off first.
      expect(decodeURI(src.split('?')[0]!)).toBe(inProcess.fileUrl(`${work}/complex/${R111}.mp4`).replace(/%20/g, ' '));
      expect(backend.received).toEqual([]);
      expect(document.querySelector('.app-modal--loading')).toBeNull();
      (document.querySelector('.app-modal__close') as HTMLButtonElement).click();
      await settle();
      // Closing leaves the recording in the store, so the second round picks the FILENAME that is
      // already there.
      expect(parts.store.state.video.videoInfo).toEqual({ FILENAME: `${R111}.mp4` });
    }
  });

  it.each([
    [41, '20240115140000_0012mc.mp4'],
    [42, '20240201091500_0012.mp4'],
  ])('plays upload %i from the media bucket as %s', async (no, file) => {
    const { w } = await library('/stack/upload/1');
    await w.find(`.upload-list__row[data-upl="${no}"] .upload-list__play`).trigger('click');
    await settle(150);
    // Unlike a recording in the work folder, an upload is looked up at the backend, once for this
    // play.
    expect(posts(API.uploadGet).map((r) => r.fields)).toEqual([
      [
        ['upl_no', String(no)],
        ['url', 'upload/get'],
      ],
    ]);
    const storage = (await inProcess.appInfo()).storage;
    const src = (document.querySelector('.app-modal__player') as HTMLVideoElement).getAttribute('src')!;
    // Slashes at the end of publicUrl are cut so that joining gives a single one, and the time
    // query is left out of the comparison.
    expect(src.split('?time=')[0]).toBe(`${storage.publicUrl.replace(/\/+$/, '')}/${storage.mediaBucket}/demo0012/${file}`);
  });
});
