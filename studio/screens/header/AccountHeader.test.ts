import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostOnStorage } from '../../testing/storage-host';
import { defineComponent, h, nextTick } from 'vue';
import { VLayout } from 'vuetify/components';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { startBackend, DEMO_EMAIL, DEMO_PASSWORD, type RunningBackend } from '../../../dev/backend';
import { startStorage, peerConfig, type LocalStorage } from '../../../dev/storage';
import { type InProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { publicAddress } from '../../storage/keys';
import { API } from '../../api/paths';
import { postForm } from '../../api/post';
import { studioParts } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import AccountHeader from './AccountHeader.vue';

// The header against the real backend, the storage emulator and the host's
// file and transfer services; only the shell's open-file dialog is answered here.

let backend: RunningBackend;
let storage: LocalStorage;
let tmp: string;
let workFolder: string;
const hosts: InProcessHost[] = [];
const mounted: VueWrapper[] = [];
const fileAnswers: string[][] = [];
// open-file dialogs the host has answered
let filesAsked = 0;

function hostFor(s: LocalStorage): InProcessHost {
  const hh = hostOnStorage(s, {
    shell: {
      showOpenFileDialog: async () => {
        filesAsked++;
        return fileAnswers.shift() ?? [];
      },
    },
  });
  hosts.push(hh);
  return hh;
}

async function useStorage(s: LocalStorage): Promise<InProcessHost> {
  const hh = hostFor(s);
  await hh.storageCredentials(peerConfig(s).storageCredentials);
  setHost(hh);
  return hh;
}

const settle = async () => {
  await flushPromises();
  await nextTick();
};

/** The header for the signed-in demo lecturer. */
async function mountHeader() {
  const parts = studioParts({ kit: testKit(), base: backend.url, workFolder });
  await parts.store.dispatch('users/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD, mac: '', version: '5.0.20' });
  expect(parts.store.state.users.isLogin).toBe(true);
  const w = mount(defineComponent(() => () => h(VLayout, () => h(AccountHeader))), { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  await settle();
  return { w, header: w.findComponent(AccountHeader), parts };
}

const activeDialog = () => document.querySelector('.v-overlay--active .studio-dialog') as HTMLElement | null;
const dialogTitle = () => activeDialog()?.querySelector('.studio-dialog__title')?.textContent?.trim() ?? null;
const button = (selector: string) => activeDialog()!.querySelector(selector) as HTMLButtonElement;
const uploadButton = () => [...activeDialog()!.querySelectorAll('button')].find((b) => b.textContent!.includes('업로드'))!;
const menuItem = (entry: string) => [...document.querySelectorAll('.account-header__menu .v-list-item')].find((i) => i.textContent!.includes(entry)) as HTMLElement | undefined;

/** Opens a dialog through the settings menu, as the lecturer does. */
async function fromMenu(entry: '오프닝 변경' | '비밀번호 변경' | '로그아웃'): Promise<void> {
  (document.querySelector('.account-header__settings') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(menuItem(entry)).toBeDefined());
  menuItem(entry)!.click();
  await vi.waitFor(() => expect(dialogTitle()).toBe(entry));
}

// the opening dialog's six choices, the one chosen (1 to 6) and the clip its player shows
const choices = () => [...activeDialog()!.querySelectorAll('.opening-dialog__choices input[type="radio"]')] as HTMLInputElement[];
const chosen = () => choices().findIndex((c) => c.checked) + 1;
const preview = () => activeDialog()?.querySelector('video')?.getAttribute('src') ?? null;
async function choose(n: number): Promise<void> {
  choices()[n - 1]!.click();
  await settle();
}
const openingShown = () => dialogTitle() === '오프닝 변경';
const passwordShown = () => document.querySelector('.password-dialog') !== null;

/** Types into a field of the open dialog as the lecturer does. */
async function type(selector: string, value: string): Promise<void> {
  const input = activeDialog()!.querySelector(`${selector} input`) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

/** Presses upload and waits until the host has answered its open-file dialog. */
async function pressUpload(): Promise<void> {
  const asked = filesAsked;
  uploadButton().click();
  await vi.waitFor(() => expect(filesAsked).toBe(asked + 1));
  await settle();
}

/** A file of `size` bytes whose content is random (a sparse file when `sparse`). */
function clipFile(name: string, size: number, sparse = false): string {
  const file = path.join(tmp, name);
  if (sparse) {
    writeFileSync(file, '');
    truncateSync(file, size);
  } else writeFileSync(file, randomBytes(size));
  return file;
}

/** Resolves with the end report of the next transfer on this host. */
function nextTransferEnd(hh: InProcessHost): Promise<string | null> {
  return new Promise((resolve) => {
    const off = hh.on('transferEnd', (p) => {
      off();
      resolve(p.error);
    });
  });
}

beforeAll(async () => {
  backend = await startBackend();
  storage = await startStorage();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'header-'));
  workFolder = path.join(tmp, 'PELTRANORESOURCE', 'out');
  mkdirSync(path.join(workFolder, 'opening'), { recursive: true });
});

afterAll(async () => {
  for (const hh of hosts) hh.shutdown();
  await storage?.close();
  await backend?.close();
  rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  fileAnswers.length = 0;
  backend.received.length = 0;
});

describe('account header', () => {
  it('shows the figures of the account and covers the studio while the disk is short of room', async () => {
    await useStorage(storage);
    const { header, parts } = await mountHeader();
    expect(header.find('.account-header__end').text()).toBe('계약 만료일 : 2027-12-31');
    expect(header.find('.account-header__name').text()).toBe('김데모님');
    const bars = header.findAllComponents({ name: 'VProgressLinear' });
    expect(bars.map((b) => b.props('modelValue'))).toEqual([85, 0]);
    expect(bars[1]!.props('color')).toBe('#06B0D7');
    // not measured on this system: never covered
    expect(document.querySelector('.disk-overlay')).toBeNull();

    const steps: [string, string, string, boolean, number][] = [
      ['14.99', '200.00', '#FF5252', true, 7],
      ['15.00', '200.00', '#fb8c00', false, 8],
      ['29.99', '200.00', '#fb8c00', false, 15],
      ['30.00', '200.00', '#06B0D7', false, 15],
      ['0.00', '200.00', '#FF5252', true, 0],
    ];
    for (const [freeDisk, totalDisk, colour, covered, share] of steps) {
      parts.store.commit('settings/SET_DISKSPACE', { freeDisk, totalDisk });
      await nextTick();
      expect(bars[1]!.props('color'), freeDisk).toBe(colour);
      expect(bars[1]!.props('modelValue'), freeDisk).toBe(share);
      expect(document.querySelector('.disk-overlay')?.textContent?.trim() ?? null, freeDisk).toBe(covered ? '용량이 부족합니다.' : null);
    }
    // the overlay has no control; Escape changes nothing
    expect(document.querySelector('.disk-overlay button')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(document.querySelector('.disk-overlay')).not.toBeNull();

    // the tooltip follows the account, the bar keeps the value it was made with
    parts.store.commit('users/UPDATE_USAGE', 36000 - 125);
    await nextTick();
    await header.find('.account-header__time').trigger('mouseenter');
    await vi.waitFor(() => expect(document.querySelector('.account-header__time-tip b')?.textContent).toBe('00시간 02분 05초'));
    expect(bars[0]!.props('modelValue')).toBe(85);

    // a recording disables the settings
    expect(header.find('.account-header__settings').attributes('disabled')).toBeUndefined();
    parts.store.commit('users/RECORDING', true);
    await nextTick();
    expect(header.find('.account-header__settings').attributes('disabled')).toBeDefined();
  });

  it('measures the disk again while it covers the studio, and goes once a measurement shows room', async () => {
    const hh = await useStorage(storage);
    // the host answers as for a nearly full disk, then as for one with room again
    const GIB = 1024 ** 3;
    let free = 10 * GIB;
    let asked = 0;
    hh.diskSpace = async () => {
      asked++;
      return { size: 200 * GIB, free };
    };
    const { parts } = await mountHeader();
    await vi.waitFor(() => expect(document.querySelector('.disk-overlay')?.textContent?.trim()).toBe('용량이 부족합니다.'), { timeout: 10_000 });
    // still short of room: measured again, and still covered
    const first = asked;
    await vi.waitFor(() => expect(asked).toBeGreaterThan(first), { timeout: 15_000, interval: 100 });
    expect(document.querySelector('.disk-overlay')).not.toBeNull();
    // room again: no other screen measures, the header's own measurement lifts the cover
    free = 40 * GIB;
    await vi.waitFor(() => expect(document.querySelector('.disk-overlay')).toBeNull(), { timeout: 15_000, interval: 100 });
    expect(parts.store.state.settings.diskSpace.freeDisk).toBe('40.00');
  }, 40_000);

  it('sets the entry only once the storage has confirmed the clip', async () => {
    // a storage that goes away after the last byte: the upload's completion fails
    const doomed = await startStorage();
    try {
      const hh = await useStorage(doomed);
      const { parts } = await mountHeader();
      const address = (clip: string | undefined) =>
        clip ? publicAddress({ region: '', settingsBucket: doomed.buckets.settings, mediaBucket: '', publicUrl: doomed.publicUrl }, doomed.buckets.settings, clip) : null;
      const account = parts.store.state.users.user!;
      const accountClips = [account.OPENING1, account.OPENING2, account.OPENING3, account.OPENING4, account.OPENING5].map(address);
      await fromMenu('오프닝 변경');
      expect(chosen()).toBe(2);
      await vi.waitFor(() => expect(preview()).toBe(accountClips[1]));
      expect(preview()).not.toBeNull();

      let sawAllBytes = false;
      let coveredMeanwhile = false;
      hh.on('transferProgress', (p) => {
        if (p.loaded === p.total && !sawAllBytes) {
          sawAllBytes = true;
          coveredMeanwhile = document.querySelector('.vl-overlay[aria-busy="true"]') !== null;
          void doomed.close();
        }
      });
      fileAnswers.push([clipFile('big.mp4', 12 * 1024 * 1024)]);
      const ended = nextTransferEnd(hh);
      uploadButton().click();
      expect(await ended).toMatch(/ECONNREFUSED|ECONNRESET|socket hang up|fetch failed/i);
      await vi.waitFor(() => expect(activeDialog()!.textContent).toContain('오프닝 영상을 올리지 못했습니다. 다시 시도해 주세요.'));
      expect(sawAllBytes).toBe(true);
      expect(coveredMeanwhile).toBe(true);
      expect(document.querySelector('.vl-overlay[aria-busy="true"]')).toBeNull();
      // every slot still plays the account's clip
      const shown: (string | null)[] = [];
      for (const slot of [1, 2, 3, 4, 5]) {
        await choose(slot);
        shown.push(preview());
      }
      expect(shown).toEqual(accountClips);
      // the copy stays in the "opening" folder
      expect(readdirSync(path.join(workFolder, 'opening')).length).toBeGreaterThan(0);
    } finally {
      await doomed.close();
    }
  });

  it('refuses a clip of 15,000,000 bytes, stores one of 14,999,999 and posts the slot on "확인"', async () => {
    const hh = await useStorage(storage);
    const { parts } = await mountHeader();
    const account = () => parts.store.state.users.user!;
    const oldClip = account().OPENING3;
    const copied = () => readdirSync(path.join(workFolder, 'opening'));
    const copies = () => copied().length;
    await fromMenu('오프닝 변경');

    // choice 6: grey box, no upload
    await choose(6);
    expect(activeDialog()!.querySelector('video')).toBeNull();
    expect(activeDialog()!.querySelector('.opening-dialog__empty')).not.toBeNull();
    expect(uploadButton().disabled).toBe(true);

    await choose(3);
    expect(uploadButton().disabled).toBe(false);
    const copiesBefore = copies();
    fileAnswers.push([clipFile('limit.mp4', 15_000_000, true)]);
    await pressUpload();
    await vi.waitFor(() => expect(parts.store.state.snack.onSnack).toBe(true));
    expect(parts.store.state.snack).toEqual({ onSnack: true, message: '오프닝 영상 사이즈는 15MB 이하여야 합니다.' });
    expect(activeDialog()!.textContent).toContain('오프닝 영상 사이즈는 15MB 이하여야 합니다.');
    expect(copies()).toBe(copiesBefore);

    // a cancelled file dialog ends the operation
    await pressUpload();
    expect(copies()).toBe(copiesBefore);

    const ok = clipFile('ok.mp4', 14_999_999);
    fileAnswers.push([ok]);
    // the copy is written now; its stamp may equal an earlier test's of the same second
    const since = Date.now() - 5;
    const ended = nextTransferEnd(hh);
    uploadButton().click();
    expect(await ended).toBeNull();
    const fresh = copied().filter((n) => statSync(path.join(workFolder, 'opening', n)).mtimeMs >= since);
    expect(fresh).toHaveLength(1);
    const name = fresh[0]!;
    expect(name).toMatch(/^\d{14}_0012\.mp4$/);
    const address = publicAddress({ region: '', settingsBucket: storage.buckets.settings, mediaBucket: '', publicUrl: storage.publicUrl }, storage.buckets.settings, name);
    // slot 3 plays the new clip
    await vi.waitFor(() => expect(preview()).toBe(address));
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    expect((await stored.arrayBuffer()).byteLength).toBe(14_999_999);
    // the upload itself tells the backend nothing
    expect(backend.received.filter((r) => r.path === API.userSettingUpdate)).toEqual([]);

    // cancel: the choice returns to the account's, the new clip stays in its entry
    button('.studio-dialog__cancel').click();
    await vi.waitFor(() => expect(openingShown()).toBe(false));
    expect(parts.store.state.snack.onSnack).toBe(false);
    expect(account().OPENING3).toBe(oldClip);
    await fromMenu('오프닝 변경');
    expect(chosen()).toBe(2);
    await choose(3);
    expect(preview()).toBe(address);

    button('.studio-dialog__submit').click();
    // the dialog closes once the backend has taken the change
    await expect.poll(openingShown).toBe(false);
    const posts = backend.received.filter((r) => r.path === API.userSettingUpdate);
    expect(posts.map((r) => r.fields)).toEqual([[['email', DEMO_EMAIL], ['opening3', name]]]);
    expect(account().OPENING3).toBe(name);
    expect(account().RECINFO!.OPENING).toBe(3);

    // choice 6 posts nothing and leaves the store on 6; the dialog closes when the choice is taken
    await fromMenu('오프닝 변경');
    await choose(6);
    button('.studio-dialog__submit').click();
    await vi.waitFor(() => expect(openingShown()).toBe(false));
    expect(backend.received.filter((r) => r.path === API.userSettingUpdate)).toHaveLength(1);
    expect(account().RECINFO!.OPENING).toBe(6);
  });

  // Each post fails once in every way an answer can fail; the lecturer is told, the
  // account and the dialog stay as they were, and the same press goes through after.
  it.each(['status500', 'notJson', 'hangup'] as const)('a refused opening or password change (%s) is shown and can be pressed again', async (kind) => {
    await useStorage(storage);
    const { parts } = await mountHeader();
    const account = () => parts.store.state.users.user!;
    const posts = (p: string) => backend.received.filter((r) => r.path === p).length;

    const before = Number(account().RECINFO!.OPENING);
    const slot = before === 4 ? 5 : 4;
    await fromMenu('오프닝 변경');
    await choose(slot);
    backend.failNext(API.userSettingUpdate, kind);
    button('.studio-dialog__submit').click();
    await expect.poll(() => activeDialog()?.textContent ?? '').toContain('오프닝 설정을 저장하지 못했습니다. 다시 시도해 주세요.');
    expect(openingShown()).toBe(true);
    expect(Number(account().RECINFO!.OPENING)).toBe(before);
    await expect.poll(() => button('.studio-dialog__submit').disabled).toBe(false);
    button('.studio-dialog__submit').click();
    await expect.poll(openingShown).toBe(false);
    expect(account().RECINFO!.OPENING).toBe(slot);
    expect(posts(API.userSettingUpdate)).toBe(2);

    await fromMenu('비밀번호 변경');
    const fresh = 'again1*x';
    await type('.password-dialog__pwvalue', fresh);
    await type('.password-dialog__pwcheck', fresh);
    backend.failNext(API.passwordUpdate, kind);
    try {
      button('.studio-dialog__submit').click();
      await expect.poll(() => activeDialog()?.querySelector('.studio-dialog__desc')?.textContent).toBe('비밀번호를 변경하지 못했습니다. 다시 시도해 주세요.');
      expect(passwordShown()).toBe(true);
      expect(([...activeDialog()!.querySelectorAll('input')] as HTMLInputElement[]).map((i) => i.value)).toEqual([fresh, fresh]);
      await expect.poll(() => button('.studio-dialog__submit').disabled).toBe(false);
      button('.studio-dialog__submit').click();
      await expect.poll(passwordShown).toBe(false);
      expect(posts(API.passwordUpdate)).toBe(2);
      // the second press is the one the backend took
      await parts.store.dispatch('users/logout');
      await parts.store.dispatch('users/login', { email: DEMO_EMAIL, password: fresh, mac: '', version: '5.0.20' });
      expect(parts.store.state.users.isLogin).toBe(true);
    } finally {
      // the demo password again, for the cases after this one
      await postForm(parts.http, backend.url, API.passwordUpdate, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    }
  });

  it('changes the password with the rule and the match check, and reopens empty', async () => {
    await useStorage(storage);
    const { header, parts } = await mountHeader();
    const messages = () => [...activeDialog()!.querySelectorAll('.v-messages__message')].map((m) => m.textContent!.trim());

    await fromMenu('비밀번호 변경');
    expect(button('.studio-dialog__submit').disabled).toBe(true);
    await type('.password-dialog__pwvalue', 'abcdefg1');
    expect(messages()).toEqual(['영문, 숫자, 기호의 조합으로 8자 이상 만들어져야합니다.']);
    await type('.password-dialog__pwvalue', '');
    expect(messages()).toEqual(['비밀번호을 입력하세요.']);
    const fresh = 'newpass1*';
    await type('.password-dialog__pwvalue', fresh);
    await type('.password-dialog__pwcheck', 'newpass1');
    expect(messages()).toEqual(['비밀번호가 일치하지 않습니다.']);
    expect(button('.studio-dialog__submit').disabled).toBe(true);
    await type('.password-dialog__pwcheck', fresh);
    expect(messages()).toEqual([]);
    expect(button('.studio-dialog__submit').disabled).toBe(false);
    button('.studio-dialog__submit').click();
    // the dialog closes once the backend has taken the change
    await expect.poll(passwordShown).toBe(false);
    const posts = backend.received.filter((r) => r.path === API.passwordUpdate);
    // the backend's record masks the password; the sign-in below shows which one arrived
    expect(posts.map((r) => r.fields)).toEqual([[['email', DEMO_EMAIL], ['password', '***']]]);
    expect(JSON.stringify(header.vm.$data)).not.toContain(fresh);

    // the new password signs in
    await parts.store.dispatch('users/logout');
    await parts.store.dispatch('users/login', { email: DEMO_EMAIL, password: fresh, mac: '', version: '5.0.20' });
    expect(parts.store.state.users.isLogin).toBe(true);

    // a second change starts from empty fields and a disabled "확인"
    await fromMenu('비밀번호 변경');
    const inputs = [...activeDialog()!.querySelectorAll('input')] as HTMLInputElement[];
    expect(inputs.map((i) => i.value)).toEqual(['', '']);
    expect(button('.studio-dialog__submit').disabled).toBe(true);
    expect(messages()).toEqual([]);
    button('.studio-dialog__cancel').click();
    await vi.waitFor(() => expect(passwordShown()).toBe(false));
  });
});
