/*
 * Drives a launched studio through its page and judges the host by its exit code, its log and the
 * events it sends back. Handlers run in the page while expectations run in Node, so both tests
 * gather events in a property on the page's window and poll it from outside. Both wait for
 * `window.studioHost` before they register anything on it. Each test launches its own studio and
 * leaves it in a shared variable for the clean-up.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { chromium } from 'playwright-core';
import { launchStudio, type Studio } from './harness.js';

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

describe('browser host shell', () => {
  it('loads the page, turns every close into a close request and ends on the quit request', async () => {
    studio = await launchStudio();
    const { page } = studio;
    expect(await page.title()).toBe('ORVELIX_V');
    await page.waitForFunction(() => !!window.studioHost);
    await page.evaluate(() => {
      const w = window as unknown as { closeRequests: number };
      w.closeRequests = 0;
      window.studioHost!.on('closeRequest', () => w.closeRequests++);
    });
    // a close needs the page to have seen the user once, as in a real window
    await page.mouse.click(5, 5);
    // The second round proves that a refused close leaves the page and its handler working: the
    // count must go 1, then 2.
    for (const n of [1, 2]) {
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests)).toBe(n);
    }
    expect(await page.title()).toBe('ORVELIX_V');
    expect(studio.host.exitCode).toBeNull();

    // Not awaited, since quitting can take the page away before the call answers; the rejection is
    // dropped and the exit code decides.
    void page.evaluate(() => window.studioHost!.quit()).catch(() => {});
    expect(await studio.exited).toBe(0);
    expect(studio.hostLog()).toMatch(/App Start\.[\s\S]*App Start!!!/);
  });
});

describe('chat window', () => {
  it('opens the chat page as an app window of its own Chromium, focuses it, and reports its close', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.waitForFunction(() => !!window.studioHost);
    const id = await page.evaluate(async () => {
      const w = window as unknown as { chatClosed: number[] };
      w.chatClosed = [];
      // Registered before the window opens, so that no close can be missed.
      window.studioHost!.on('chatClosed', ({ id }) => w.chatClosed.push(id));
      return window.studioHost!.openChatWindow();
    });
    expect(await page.evaluate((i) => window.studioHost!.focusChatWindow(i), id)).toBe(true);
    // its own browser (own profile: nothing of the studio's storage, no bridge), reached here through its DevTools port
    let address = '';
    // The poll also fills `address`: it stays empty until the host has logged the line for this
    // id.
    await expect.poll(() => (address = new RegExp(`chat window ${id} devtools (ws:\\S+)`).exec(studio!.hostLog())?.[1] ?? '')).not.toBe('');
    const chatBrowser = await chromium.connectOverCDP(address, { noDefaults: true });
    try {
      const pages = () => chatBrowser.contexts().flatMap((c) => c.pages());
      await expect.poll(() => pages().some((p) => p.url() === studio!.peers.chatUrl)).toBe(true);
      const chat = pages().find((p) => p.url() === studio!.peers.chatUrl)!;
      expect(await chat.evaluate(() => 'studioHost' in window)).toBe(false);
      expect(await chat.evaluate(() => innerWidth)).toBe(385);
      // the studio's Chromium holds no chat page
      expect(studio.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(studio!.peers.chatUrl))).toBe(false);
      // a lecturer closes the chat's only window, which ends its Chromium
      await (await chatBrowser.newBrowserCDPSession()).send('Browser.close').catch(() => {});
    } finally {
      // Also reached when an expectation above fails; after `Browser.close` the connection may
      // already be gone, hence the catch.
      await chatBrowser.close().catch(() => {});
    }
    // Comparing the whole array demands exactly one report, carrying the opened id.
    await expect.poll(() => page.evaluate(() => (window as unknown as { chatClosed: number[] }).chatClosed), { timeout: 15_000 }).toEqual([id]);
    expect(await page.evaluate((i) => window.studioHost!.focusChatWindow(i), id)).toBe(false);
  });
});
