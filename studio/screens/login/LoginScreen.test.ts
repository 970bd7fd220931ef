/*
 * Drives the mounted login screen as a user would and checks the outcome in the DOM, localStorage,
 * the store, the router and the requests the bed's backend recorded. Tests start with mountLogin,
 * so the mount's own requests are settled before anything is clicked or typed. The notice dialog
 * and the app-information menu are looked up in `document`, because the wrapper's find does not
 * reach content rendered outside the screen's own tree. Results that depend on a request are
 * awaited with vi.waitFor, while purely local changes need one tick at most.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/backend';
import { macAddress } from '../../../host/machine';
import { API } from '../../api/paths';
import { screenBed } from '../../testing/screen-bed';
import LoginScreen from './LoginScreen.vue';

const bed = screenBed({ prefix: 'studio-login-' });

// happy-dom's key events carry no CapsLock state: give the event the state a browser would.
function capsLock(type: string, key: string, on: boolean): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, bubbles: true });
  // An own property on this one event shadows the prototype's method, so other events keep theirs.
  // It answers true for 'CapsLock' alone, and only when `on` is true.
  Object.defineProperty(event, 'getModifierState', { value: (k: string) => k === 'CapsLock' && on });
  return event;
}

/**
 * The login screen once the work of its mount is done: the work folder made and,
 * unless the notice request is made to fail, page 1 of the notices shown.
 */
async function mountLogin(notices = true) {
  const mounted = await bed.mount(LoginScreen);
  await bed.workFolderMade();
  // Six rows match the page_rows of 6 that the screen asks for. After a failed request they would
  // never appear and this wait would time out, hence the switch.
  if (notices) await vi.waitFor(() => expect(mounted.w.findAll('.login-notice__row')).toHaveLength(6));
  return mounted;
}

/**
 * These are functions, not stored arrays, so each call filters the log as it stands and a
 * vi.waitFor around them can see requests that arrive later.
 */
const signIns = () => bed.backend.received.filter((r) => r.path === API.signIn);
const noticeAsks = () => bed.backend.received.filter((r) => r.path === API.notices);

