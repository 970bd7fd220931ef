import { describe, it, expect, afterEach } from 'vitest';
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
    for (const n of [1, 2]) {
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests)).toBe(n);
    }
    expect(await page.title()).toBe('ORVELIX_V');
    expect(studio.host.exitCode).toBeNull();

    void page.evaluate(() => window.studioHost!.quit()).catch(() => {});
    expect(await studio.exited).toBe(0);
    expect(studio.hostLog()).toMatch(/App Start\.[\s\S]*App Start!!!/);
  });
});

describe('chat window', () => {
  it('opens the chat page in a session of its own, focuses it, and reports its close', async () => {
    studio = await launchStudio();
    const { page, browser } = studio;
    await page.waitForFunction(() => !!window.studioHost);
    const id = await page.evaluate(async () => {
      const w = window as unknown as { chatClosed: number[] };
      w.chatClosed = [];
      window.studioHost!.on('chatClosed', ({ id }) => w.chatClosed.push(id));
      return window.studioHost!.openChatWindow();
    });
    expect(await page.evaluate((i) => window.studioHost!.focusChatWindow(i), id)).toBe(true);
    const chat = await expect
      .poll(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === studio!.peers.chatUrl))
      .toBeTruthy()
      .then(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === studio!.peers.chatUrl)!);
    // its own browser context: no bridge, nothing of the studio's storage
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const contextOf = (url: string) => targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url))?.browserContextId;
    expect(contextOf(studio.peers.chatUrl)).toBeTruthy();
    expect(contextOf(studio.peers.chatUrl)).not.toBe(contextOf(page.url()));
    expect(await chat.evaluate(() => 'studioHost' in window)).toBe(false);
    await chat.close();
    await expect.poll(() => page.evaluate(() => (window as unknown as { chatClosed: number[] }).chatClosed)).toEqual([id]);
    expect(await page.evaluate((i) => window.studioHost!.focusChatWindow(i), id)).toBe(false);
  });
});
