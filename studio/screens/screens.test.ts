/*
 * Mounts the login screen, the side menu and the whole app against one running development backend
 * and one in-process host, both shared by all tests here. A test drives the page through its DOM
 * and then compares the page with the store, the current route and the requests listed in
 * `backend.received`. Before each test the request log and `localStorage` are emptied and a new
 * temporary root is made; after it the mounted screens are taken down before that root is deleted.
 * `mountScreen` is the common way in and registers what it mounts for that cleanup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, DEMO_EMAIL, DEMO_PASSWORD, type RunningBackend } from '../../dev/backend';
import { createInProcessHost } from '../../host/in-process';
import { macAddress } from '../../host/machine';
import { setHost } from '../platform/host';
import { API } from '../api/paths';
import { studioParts, testAccount, tick } from '../testing/studio-parts';
import { testKit, VLayout } from '../testing/component-kit';
import LoginScreen from './login/LoginScreen.vue';
import AsideMenu from './aside/AsideMenu.vue';
import App from '../App.vue';

let backend: RunningBackend;
let root: string;
/**
 * Counts the calls of the host's quit. It lives at file level, so a test that reads it has to set
 * it to 0 first.
 */
let quits = 0;
/**
 * Quit is replaced by the counter, so a confirmed close can be observed while the test process
 * runs on.
 */
