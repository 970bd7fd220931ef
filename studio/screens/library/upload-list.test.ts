/*
 * Mounts the upload list page against a development backend and drives it as a lecturer would:
 * paging, ticking, deleting, asking for subtitles and waiting for running jobs. The assertions
 * read both the rendered page and the requests the backend recorded, so they cover what was sent,
 * how often and in what order. One backend, one work folder and one host serve the whole suite;
 * before each test the uploads are put back to their seeded state and the record of requests is
 * emptied. Only interval timers are faked, so a test moves the poll on by hand and then waits in
 * real time for answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { mount, type VueWrapper } from '@vue/test-utils';
import { startBackend, createFixture, type RunningBackend } from '../../../dev/backend';
import type { StoredUpload } from '../../../dev/backend';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import { memoryLogger } from '../../../host/log';
import { setHost } from '../../platform/host';
import { API } from '../../api/paths';
import { studioParts } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import { mountAt, settle as pageSettle } from '../../testing/page-kit';
import { POLL_MS } from './upload-rules';

// The demo lecturer's seeded uploads (44, 43, 42, 41 newest first; 43 has a track)
// and six older ones, so that the list has two pages.
function fixtureWithOlderUploads() {
  const fixture = createFixture();
  const base = fixture.uploads.find((u) => u.UPL_NO === 41)!;
  for (let i = 1; i <= 6; i++) {
    // The copies become uploads 61 to 66 with later dates for higher numbers. With the four seeded
    // ones that makes ten rows: at eight to a page, the first page ends at 63 and the second holds
    // 62 and 61.
    fixture.uploads.push({ ...structuredClone(base), UPL_NO: 60 + i, TITLE: `지난 강의 ${i}`, EMBEDDED: '', INS_DT: `2023-12-0${i} 10:00:00`, UPT_DT: `2023-12-0${i} 10:00:00` });
  }
  return fixture;
}

// Long enough for the first poll to find the job still running.
const JOB_MS = 2500;
let backend: RunningBackend;
let work: string;
/**
 * A deep copy of the uploads as first loaded, kept apart from the backend's own array, which the
 * tests change.
 */
let seeded: StoredUpload[];
const inProcess = createInProcessHost({ log: memoryLogger() });
const fixture = fixtureWithOlderUploads();
const account = fixture.users[0]!.account;
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  backend = await startBackend({ fixture, jobDelayMs: JOB_MS });
  seeded = structuredClone(backend.state.uploads);
  setHost(inProcess);
  work = await makeWorkFolder('upload-list-');
  // The delete test writes a file straight into this folder, so it has to exist beforehand.
  mkdirSync(path.join(work, 'complex'), { recursive: true });
});
afterAll(async () => {
  await backend.close();
  inProcess.shutdown();
  await removeWorkFolder(work);
});
beforeEach(() => {
  // The array is refilled in place, so whoever holds a reference to it sees the reset. Cloning the
  // snapshot again keeps one test's changes to a row out of the next test.
  backend.state.uploads.splice(0, Infinity, ...structuredClone(seeded));
  backend.received.length = 0;
  // only the page's poll timer is driven by hand; answers and backend jobs run in real time
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Pages are unmounted while the fake timers are still installed, so an interval started under
  // them is cleared by the matching fake clearInterval. Real timers come back only afterwards, and
  // the last wait lets backend work finish before the next test resets the uploads.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  await backend.settle();
});


const settle = (ms = 90) => pageSettle(backend, ms);
/**
 * The languages are committed to the store during setup, because the subtitle dialog offers what
 * the store holds.
 */
const uploads = (at = '/stack/upload/1') =>
  mountAt({ backend, work, account, at, mounted, setup: (parts) => parts.store.commit('settings/SET_LANGUAGE_CONFIG', fixture.languages) });

/** Lets the poll timer fire, then waits for its answer and the reloads it asks for. */
async function poll(times = 1) {
  // Each round moves the fake clock by one full period, so a running timer fires once per round.
  // The wait after it is longer than the default since an answer may be followed by list reloads.
  for (let i = 0; i < times; i++) {
    vi.advanceTimersByTime(POLL_MS);
    await settle(150);
  }
}

