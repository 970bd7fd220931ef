import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import path from 'node:path';
import { startBackend, createFixture, type RunningBackend } from '../../../../dev/backend';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import { makeBackground, makeCamWebm, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../../dev/fixtures/media';
import { parseSettings } from '../../../../host/settings';
import { createInProcessHost } from '../../../../host/in-process';
import { memoryLogger } from '../../../../host/log';
import { setHost } from '../../../platform/host';
import { tick } from '../../../testing/studio-parts';
import { dialogWith, mountAt, settle as pageSettle, snackText } from '../../../testing/page-kit';

// The search bar's batch checks on the record list, on the local backend's seed.
const R110 = '20240311160000_0012'; // not composed, raw screen present
const R111 = '20240318100000_0012'; // composed, raw screen present

let backend: RunningBackend;
let work: string;
const log = memoryLogger();
const inProcess = createInProcessHost({ log });
let folderAnswer: string | null = null;
let folderAsked = 0;
let folderAnswered: Promise<string | null> = Promise.resolve(null);
const folderFilters: unknown[] = [];
let uploadsAsked = 0;
const mounted: VueWrapper[] = [];
const account = createFixture().users[0]!.account;

beforeAll(async () => {
  backend = await startBackend();
  // the folder dialog is the shell's: answered here
  Object.assign(inProcess, {
    showOpenFolderDialog: (filters?: unknown) => {
      folderAsked++;
      folderFilters.push(filters);
      // answered a moment later, as a person would
      folderAnswered = tick(30).then(() => folderAnswer);
      return folderAnswered;
    },
  });
  const { storageUpload } = inProcess;
  inProcess.storageUpload = (request) => (uploadsAsked++, storageUpload(request));
  setHost(inProcess);
  work = await makeWorkFolder('batch-bar-');
  const before = path.join(work, 'beforeComplex');
  const small = { width: 320, height: 180, fps: 10 };
  // the lecturer's background is in "preview" already, as once the recording stage has fetched it
  await Promise.all([
    makeScreenWebm(before, R110, 1, small),
    makeScreenWebm(before, R111, 1, small),
    makeBackground(path.join(work, 'preview'), account.BACKGROUND, small),
  ]);
}, 60_000);
afterAll(async () => {
  await backend.close();
  inProcess.shutdown();
  await removeWorkFolder(work);
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});


const settle = (ms?: number) => pageSettle(backend, ms);
const library = async (at = '/stack/record/1') => (await mountAt({ backend, work, account, at, mounted })).w;

const snack = snackText;
const tickRows = async (w: VueWrapper, list: 'record' | 'upload', nos: number[]) => {
  const row = list === 'record' ? (n: number) => `.record-list__row[data-rec="${n}"] .record-list__check input` : (n: number) => `.upload-list__row[data-upl="${n}"] .upload-list__check input`;
  for (const no of nos) await w.find(row(no)).setValue(true);
};

describe('batch checks of the search bar', () => {
  it.each([
    ['nothing selected', '/stack/record/1', [], '선택된 파일이 없습니다.'],
    // page 2: 103 is not composed, 101 is a legacy record
    ['a row not composed before a legacy one', '/stack/record/2', [103, 101], '합성 후 진행해주세요.'],
    // its captures are not in this work folder either
    ['a legacy record', '/stack/record/2', [101], '이전 버전으로 촬영된 영상인지 확인해 주세요.'],
    ['missing local files', '/stack/record/1', [106], '원본 영상을 확인해 주세요.'],
  ])('upload refused: %s', async (_name, at, nos, message) => {
    const w = await library(at);
    await tickRows(w, 'record', nos);
    await w.find('.button-group__upload').trigger('click');
    await nextTick();
    expect(snack()).toBe(message);
    expect(dialogWith('영상 업로드')).toBeUndefined();
  });

  it('shows the upload confirmation for a composed row with its files, with the time it deducts', async () => {
    const w = await library();
    await w.find(`.record-list__row[data-rec="111"] .record-list__check input`).setValue(true);
    await w.find('.button-group__upload').trigger('click');
    await settle();
    const dialog = dialogWith('영상 업로드');
    expect(dialog).toBeDefined();
    expect([...dialog!.querySelectorAll('.upload-check__row td')].map((td) => td.textContent!.trim())).toEqual(['7주차 중간 정리', '00:40:05', 'opening없음']);
    // 2405 deducted; 36000 contracted less 5400 used
    expect(dialog!.querySelector('.upload-check__deduct-time')!.textContent).toBe('00:40:05');
    expect(dialog!.querySelector('.upload-check__usable-time')!.textContent).toBe('08:30:00');
  });

  it('opens the compose preview on the first slide with no arrows for one row', async () => {
    const w = await library();
    await w.find(`.record-list__row[data-rec="110"] .record-list__check input`).setValue(true);
    await w.find('.button-group__compose').trigger('click');
    await settle();
    const dialog = dialogWith('합성 미리보기');
    expect(dialog).toBeDefined();
    expect(dialog!.querySelector('.compose-preview__heading')!.textContent!.replace(/\s+/g, ' ')).toContain('(1 / 1)');
    expect(dialog!.querySelector('.v-window__left, .v-window__right')).toBeNull();
  });

  it('a cancelled folder dialog opens no progress dialog and starts no transfer', async () => {
    const w = await library('/stack/upload/1');
    await w.find('.button-group__download').trigger('click');
    await nextTick();
    expect(snack()).toBe('선택된 파일이 없습니다.');
    expect(folderAsked).toBe(0);

    folderAnswer = null;
    folderFilters.length = 0;
    const transfers: unknown[] = [];
    const stop = inProcess.on('transferProgress', (p) => transfers.push(p));
    await tickRows(w, 'upload', [44]);
    await w.find('.button-group__download').trigger('click');
    await vi.waitFor(() => expect(folderAsked).toBe(1));
    // the dialog has answered "cancelled" and the page has taken the answer
    await folderAnswered;
    await flushPromises();
    stop();
    expect(folderFilters).toEqual([[{ name: 'Movies', extensions: ['mp4'] }]]);
    expect(dialogWith('진행 상태')).toBeUndefined();
    expect(transfers).toEqual([]);
  });
});

// Two presses delivered back to back (a key held, a double tap) reach the button
// before the dialog has gone: each batch starts once.
describe('a batch starts once, however often its button is pressed', () => {
  const posts = (p: string) => backend.received.filter((r) => r.path === p);
  const twice = (selector: string) => {
    const button = document.querySelector(selector) as HTMLButtonElement;
    button.click();
    button.click();
  };
  const progressStates = () =>
    [...document.querySelectorAll('.search-input__progress-row')].map((r) =>
      r.classList.contains('search-input__progress-row--failed') ? 'failed' : r.classList.contains('search-input__progress-row--done') ? 'done' : 'running',
    );
  const confirmEnabled = () => !(dialogWith('진행 상태')?.querySelector('.studio-dialog__submit') as HTMLButtonElement).disabled;

  it.each([
    {
      name: 'the compose preview confirm',
      at: '/stack/record/1',
      pick: [111],
      open: '.button-group__compose',
      confirm: () => dialogWith('합성 미리보기'),
      // the camera recording is missing here, so each composition fails: the row ends all the same
      count: () => log.lines.filter((l) => l.includes('FFMPEG Command::Complex')).length,
      ends: 'failed',
    },
    {
      name: 'the upload confirmation confirm',
      at: '/stack/record/1',
      pick: [111],
      open: '.button-group__upload',
      confirm: () => dialogWith('영상 업로드'),
      // no storage here: the transfer fails and the row ends with that failure
      count: () => uploadsAsked,
      ends: 'failed',
    },
    {
      name: 'the delete dialog confirm',
      at: '/stack/upload/1',
      pick: [44],
      open: '.button-group__delete',
      confirm: () => dialogWith('선택한 파일을 삭제하시겠습니까?'),
      count: () => posts('/upload/masterUpdate').length,
      ends: null,
    },
  ])('$name', async ({ at, pick, open, confirm, count, ends }) => {
    const w = await library(at);
    await tickRows(w, at.includes('upload') ? 'upload' : 'record', pick);
    await w.find(open).trigger('click');
    await settle();
    const before = count();
    const dialog = confirm();
    expect(dialog).toBeDefined();
    const submit = dialog!.querySelector('.studio-dialog__submit') as HTMLButtonElement;
    submit.click();
    submit.click();
    await settle(300);
    await expect.poll(() => count() - before, { timeout: 10_000 }).toBe(1);
    if (ends) {
      await expect.poll(progressStates, { timeout: 10_000 }).toEqual([ends]);
      expect(confirmEnabled()).toBe(true);
      expect(dialogWith('진행 상태')!.querySelector('.search-input__progress-error')!.textContent).not.toBe('');
    }
    await settle(300);
    expect(count() - before).toBe(1);
    for (const u of backend.state.uploads) if (u.UPL_NO === 44) u.PRVT_TP = 'Y';
  });

  it('the download button opens one folder dialog', async () => {
    const w = await library('/stack/upload/1');
    folderAnswer = null;
    const asked = folderAsked;
    await tickRows(w, 'upload', [44]);
    twice('.button-group__download');
    await settle(150);
    expect(folderAsked - asked).toBe(1);
  });
});


describe('the progress dialog', () => {
  const before = () => path.join(work, 'beforeComplex');
  const progressDialog = () => dialogWith('진행 상태');

  it('cancel closes it and kills only the last started composition; the first row composes on', async () => {
    const small = { width: 320, height: 180, fps: 10 };
    const made = [`${R111}-cam.webm`, `${R110}-cam.webm`];
    await Promise.all([
      makeCamWebm(before(), R111, 1, small),
      makeCamWebm(before(), R110, 60, small),
      makeScreenWebm(before(), R110, 60, small),
      makeBackground(path.join(work, 'preview'), '20240105093000_0012.png'),
    ]);
    const killed: number[] = [];
    const { ffmpegKill } = inProcess;
    inProcess.ffmpegKill = (pid) => (killed.push(pid), ffmpegKill(pid));
    const ended = (text: string) => log.lines.filter((l) => l.includes(text)).length;
    const [ok, failed] = [ended('FFMPEG SUCCESS::Complex'), ended('FFMPEG ERROR::Complex')];
    const updates = () => backend.received.filter((r) => r.path === '/record/infoUpdate').map((r) => r.fields[0]);
    const sent = updates().length;
    try {
      const w = await library();
      await tickRows(w, 'record', [111, 110]);
      await w.find('.button-group__compose').trigger('click');
      await settle();
      (dialogWith('합성 미리보기')!.querySelector('.studio-dialog__submit') as HTMLButtonElement).click();
      // both children run: the long one of the last row has reported its progress
      const bars = () => [...progressDialog()!.querySelectorAll('.search-input__progress-row .v-progress-linear')].map((b) => Number(b.getAttribute('aria-valuenow')));
      await expect.poll(() => progressDialog() && bars()[1]! > 0, { timeout: 20_000 }).toBe(true);
      (progressDialog()!.querySelector('.studio-dialog__cancel') as HTMLButtonElement).click();
      await expect.poll(() => progressDialog()).toBeUndefined();
      expect(killed).toHaveLength(1);
      // the killed child ends with its code; the first row's composition ends well and is marked composed
      await expect.poll(() => [ended('FFMPEG SUCCESS::Complex') - ok, ended('FFMPEG ERROR::Complex') - failed], { timeout: 20_000 }).toEqual([1, 1]);
      await expect.poll(() => updates().slice(sent)).toEqual([['rec_no', '111']]);
      // the selection stays as it was
      expect(w.findAll('.record-list__check input:checked').map((b) => b.element.closest('tr')?.getAttribute('data-rec'))).toEqual(['111', '110']);
    } finally {
      inProcess.ffmpegKill = ffmpegKill;
      for (const name of made) rmSync(path.join(before(), name), { force: true });
      rmSync(path.join(work, 'complex', `${R111}.mp4`), { force: true });
      await makeScreenWebm(before(), R110, 1, small);
    }
  }, 60_000);

  it('an upload refused for a skewed clock shows "시스템 시간을 확인 해 주세요." inside the dialog', async () => {
    // a storage service that answers every request as one whose clock is far off
    const skewed = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(403, { 'content-type': 'application/xml', date: new Date().toUTCString() });
        res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>RequestTimeTooSkewed</Code><Message>The difference between the request time and the current time is too large.</Message></Error>');
      });
    });
    await new Promise<void>((r) => skewed.listen(0, '127.0.0.1', () => r()));
    const at = `http://127.0.0.1:${(skewed.address() as AddressInfo).port}`;
    const settings = parseSettings(
      {},
      JSON.stringify({ storage: { region: 'ap-northeast-2', settingsBucket: 'set', mediaBucket: 'med', publicUrl: at, endpoint: at, forcePathStyle: true } }),
    );
    const skewHost = createInProcessHost({ settings, log });
    await skewHost.storageCredentials({ AWS_KEY: 'AKIAIOSFODNN7EXAMPLE', SECURITY_KEY: 'x'.repeat(40) });
    const composition = path.join(work, 'complex', `${R111}.mp4`);
    writeFileSync(composition, 'composition');
    setHost(skewHost);
    try {
      const w = await library();
      await tickRows(w, 'record', [111]);
      await w.find('.button-group__upload').trigger('click');
      await settle();
      (dialogWith('영상 업로드')!.querySelector('.studio-dialog__submit') as HTMLButtonElement).click();
      await expect.poll(() => progressDialog()?.querySelector('.search-input__progress-error')?.textContent, { timeout: 15_000 }).toBe('시스템 시간을 확인 해 주세요.');
      expect(progressDialog()!.querySelector('.search-input__progress-snack .v-snackbar__content')?.textContent?.trim()).toBe('시스템 시간을 확인 해 주세요.');
      // the notice bar of the bar itself is not shown while the dialog is open
      expect(document.querySelectorAll('.studio-snack')).toHaveLength(1);
    } finally {
      setHost(inProcess);
      skewHost.shutdown();
      skewed.close();
      rmSync(composition, { force: true });
    }
  });
});