describe('LoginScreen', () => {
  it('shows page 1 of the notices and makes the work folder at mount', async () => {
    const { w } = await mountLogin();
    const rows = w.findAll('.login-notice__row');
    expect(rows.map((r) => r.find('.login-notice__text').text())).toEqual([
      '서비스 점검 안내 (3월 23일)',
      '자막 번역 언어 추가',
      '[테스트] HTML 정리 확인용 공지',
      '버전 5.0.20 업데이트',
      '오프닝 영상 등록 방법',
      '설 연휴 고객센터 운영 안내',
    ]);
    // Only the two newest-marked rows carry the mark; exists() is used because the element is
    // absent from the other rows, not merely hidden.
    expect(rows.map((r) => r.find('.login-notice__new').exists())).toEqual([true, true, false, false, false, false]);
    // No pager is shown although more notices exist: the dialog test below finds three pages of
    // three, the last holding two, which makes eight against the six listed here.
    expect(w.find('.login-notice').findComponent({ name: 'VPagination' }).exists()).toBe(false);
    expect(noticeAsks()[0]!.fields).toEqual([
      ['page', '1'],
      ['page_rows', '6'],
    ]);
    expect(w.find('.app-info').exists()).toBe(false);
  });

  it.each([
    [null, false, ''],
    ['', false, ''],
    ['demo@orvelix.test', true, 'demo@orvelix.test'],
  ])('with %j remembered the box is %s and the field holds %j; the button stays disabled', async (saved, ticked, email) => {
    // The value has to be stored before the mount for the screen to pick it up. A null case leaves
    // the key unwritten, and the table expects the same result as for an empty text.
    if (saved !== null) localStorage.setItem('email', saved);
    const { w } = await mountLogin();
    expect((w.find('.login-form__email input').element as HTMLInputElement).value).toBe(email);
    expect((w.find('.login-form__remember input').element as HTMLInputElement).checked).toBe(ticked);
    // A remembered e-mail alone does not enable the button, since the password is still empty. The
    // attribute is tested for being defined because a set `disabled` may read as '', which is
    // falsy.
    expect(w.find('.login-form__submit').attributes('disabled')).toBeDefined();
  });

  it('shows the rule messages and follows CapsLock once the fields are used', async () => {
    const { w } = await mountLogin();
    const messages = (field: string) => w.find(field).findAll('.v-messages__message').map((m) => m.text());
    const email = w.find('.login-form__email input');
    const password = w.find('.login-form__password input');
    // Typing and then clearing gives the field a real change to validate. The password field,
    // still unused, shows no message.
    await email.setValue('a');
    await email.setValue('');
    expect(messages('.login-form__email')).toEqual(['아이디를 입력하세요.']);
    expect(messages('.login-form__password')).toEqual([]);
    await email.setValue('demo@orvelix.test');
    expect(w.find('.login-form__submit').attributes('disabled')).toBeDefined();
    await password.setValue('x');
    expect(w.find('.login-form__submit').attributes('disabled')).toBeUndefined();

    // The event goes to the document rather than to a field, and both fields show the notice.
    document.dispatchEvent(capsLock('keydown', 'CapsLock', true));
    await nextTick();
    expect(messages('.login-form__email')).toEqual(['CapsLock이 켜져있습니다.']);
    expect(messages('.login-form__password')).toEqual(['CapsLock이 켜져있습니다.']);
    // The key is 'a', not CapsLock: the notice follows the modifier state that the event reports,
    // so any later key event can clear it.
    document.dispatchEvent(capsLock('keyup', 'a', false));
    await nextTick();
    expect(messages('.login-form__password')).toEqual([]);
    await password.setValue('');
    expect(messages('.login-form__password')).toEqual(['비밀번호을 입력하세요.']);
    expect(w.find('.login-form__submit').attributes('disabled')).toBeDefined();
  });

  it('releasing Enter in the password field signs in even with empty fields', async () => {
    const { w } = await mountLogin();
    // The submit button is disabled while the fields are empty, but this path does not go through
    // the button, so a request is still sent.
    await w.find('.login-form__password input').trigger('keyup', { key: 'Enter' });
    await vi.waitFor(() => expect(signIns()).toHaveLength(1));
    // The record holds '***' for the password even though an empty one was typed, so this line
    // proves the field's presence and place, not its value.
    expect(signIns()[0]!.fields).toEqual([
      ['email', ''],
      ['password', '***'],
      ['mac', macAddress()],
      ['version', '5.0.20'],
    ]);
    // getItem returns null for a key that was never written, so '' shows that signing in did store
    // a value with the box unticked.
    expect(localStorage.getItem('email')).toBe('');
  });

  it('a refused sign-in shows the two-line text and still remembers the e-mail', async () => {
    const { w, parts } = await mountLogin();
    await w.find('.login-form__email input').setValue(DEMO_EMAIL);
    await w.find('.login-form__password input').setValue('wrong-password');
    await w.find('.login-form__remember input').setValue(true);
    await w.find('.login-form__submit').trigger('click');
    // The failure element exists before the answer and is empty, so the wait is for its text. It
    // may take up to ten seconds instead of vi.waitFor's default of one.
    await vi.waitFor(() => expect(w.find('.login-form__fail').text()).not.toBe(''), { timeout: 10_000 });
    expect(localStorage.getItem('email')).toBe(DEMO_EMAIL);
    const fail = w.find('.login-form__fail').element as HTMLElement;
    // Read through textContent because the line break belongs to the expected text. The one
    // failure it reports is the single wrong password sent above.
    expect(fail.textContent).toBe('비밀번호 1회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.');
    expect(parts.store.state.users.isLogin).toBe(false);
  });

  it('signs the demo lecturer in and leaves for "/landing"', async () => {
    const { w, parts } = await mountLogin();
    await w.find('.login-form__email input').setValue(DEMO_EMAIL);
    await w.find('.login-form__password input').setValue(DEMO_PASSWORD);
    await w.find('.login-form__submit').trigger('click');
    await vi.waitFor(() => expect(parts.router.currentRoute.value.fullPath).toBe('/landing'));
    // Checked once the route has changed, so the store must already hold the login by the time
    // "/landing" is reached.
    expect(parts.store.state.users.isLogin).toBe(true);
  });

  it('opens a notice with its own list and pager, pages, and opens again on page 1', async () => {
    const { w } = await mountLogin();
    await w.findAll('.login-notice__row')[0]!.trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.notice-dialog .notice-dialog__title')).not.toBeNull());
    // Looked up anew on each call: closing removes the dialog from the document, and an element
    // kept from the first opening would be stale after the second.
    const dialog = () => document.querySelector('.notice-dialog')!;
    expect(dialog().querySelector('.notice-dialog__title')!.textContent).toBe('서비스 점검 안내 (3월 23일)');
    expect(dialog().querySelector('.notice-dialog__head .notice-dialog__date')!.textContent).toBe('2024.03.18');
    expect(dialog().querySelector('.notice-dialog__body')!.innerHTML).toContain('서비스 점검이 있습니다.');
    const listed = () => [...dialog().querySelectorAll('.notice-dialog__row-title')].map((e) => e.textContent);
    const firstPage = ['서비스 점검 안내 (3월 23일)', '자막 번역 언어 추가', '[테스트] HTML 정리 확인용 공지'];
    // The title comes from the clicked row, but the dialog's list comes from its own request for
    // three rows and has to be awaited.
    await vi.waitFor(() => expect(listed()).toEqual(firstPage));
    // The first two of these notices carry the new mark on the login list, yet the dialog's rows
    // show none.
    expect(dialog().querySelectorAll('.notice-dialog__row .login-notice__new, .notice-dialog__row img')).toHaveLength(0);
    const pages = () => [...dialog().querySelectorAll('.v-pagination__item')].map((e) => e.textContent!.trim());
    expect(pages()).toEqual(['1', '2', '3']);
    (dialog().querySelectorAll('.v-pagination__item button')[2] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(listed()).toEqual(['개인정보 처리방침 개정', '스튜디오 사용 안내']));
    (dialog().querySelectorAll('.notice-dialog__row')[1] as HTMLElement).click();
    // One tick is enough, as choosing a listed row swaps the shown notice without waiting for an
    // answer. The last notice request is therefore still the one for page 3.
    await nextTick();
    expect(dialog().querySelector('.notice-dialog__title')!.textContent).toBe('스튜디오 사용 안내');
    expect(noticeAsks().at(-1)!.fields).toEqual([
      ['page', '3'],
      ['page_rows', '3'],
    ]);
    (document.querySelector('.studio-dialog__x') as HTMLButtonElement).click();
    // Wait for the removal before reopening; otherwise the lookups below could still match the old
    // dialog.
    await vi.waitFor(() => expect(document.querySelector('.notice-dialog')).toBeNull());

    // the close mark set the dialog's list back to page 1
    await w.findAll('.login-notice__row')[1]!.trigger('click');
    await vi.waitFor(() => expect(listed()).toEqual(firstPage));
    expect(dialog().querySelector('.notice-dialog__title')!.textContent).toBe('자막 번역 언어 추가');
    expect(dialog().querySelector('.v-pagination__item--is-active')!.textContent!.trim()).toBe('1');
    // Reopening asks the backend for page 1 again, so the last request moves from page 3 back to
    // page 1.
    expect(noticeAsks().at(-1)!.fields).toEqual([
      ['page', '1'],
      ['page_rows', '3'],
    ]);
  });

  it('a failed notice request leaves the list as it was', async () => {
    // Set up before the mount, because the screen sends its notice request while mounting.
    bed.backend.failNext(API.notices, 'notJson');
    // The spy also precedes the mount so that the failure line cannot be missed.
    const written = vi.spyOn(console, 'log');
    try {
      const { w } = await mountLogin(false);
      // the answer has been read and refused
      await vi.waitFor(() => expect(written.mock.calls.some((c) => c[0] === 'FAIL:: NOTICE')).toBe(true));
      // Zero rows would also hold before any answer arrived, so this check means something only
      // after the wait above.
      expect(w.findAll('.login-notice__row')).toHaveLength(0);
      expect((w.vm as unknown as { loginnotice: { pagecount: number } }).loginnotice.pagecount).toBe(10);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave console.log spied on for
      // the tests that follow.
      written.mockRestore();
    }
  });

  it('lists the version and the licences in the app-information menu', async () => {
    const { w } = await mountLogin();
    await w.find('.login-bar__info').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.app-info')).not.toBeNull());
    const menu = document.querySelector('.app-info')!;
    const text = menu.textContent!;
    // Each part is sought on its own, so the menu may hold more text or another order without
    // failing.
    for (const part of ['앱 버전', '5.0.20', '오픈소스 라이센스', 'Ffmpeg-LPGL', 'Vuetify - MIT License', 'STT 라이센스', 'Google Speech To Text API']) {
      expect(text).toContain(part);
    }
  });
});
