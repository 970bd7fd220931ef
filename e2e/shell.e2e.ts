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
