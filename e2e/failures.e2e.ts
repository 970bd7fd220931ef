import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/backend/index.js';
import { commit, dialog, launchStudio, sendSignIn, signIn, type Studio, shot } from './harness.js';

// The ways out when something fails: a start that fails says why, the exit dialog
// is never covered, a page that cannot answer does not keep the window open, and a
// sign-in without an answer says so.

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});


describe('a start that fails', () => {
  // the host hands the bridge token to its own page target alone: another browser context's page has none
  it.each([
    ['a bridge that refuses the token', 'wrong', /refused the connection/],
    ['a page opened without its host', 'none', /refused the connection/],
  ])('shows the start-failure screen with the reason: %s', async (_name, query, reason) => {
    studio = await launchStudio();
    const origin = new URL(studio.page.url()).origin;
    const context = await studio.browser.newContext();
    if (query === 'wrong') await context.addCookies([{ name: 'studio_bridge', value: '0'.repeat(48), url: origin }]);
    const other = await context.newPage();
    await other.goto(`${origin}/index.html`);
    const screen = other.locator('.start-failure');
    await screen.waitFor({ timeout: 10_000 });
    expect(await screen.locator('.start-failure__title').innerText()).toBe('스튜디오를 시작하지 못했습니다.');
    expect(await screen.locator('.start-failure__reason').innerText()).toMatch(reason);
    expect(await screen.locator('.start-failure__retry').isEnabled()).toBe(true);
    if (query === 'wrong') await shot(other, 'start-failure.png');
    await other.context().close();
  });
});

describe('the exit dialog', () => {
  it('opens over the disk overlay with the update dialog, and "확인" ends the studio', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await signIn(page);
    // the header's own measurement has come in first, so that these figures stay
    await expect.poll(() => page.locator('.account-header .v-progress-linear').nth(1).getAttribute('aria-valuenow')).not.toBe('0');
    await commit(page, 'settings/SET_DISKSPACE', { totalDisk: '476.34', freeDisk: '10.00' });
    await page.locator('.disk-overlay').waitFor();
    await commit(page, 'users/SET_UPDATE', true);
    await page.locator('.update-dialog .studio-dialog').waitFor();
    await page.close({ runBeforeUnload: true });
    const exit = studio.page.locator('.exit-dialog .studio-dialog');
    await exit.waitFor();
    expect(await exit.innerText()).toContain('종료하시겠습니까?');
    await shot(studio.page, 'disk-overlay-exit.png');
    // a click that the overlay would take does not reach the button: this one does
    await exit.locator('.studio-dialog__cancel').click({ timeout: 5000 });
    await expect.poll(() => dialog(studio!.page).count()).toBe(0);
    expect(await studio.page.locator('.disk-overlay').count()).toBe(1);
    await studio.page.close({ runBeforeUnload: true });
    await exit.waitFor();
    await exit.locator('.studio-dialog__submit').click({ timeout: 5000 }).catch((e: Error) => {
      // the studio may end before the click call returns
      if (!/closed|Target/.test(e.message)) throw e;
    });
    expect(await studio.exited).toBe(0);
  });
});

describe('a page that cannot answer', () => {
  it('that hangs on the close request: the close goes through', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.waitForSelector('.login-form');
    await page.evaluate(() => {
      window.studioHost!.on('closeRequest', () => {
        for (;;) {
          /* made to hang */
        }
      });
    });
    await page.mouse.click(600, 620);
    await page.close({ runBeforeUnload: true });
    expect(await studio.exited).toBe(0);
    expect(studio.hostLog()).toContain('studio page did not answer the close request');
  });

  it('that crashed: the studio ends', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.waitForSelector('.login-form');
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    expect(await studio.exited).toBe(0);
    expect(studio.hostLog()).toContain('studio page crashed');
  });

  it('that only takes its time: the exit dialog stays until it is answered', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.waitForSelector('.login-form');
    await page.mouse.click(600, 620);
    await page.close({ runBeforeUnload: true });
    const exit = page.locator('.exit-dialog .studio-dialog');
    await exit.waitFor();
    // well past the time a page has to answer
    await page.waitForTimeout(5000);
    expect(studio.host.exitCode).toBeNull();
    await exit.locator('.studio-dialog__cancel').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});

describe('the login screen', () => {
  it('says the server could not be reached when the sign-in gets no answer, and signs in once it answers', async () => {
    studio = await launchStudio();
    const { page, backend } = studio;
    await page.waitForSelector('.login-form', { timeout: 20_000 });
    // an HTML page instead of an answer (Chromium sends a post again on a cut connection)
    backend.failNext('/user/signIn', 'notJson');
    await sendSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const fail = page.locator('.login-form__fail');
    await expect.poll(() => fail.innerText().catch(() => '')).toBe('서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.');
    await shot(page, 'login-unreachable.png');
    await page.locator('.login-form__submit').click();
    await page.waitForFunction(() => location.hash === '#/landing', null, { timeout: 20_000 });
  });

  it('opens one chat window for two quick presses and brings it to the front after', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.waitForSelector('.login-chat');
    // each chat window is a Chromium of its own, whose start the host logs
    const chats = () => (studio!.hostLog().match(/chat window \d+ devtools/g) ?? []).length;
    await page.evaluate(() => {
      const b = document.querySelector('.login-chat') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await expect.poll(chats).toBe(1);
    await page.locator('.login-chat').click();
    await page.waitForTimeout(500);
    expect(chats()).toBe(1);
  });
});