const inProcess = createInProcessHost({ shell: { quit: async () => void quits++ } });
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  backend = await startBackend();
  // The host is set before the first mount, because the login screen already makes folders through
  // it while mounting.
  setHost(inProcess);
});
afterAll(async () => {
  await backend.close();
  inProcess.shutdown();
});
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'studio-login-'));
  // Truncating keeps the same array object, so the log is emptied without replacing the backend's
  // property.
  backend.received.length = 0;
  localStorage.clear();
});
afterEach(() => {
  // Popping empties the list as it unmounts, so no wrapper is carried into the next test.
  while (mounted.length) mounted.pop()!.unmount();
  // Screens are attached to the body and dialogs are looked up in the document; whatever they
  // leave there would be found by the next test's queries.
  document.body.innerHTML = '';
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `root` changes before each test and a constant would keep the first value.
 */
const workFolder = () => `${root}/PELTRANORESOURCE/out`;

/**
 * The default for `parts` is evaluated at each call, so it picks up the current `root`. A test
 * that has to prepare the store or the route first builds its own parts and passes them in.
 */
async function mountScreen<T>(component: T, parts = studioParts({ kit: testKit(), base: backend.url, workFolder: workFolder() })) {
  const w = mount(component as never, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  // Flushing before and after the pause lets the work started at mount move on, but it does not
  // promise that a backend answer is in. Tests that need such an answer wait for it themselves
  // with `vi.waitFor`.
  await flushPromises();
  await tick(50);
  await flushPromises();
  return { w, parts };
}

// happy-dom's key events carry no CapsLock state: give the event the state a browser would.
function capsLock(type: string, key: string, on: boolean): KeyboardEvent {
  // The tests dispatch this event on `document` itself, not on a field, so no input needs the
  // focus.
  const event = new KeyboardEvent(type, { key, bubbles: true });
  // Answers true for "CapsLock" alone, and only when `on` is set; asking for another modifier
  // gives false.
  Object.defineProperty(event, 'getModifierState', { value: (k: string) => k === 'CapsLock' && on });
  return event;
}

/**
 * Reads the log at each call, so it can be polled inside `vi.waitFor`.
 */
const signIns = () => backend.received.filter((r) => r.path === API.signIn);

describe('LoginScreen', () => {
  it('shows page 1 of the notices and makes the work folder at mount', async () => {
    const { w } = await mountScreen(LoginScreen);
    await vi.waitFor(() => expect(w.findAll('.login-notice__row')).toHaveLength(6));
    const rows = w.findAll('.login-notice__row');
    expect(rows.map((r) => r.find('.login-notice__text').text())).toEqual([
      '서비스 점검 안내 (3월 23일)',
      '자막 번역 언어 추가',
      '[테스트] HTML 정리 확인용 공지',
      '버전 5.0.20 업데이트',
      '오프닝 영상 등록 방법',
      '설 연휴 고객센터 운영 안내',
    ]);
    // The mark for a new notice belongs to single rows: here the first two carry it and the other
    // four do not.
    expect(rows.map((r) => r.find('.login-notice__new').exists())).toEqual([true, true, false, false, false, false]);
    // The screen's own list has no pager; paging is offered in the notice dialog only.
    expect(w.find('.login-notice').findComponent({ name: 'VPagination' }).exists()).toBe(false);
    const notices = backend.received.find((r) => r.path === API.notices)!;
    expect(notices.fields).toEqual([
      ['page', '1'],
      ['page_rows', '6'],
    ]);
    // the folders are made one after another through the host: on a busy machine that takes a while
    await vi.waitFor(() => expect(readdirSync(workFolder()).sort()).toEqual(['beforeComplex', 'complex', 'opening', 'preview', 'subtitle', 'upload']));
    // The app information is not in the page until its menu has been opened.
    expect(w.find('.app-info').exists()).toBe(false);
  });

  it.each([
    [null, false, ''],
    ['', false, ''],
    ['demo@orvelix.test', true, 'demo@orvelix.test'],
  ])('with %j remembered the box is %s and the field holds %j; the button stays disabled', async (saved, ticked, email) => {
    // `null` stands for nothing stored at all, which is a different start from a stored value
    // without text; both have to leave the box unticked.
    if (saved !== null) localStorage.setItem('email', saved);
    const { w } = await mountScreen(LoginScreen);
    expect((w.find('.login-form__email input').element as HTMLInputElement).value).toBe(email);
    expect((w.find('.login-form__remember input').element as HTMLInputElement).checked).toBe(ticked);
    // A remembered e-mail fills one field only, and the password is still missing, so the button
    // cannot be enabled yet.
    expect(w.find('.login-form__submit').attributes('disabled')).toBeDefined();
  });

  it('shows the rule messages and follows CapsLock once the fields are used', async () => {
    const { w } = await mountScreen(LoginScreen);
    const messages = (field: string) => w.find(field).findAll('.v-messages__message').map((m) => m.text());
    const email = w.find('.login-form__email input');
    const password = w.find('.login-form__password input');
    await email.setValue('a');
    // Typing and then clearing makes the field a used one. The untouched password field is just as
    // empty but shows no message.
    await email.setValue('');
    expect(messages('.login-form__email')).toEqual(['아이디를 입력하세요.']);
    expect(messages('.login-form__password')).toEqual([]);
    await email.setValue('demo@orvelix.test');
    // A valid e-mail alone is not enough; the button is enabled once the password has a character
    // too.
    expect(w.find('.login-form__submit').attributes('disabled')).toBeDefined();
    await password.setValue('x');
    expect(w.find('.login-form__submit').attributes('disabled')).toBeUndefined();

    // The CapsLock hint appears in both fields at once, though the event came from neither of
    // them.
    document.dispatchEvent(capsLock('keydown', 'CapsLock', true));
    await nextTick();
    expect(messages('.login-form__email')).toEqual(['CapsLock이 켜져있습니다.']);
    expect(messages('.login-form__password')).toEqual(['CapsLock이 켜져있습니다.']);
    // The state is read from whatever key event comes next, not from the CapsLock key alone:
    // releasing "a" with the lock off clears the hint.
    document.dispatchEvent(capsLock('keyup', 'a', false));
    await nextTick();
    expect(messages('.login-form__password')).toEqual([]);
    await password.setValue('');
    expect(messages('.login-form__password')).toEqual(['비밀번호을 입력하세요.']);
    expect(w.find('.login-form__submit').attributes('disabled')).toBeDefined();
  });

  it('releasing Enter in the password field signs in even with empty fields', async () => {
    const { w } = await mountScreen(LoginScreen);
    // The key handler does not go through the submit button, so the button being disabled does not
    // hold this request back.
    await w.find('.login-form__password input').trigger('keyup', { key: 'Enter' });
    await vi.waitFor(() => expect(signIns()).toHaveLength(1));
    // The log shows "***" for the password although nothing was typed, so it cannot be used to
    // check what was sent in that field.
    expect(signIns()[0]!.fields).toEqual([
      ['email', ''],
      ['password', '***'],
      ['mac', macAddress()],
      ['version', '5.0.20'],
    ]);
    expect(localStorage.getItem('email')).toBe('');
  });

  it('a refused sign-in shows the two-line text and still remembers the e-mail', async () => {
    const { w, parts } = await mountScreen(LoginScreen);
    await w.find('.login-form__email input').setValue(DEMO_EMAIL);
    await w.find('.login-form__password input').setValue('wrong-password');
    await w.find('.login-form__remember input').setValue(true);
    await w.find('.login-form__submit').trigger('click');
    await vi.waitFor(() => expect(w.find('.login-form__fail').text()).not.toBe(''), { timeout: 10_000 });
    // The e-mail is stored even though the backend refuses the sign-in, so remembering does not
    // depend on success.
    expect(localStorage.getItem('email')).toBe(DEMO_EMAIL);
    const fail = w.find('.login-form__fail').element as HTMLElement;
    // `textContent` is compared because the line break between the two sentences is part of the
    // expected text.
    expect(fail.textContent).toBe('비밀번호 1회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.');
    expect(parts.store.state.users.isLogin).toBe(false);
  });

  it('signs the demo lecturer in and leaves for "/landing"', async () => {
    const { w, parts } = await mountScreen(LoginScreen);
    await w.find('.login-form__email input').setValue(DEMO_EMAIL);
    await w.find('.login-form__password input').setValue(DEMO_PASSWORD);
    await w.find('.login-form__submit').trigger('click');
    await vi.waitFor(() => expect(parts.router.currentRoute.value.fullPath).toBe('/landing'));
    expect(parts.store.state.users.isLogin).toBe(true);
  });

  it('opens a notice with its own list and pager, and pages', async () => {
    const { w } = await mountScreen(LoginScreen);
    // the notices arrive when the backend answers, not at a fixed time
    await vi.waitFor(() => expect(w.findAll('.login-notice__row').length).toBeGreaterThan(0));
    await w.findAll('.login-notice__row')[0]!.trigger('click');
    // The dialog is searched for in the whole document, not within the wrapper of the login
    // screen.
    await vi.waitFor(() => expect(document.querySelector('.notice-dialog .notice-dialog__title')).not.toBeNull());
    const dialog = () => document.querySelector('.notice-dialog')!;
    expect(dialog().querySelector('.notice-dialog__title')!.textContent).toBe('서비스 점검 안내 (3월 23일)');
    expect(dialog().querySelector('.notice-dialog__head .notice-dialog__date')!.textContent).toBe('2024.03.18');
    expect(dialog().querySelector('.notice-dialog__body')!.innerHTML).toContain('서비스 점검이 있습니다.');
    // Queried anew at each call, because paging replaces the rows.
    const listed = () => [...dialog().querySelectorAll('.notice-dialog__row-title')].map((e) => e.textContent);
    await vi.waitFor(() => expect(listed()).toEqual(['서비스 점검 안내 (3월 23일)', '자막 번역 언어 추가', '[테스트] HTML 정리 확인용 공지']));
    expect(dialog().querySelectorAll('.notice-dialog__row .login-notice__new, .notice-dialog__row img')).toHaveLength(0);
    const pages = () => [...dialog().querySelectorAll('.v-pagination__item')].map((e) => e.textContent!.trim());
    // The dialog shows three rows a page. Three on each of the first two pages and two on the last
    // make eight notices, and 8 / 3 rounded up is 3 pages.
    expect(pages()).toEqual(['1', '2', '3']);
    // Index 2 among the numbered items is the button for page 3; the items counted here leave out
    // the pager's arrows.
    (dialog().querySelectorAll('.v-pagination__item button')[2] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(listed()).toEqual(['개인정보 처리방침 개정', '스튜디오 사용 안내']));
    (dialog().querySelectorAll('.notice-dialog__row')[1] as HTMLElement).click();
    await nextTick();
    expect(dialog().querySelector('.notice-dialog__title')!.textContent).toBe('스튜디오 사용 안내');
    // The newest notice request is the dialog's. Its page size of 3 tells it apart from the
    // screen's own request, which asks for 6.
    const lastAsk = backend.received.filter((r) => r.path === API.notices).at(-1)!;
    expect(lastAsk.fields).toEqual([
      ['page', '3'],
      ['page_rows', '3'],
    ]);
    (document.querySelector('.studio-dialog__x') as HTMLButtonElement).click();
    await flushPromises();
    expect((w.vm as unknown as { dialog: boolean; notice: { page: number } }).dialog).toBe(false);
    // Closing also puts the dialog's list back on page 1, although it was last on page 3.
    expect((w.vm as unknown as { notice: { page: number } }).notice.page).toBe(1);
  });

  it('a failed notice request leaves the list as it was', async () => {
    // The failure has to be arranged before mounting, since the request leaves at mount.
    backend.failNext(API.notices, 'notJson');
    const { w } = await mountScreen(LoginScreen);
    expect(w.findAll('.login-notice__row')).toHaveLength(0);
    // `load` writes the page count only after an answer with a list of rows, so the 10 is still
    // the value the screen started with.
    expect((w.vm as unknown as { loginnotice: { pagecount: number } }).loginnotice.pagecount).toBe(10);
  });

  it('lists the version and the licences in the app-information menu', async () => {
    const { w } = await mountScreen(LoginScreen);
    await w.find('.login-bar__info').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.app-info')).not.toBeNull());
    const menu = document.querySelector('.app-info')!;
    const text = menu.textContent!;
    for (const part of ['앱 버전', '5.0.20', '오픈소스 라이센스', 'Ffmpeg-LPGL', 'Vuetify - MIT License', 'STT 라이센스', 'Google Speech To Text API']) {
      expect(text).toContain(part);
    }
  });
});

describe('AsideMenu', () => {
  async function signedIn(path: string) {
    const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: workFolder() });
    parts.store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL }));
    await parts.router.push(path);
    // The app keeps the highlight in step with the route, but only the menu is mounted here, so it
    // is committed by hand, after the push.
    parts.store.commit('users/SET_MENU_LOCATION');
    // The menu is a layout item: it needs the kit's layout around it.
    return mountScreen(defineComponent(() => () => h(VLayout, () => h(AsideMenu))), parts);
  }
  // One entry for each menu button in page order: the landing page first, then the library.
  const highlighted = (w: VueWrapper) => w.findAll('.aside-menu__item').map((b) => b.classes().includes('aside-menu__item--active'));

  it.each([
    ['/landing', [true, false]],
    ['/stack/record/3', [false, true]],
    ['/edit/105/2', [false, true]],
    ['/complex/104/1', [false, true]],
    ['/sub/43/1', [false, true]],
  ])('on %s highlights %j', async (path, expected) => {
    const { w } = await signedIn(path);
    expect(highlighted(w)).toEqual(expected);
  });

  it('"보관함" leads to page 1 of the record library from anywhere', async () => {
    // Each pass builds its own store and router and mounts another menu. The earlier ones stay
    // mounted until the test ends, so the clicks go through this pass's `w`.
    for (const from of ['/stack/record/3', '/stack/upload/2', '/edit/105/2', '/landing']) {
      const { w, parts } = await signedIn(from);
      await w.findAll('.aside-menu__item')[1]!.trigger('click');
      await flushPromises();
      expect(parts.router.currentRoute.value.fullPath).toBe('/stack/record/1');
      await w.findAll('.aside-menu__item')[0]!.trigger('click');
      await flushPromises();
      expect(parts.router.currentRoute.value.fullPath).toBe('/landing');
    }
  });

  it('ignores clicks during a recording', async () => {
    const { w, parts } = await signedIn('/landing');
    // The flag is set in the store alone; the menu has to pick it up and let the click pass
    // without a change of route.
    parts.store.commit('users/RECORDING', true);
    await nextTick();
    expect(w.find('.aside-menu').classes()).toContain('aside-menu--recording');
    await w.findAll('.aside-menu__item')[1]!.trigger('click');
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/landing');
    // Clearing the flag makes the same button work again, which shows that the earlier click was
    // held back by the recording.
    parts.store.commit('users/RECORDING', false);
    await nextTick();
    await w.findAll('.aside-menu__item')[1]!.trigger('click');
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/stack/record/1');
  });
});