/**
 * The leading slash is normalised, so a path constant matches the recorded path whether or not it
 * begins with one.
 */
const posts = (p: string) => backend.received.filter((r) => r.path === '/' + p.replace(/^\//, ''));
const polled = () => posts(API.statusCheck).map((r) => r.fields);
const titles = (w: VueWrapper) => w.findAll('.upload-list__row .upload-list__title-text').map((e) => e.text());
/** The page on show loaded again, by way of the pager: the first page, then back. */
const reload = async (w: VueWrapper) => {
  // A function rather than a stored list: the buttons are looked up again after each page change.
  // The detour needs a second page to exist, because from the first page it goes by way of index 1
  // and from any other by way of index 0.
  const pager = () => w.findAll('.upload-list__pager .v-pagination__item button');
  const on = pager().findIndex((b) => b.attributes('aria-current') === 'true');
  await pager()[on === 0 ? 1 : 0]!.trigger('click');
  await settle();
  await pager()[on]!.trigger('click');
  await settle();
};
const rowOf = (w: VueWrapper, no: number) => w.find(`.upload-list__row[data-upl="${no}"]`);
const cellOf = (w: VueWrapper, no: number) => {
  // A running job's label is returned as shown, while the two buttons are recognised by class and
  // given fixed names. An empty string means the cell holds none of the three.
  const cell = rowOf(w, no).find('.upload-list__subtitle');
  if (cell.find('.upload-list__job').exists()) return cell.find('.upload-list__job').text();
  if (cell.find('.upload-list__create').exists()) return '생성';
  if (cell.find('.upload-list__edit').exists()) return '자막 편집';
  return '';
};
/**
 * Changes only the backend's copy; the page shows the new value after its next load. An unknown
 * upload number throws.
 */
const setProcess = (no: number, process: string | null) => (backend.state.uploads.find((u) => u.UPL_NO === no)!.PROCESS = process);
const clickDelete = async (w: VueWrapper) => {
  await w.find('.button-group__delete').trigger('click');
  await settle();
};
/**
 * Dialogs are looked up in the document, not in the wrapper, because Vuetify overlays are
 * teleported out of the component's own element.
 */
const dialogOpen = () => document.querySelector('.v-overlay--active .studio-dialog') !== null;
const clickDialog = (which: 'submit' | 'cancel') => (document.querySelector(`.v-overlay--active .studio-dialog__${which}`) as HTMLButtonElement).click();

describe('upload list', () => {
  it('shows the page of uploads with times, dates and subtitle cells, and pages; without a running job nothing is polled', async () => {
    const { w, parts } = await uploads();
    expect(titles(w)).toEqual(['6주차 최단경로', '4주차 탐색', '2주차 자료구조', '1주차 오리엔테이션', '지난 강의 6', '지난 강의 5', '지난 강의 4', '지난 강의 3']);
    expect(rowOf(w, 43).findAll('td').map((td) => td.text()).slice(2, 5)).toEqual(['00:24:20', '2024-02-13 14:20:05', '2024-02-13 14:20:05']);
    expect([44, 43, 42, 41].map((no) => cellOf(w, no))).toEqual(['생성', '자막 편집', '생성', '생성']);
    expect(w.findAll('.upload-list__play')).toHaveLength(8);
    expect(w.findAll('.upload-list__pager .v-pagination__item')).toHaveLength(2);
    const asked = posts(API.uploadLists).map((r) => r.fields);
    // Exactly one request: mounting the page must not load the list twice.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toEqual(
      expect.arrayContaining([
        ['url', 'upload/lists'],
        ['page', '1'],
        ['page_rows', '8'],
        ['email', account.EMAIL],
      ]),
    );
    // Three periods pass without a status request, which shows that no poll runs while every row
    // is idle.
    await poll(3);
    expect(polled()).toEqual([]);

    // the play icon hands the upload's number to the container's preview, which asks for it
    await rowOf(w, 42).find('.upload-list__play').trigger('click');
    await settle();
    expect(posts(API.uploadGet).map((r) => r.fields[0])).toEqual([['upl_no', '42']]);
    expect(document.querySelector('.v-overlay--active .app-modal')).not.toBeNull();
    (document.querySelector('.app-modal__close') as HTMLButtonElement).click();
    await settle();

    // the editor button leads to the subtitle editor, returning to the page on show
    await w.findAll('.upload-list__pager .v-pagination__item button')[1]!.trigger('click');
    await settle();
    expect(titles(w)).toEqual(['지난 강의 2', '지난 강의 1']);
    setProcess(61, 'success');
    // Both changes are made before the reload: the finished process and the subtitle mark are what
    // this row has when its edit button is used below.
    backend.state.uploads.find((u) => u.UPL_NO === 61)!.SUBTITLE = '1';
    await reload(w);
    await rowOf(w, 61).find('.upload-list__edit').trigger('click');
    await settle();
    // The route carries the upload number and then the page to come back to, here 61 and page 2.
    expect(parts.router.currentRoute.value.fullPath).toBe('/sub/61/2');
  });

  it('select-all takes the rows of the page once each; a load empties the selection', async () => {
    const { w } = await uploads();
    // The selection is read from the StackPage component, which holds it, and not from the
    // checkboxes.
    const stack = w.findComponent({ name: 'StackPage' }).vm as unknown as { selected: { all: boolean; idx: { UPL_NO: number }[] } };
    await rowOf(w, 43).find('.upload-list__check input').setValue(true);
    await rowOf(w, 41).find('.upload-list__check input').setValue(true);
    // Single ticks are kept in the order they were made, not in list order.
    expect(stack.selected.idx.map((r) => r.UPL_NO)).toEqual([43, 41]);
    await w.find('thead .upload-list__check input').setValue(true);
    // Rows 43 and 41 were already ticked, yet they appear once, and the order is now that of the
    // page.
    expect(stack.selected.idx.map((r) => r.UPL_NO)).toEqual([44, 43, 42, 41, 66, 65, 64, 63]);
    expect(stack.selected.all).toBe(true);
    await rowOf(w, 44).find('.upload-list__check input').setValue(false);
    expect(stack.selected.all).toBe(false);
    // Enter in the search field loads the list again, which must clear both the rows and the
    // select-all flag.
    await w.find('.search-input__text input').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(stack.selected).toEqual({ all: false, idx: [] });
  });

  it('deletes the ticked uploads once each, reloads once, removes no local file and empties the selection', async () => {
    const { w } = await uploads();
    // This is the file name of upload 42, deleted below, so a delete that also removed local files
    // would take it away and fail the last check.
    writeFileSync(path.join(work, 'complex', '20240201091500_0012.mp4'), 'composition');
    // The first click comes with nothing ticked: it must show the message and open no dialog.
    await clickDelete(w);
    expect(document.querySelector('.studio-snack .v-snackbar__content')?.textContent?.trim()).toBe('선택된 파일이 없습니다.');
    expect(dialogOpen()).toBe(false);
    for (const no of [42, 44]) await rowOf(w, no).find('.upload-list__check input').setValue(true);
    await clickDelete(w);
    expect(document.querySelector('.v-overlay--active .studio-dialog')!.textContent).toContain('선택한 파일을 삭제하시겠습니까?');
    // Counted just before confirming, so that the later check measures only the reload caused by
    // the delete: one for two rows, not one per row.
    const loads = posts(API.uploadLists).length;
    clickDialog('submit');
    await settle(150);
    expect(posts(API.uploadMasterUpdate).map((r) => r.fields)).toEqual([
      [
        ['upl_no', '42'],
        ['prvt_tp', 'N'],
      ],
      [
        ['upl_no', '44'],
        ['prvt_tp', 'N'],
      ],
    ]);
    expect(posts(API.uploadLists)).toHaveLength(loads + 1);
    // With 44 and 42 gone, the list moves up: 43, 41, then 66, the newest of the older ones.
    expect(titles(w).slice(0, 3)).toEqual(['4주차 탐색', '1주차 오리엔테이션', '지난 강의 6']);
    expect(w.findAll('.upload-list__check input:checked')).toHaveLength(0);
    // the upload list's delete leaves the work folder alone
    expect(existsSync(path.join(work, 'complex', '20240201091500_0012.mp4'))).toBe(true);
  });

  it('asks for a track, reloads once the backend has answered, polls the running job and reloads when it is READY', async () => {
    const { w } = await uploads();
    const shownLanguage = () => document.querySelector('.upload-list__lang-select .v-select__selection-text')?.textContent?.trim();
    const nameOf = (code: string) => fixture.languages.find((l) => l.LANG_CODE === code)!.LANG_NAME;
    // The value is set on the select component itself, as the whole language object and not its
    // code, which avoids opening the menu.
    const choose = async (code: string) => {
      await w.findComponent({ name: 'VSelect' }).setValue(fixture.languages.find((l) => l.LANG_CODE === code));
    };

    // the dialog always opens on the first language
    await rowOf(w, 42).find('.upload-list__create').trigger('click');
    await settle();
    expect(dialogOpen()).toBe(true);
    expect(document.querySelector('.v-overlay--active .studio-dialog')!.textContent).toContain('생성자막 선택');
    expect(shownLanguage()).toBe(nameOf('ko-KR'));
    await choose('en-US');
    expect(shownLanguage()).toBe(nameOf('en-US'));
    // Cancelling must drop the chosen language and send nothing; the reopened dialog shows the
    // first language again.
    clickDialog('cancel');
    await settle();
    expect(dialogOpen()).toBe(false);
    await rowOf(w, 42).find('.upload-list__create').trigger('click');
    await settle();
    expect(shownLanguage()).toBe(nameOf('ko-KR'));
    expect(posts(API.createSubtitle)).toEqual([]);

    await choose('en-US');
    // Emptied here so that the whole sequence of requests can be compared: the subtitle request
    // first, then the list, which would otherwise still show the row without its job.
    backend.received.length = 0;
    clickDialog('submit');
    await settle(150);
    expect(dialogOpen()).toBe(false);
    expect(shownLanguage()).toBe(nameOf('ko-KR'));
    expect(backend.received.map((r) => r.path)).toEqual(['/upload/createEC2_subtitle', '/upload/lists']);
    expect(backend.received[0]!.fields).toEqual([
      ['upl_no', '42'],
      ['file_name', '20240201091500_0012.mp4'],
      ['bucket', 'demo0012'],
      ['language', 'en-US'],
    ]);
    expect(cellOf(w, 42)).toBe('자막 생성중');

    // first poll while the job runs: nothing reloads and the timer goes on
    const loads = posts(API.uploadLists).length;
    // The fake period costs no real time, so the backend's 2.5 second job is still running when
    // this poll is answered.
    await poll();
    expect(polled()).toEqual([[['upl_no', '42']]]);
    expect(posts(API.uploadLists)).toHaveLength(loads);
    // Waits in real time for the job to end, so that the next poll finds it READY.
    await backend.settle();
    await poll();
    expect(polled()).toHaveLength(2);
    expect(posts(API.uploadLists)).toHaveLength(loads + 1);
    expect(cellOf(w, 42)).toBe('자막 편집');
    // nothing runs any more: no further polls
    await poll(2);
    // The count stays at two because the reload after READY showed no running row.
    expect(polled()).toHaveLength(2);
  });

  it('polls the running uploads joined by ",", reloads once per READY, stops on another page and when the page is left', async () => {
    // Set before mounting, so the first load already contains two running rows and the poll starts
    // without a click.
    setProcess(44, 'opening');
    setProcess(42, 'create');
    const { w, parts } = await uploads();
    expect(cellOf(w, 44)).toBe('오프닝 합성중');
    expect(cellOf(w, 42)).toBe('자막 생성중');
    // not before ten seconds
    vi.advanceTimersByTime(POLL_MS - 1);
    await settle();
    expect(polled()).toEqual([]);
    const loads = posts(API.uploadLists).length;
    // This last millisecond completes the period and the timer fires exactly once.
    vi.advanceTimersByTime(1);
    await settle(150);
    // both answer READY (the backend runs no job for them): two reloads
    expect(polled()).toEqual([[['upl_no', '44,42']]]);
    expect(posts(API.uploadLists)).toHaveLength(loads + 2);
    // still running after the reload: one timer again, with a fresh wait
    await poll();
    expect(polled()).toHaveLength(2);
    // The backend still lists both rows as running, so the second poll again answers READY for
    // each: 2 + 2 = 4 reloads since the count was taken.
    expect(posts(API.uploadLists)).toHaveLength(loads + 4);

    // a failed poll shows nothing and the timer goes on
    backend.failNext(API.statusCheck, 'status500');
    await poll();
    expect(polled()).toHaveLength(3);
    expect(posts(API.uploadLists)).toHaveLength(loads + 4);
    await poll();
    expect(polled()).toHaveLength(4);

    // another page of the pager stops the polling at once; it starts again for a running job there
    await w.findAll('.upload-list__pager .v-pagination__item button')[1]!.trigger('click');
    await settle();
    expect(titles(w)).toEqual(['지난 강의 2', '지난 강의 1']);
    await poll(2);
    // Rows 44 and 42 are still running on the backend, but the poll follows the rows of the page
    // on show, and neither 62 nor 61 is running yet.
    expect(polled()).toHaveLength(4);
    setProcess(62, 'translation');
    // a reload of this page (a new search would show page 1)
    await reload(w);
    expect(cellOf(w, 62)).toBe('자막 번역중');
    // Changed behind the page's back: the page still believes the job runs, asks once more and
    // sees the new state through the reload that READY brings.
    setProcess(62, 'success');
    await poll();
    expect(polled().at(-1)).toEqual([['upl_no', '62']]);
    expect(cellOf(w, 62)).toBe('생성');

    // leaving the page ends the polling
    setProcess(62, 'complex');
    await reload(w);
    const asked = polled().length;
    await parts.router.push('/stack/record/1');
    await settle();
    await poll(2);
    expect(polled()).toHaveLength(asked);
  });

  it.each([
    ['an error status', 'status500'],
    ['no answer', 'hangup'],
    ['an answer that is not JSON', 'notJson'],
  ] as const)('a subtitle request that fails (%s) is shown, and asking again starts the track', async (_name, kind) => {
    const { w, parts } = await uploads();
    // The failure is used up by the first request, so the second attempt further down gets a
    // normal answer.
    backend.failNext(API.createSubtitle, kind);
    await rowOf(w, 42).find('.upload-list__create').trigger('click');
    await settle();
    clickDialog('submit');
    await settle(150);
    expect(parts.store.state.snack).toEqual({ onSnack: true, message: '자막 생성을 요청하지 못했습니다. 다시 시도해 주세요.' });
    expect(document.querySelector('.studio-snack .v-snackbar__content')?.textContent?.trim()).toBe('자막 생성을 요청하지 못했습니다. 다시 시도해 주세요.');
    // the list was asked again and still offers the request
    expect(posts(API.uploadLists)).toHaveLength(2);
    expect(cellOf(w, 42)).toBe('생성');

    await rowOf(w, 42).find('.upload-list__create').trigger('click');
    await settle();
    clickDialog('submit');
    await settle(150);
    // Two in all: the failed request is recorded as well.
    expect(posts(API.createSubtitle)).toHaveLength(2);
    expect(cellOf(w, 42)).toBe('자막 생성중');
  });

  it('with no language to offer, "확인" closes the dialog and asks for nothing', async () => {
    // The page is mounted by hand here because the `uploads` helper fills in the fixture's
    // languages.
    const parts0 = studioParts({ kit: testKit(), base: backend.url, workFolder: work });
    parts0.store.commit('users/SET_USER', { ...account });
    parts0.store.commit('settings/SET_LANGUAGE_CONFIG', []);
    await parts0.router.push('/stack/upload/1');
    const w = mount(defineComponent(() => () => h(RouterView)), { global: parts0.global as never, attachTo: document.body });
    // Registered by hand as well, otherwise the cleanup after the test would not unmount this
    // page.
    mounted.push(w);
    await settle();
    await rowOf(w, 41).find('.upload-list__create').trigger('click');
    await settle();
    backend.received.length = 0;
    clickDialog('submit');
    await settle();
    expect(dialogOpen()).toBe(false);
    // Not even the list is asked for again, since no request was made that could have changed it.
    expect(backend.received).toEqual([]);
  });
});