describe('App', () => {
  it('answers the close request, follows isUpdate and closes both dialogs with one cancel', async () => {
    quits = 0;
    const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: workFolder() });
    await parts.router.push('/login');
    const { w } = await mountScreen(App, parts);
    // Only overlays that are active count, so a closed dialog still present in the document is not
    // listed.
    const open = () => [...document.querySelectorAll('.v-overlay--active .studio-dialog__title')].map((e) => e.textContent!.trim());
    expect(open()).toEqual([]);
    // both start-up loads are sent at creation; they arrive when the machine gets to them
    await vi.waitFor(() => expect(backend.received.map((r) => r.path).filter((p) => p.startsWith('/common/') && p !== API.notices)).toEqual([API.aws, API.language]), { timeout: 10_000 });

    inProcess.emit('closeRequest', {});
    await nextTick();
    expect(open()).toEqual(['종료']);
    parts.store.commit('users/SET_UPDATE', true);
    await nextTick();
    // Sorted on both sides, because the order in which the two dialogs stand in the document does
    // not matter here.
    expect(open().sort()).toEqual(['ORVELIX 업데이트', '종료'].sort());
    const cancel = document.querySelector('.v-overlay--active .studio-dialog__cancel') as HTMLButtonElement;
    // The button belongs to one of the two dialogs, yet the click closes both and also clears
    // `isUpdate` in the store.
    cancel.click();
    await nextTick();
    expect(open()).toEqual([]);
    expect(parts.store.state.users.isUpdate).toBe(false);

    inProcess.emit('closeRequest', {});
    await nextTick();
    const submit = () => document.querySelector('.v-overlay--active .studio-dialog__submit') as HTMLButtonElement;
    // Nothing disables the button after the first click, so two clicks give two quit calls. The
    // dialog stays open, as the replaced quit ends nothing.
    submit().click();
    submit().click();
    await flushPromises();
    expect(quits).toBe(2);
    expect(open()).toEqual(['종료']);
    w.unmount();
    // The wrapper is already unmounted, so it leaves the list before `afterEach` would unmount it
    // a second time. `mountScreen` put it there, so the index is found.
    mounted.splice(mounted.indexOf(w), 1);
  });

  it('confirming the update opens "/config" and clears isUpdate', async () => {
    const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: workFolder() });
    await parts.router.push('/login');
    await mountScreen(App, parts);
    parts.store.commit('users/SET_UPDATE', true);
    await nextTick();
    (document.querySelector('.v-overlay--active .studio-dialog__submit') as HTMLButtonElement).click();
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/config');
    expect(parts.store.state.users.isUpdate).toBe(false);
  });

  it('sets the menu highlight on every change of route', async () => {
    const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: workFolder() });
    parts.store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL }));
    // Starting in the library makes the next push a real change, from entry 1 to entry 0.
    await parts.router.push('/stack/record/1');
    await mountScreen(App, parts);
    await parts.router.push('/landing');
    await nextTick();
    expect(parts.store.state.users.menuloc).toBe(0);
    await parts.router.push('/stack/upload/1');
    await nextTick();
    expect(parts.store.state.users.menuloc).toBe(1);
  });
});
