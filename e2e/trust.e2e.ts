import { describe, it, expect, afterAll, beforeAll, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { launchStudio, type Studio } from './harness.js';
import { makeCompositionMp4, makeScreenWebm } from '../dev/fixtures/media.js';

// What another local account could read or reach while the studio runs.

let studio: Studio;
beforeAll(async () => {
  studio = await launchStudio();
  await studio.page.waitForFunction(() => !!window.studioHost);
});
afterAll(() => studio?.close());

function proc(pid: string, what: 'cmdline' | 'environ'): string {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'utf8');
  } catch {
    return ''; // gone, or not ours to read
  }
}

function parentOf(pid: string): string {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
  // "pid (name) state ppid ...": the name may hold blanks
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '';
}

/** Every process that descends from the browser host. */
function hostProcesses(): string[] {
  const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  const ours = new Set([String(studio.host.pid)]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of all) {
      if (!ours.has(pid) && ours.has(parentOf(pid))) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours];
}

async function token(): Promise<string> {
  const cookie = (await studio.page.context().cookies()).find((c) => c.name === 'studio_bridge');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  return cookie!.value;
}

describe('the bridge token', () => {
  it('is in no command line and no environment of any process, nor in a profile others can read', async () => {
    const secret = await token();
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    const pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
    const leaks = pids.filter((pid) => proc(pid, 'cmdline').includes(secret) || proc(pid, 'environ').includes(secret));
    expect(leaks).toEqual([]);
    expect(await studio.page.evaluate(() => location.href)).not.toContain(secret);
    expect(await studio.page.evaluate(() => document.cookie)).not.toContain(secret);

    const chromium = hostProcesses().filter((pid) => proc(pid, 'cmdline').includes('--user-data-dir='));
    expect(chromium.length).toBeGreaterThan(0);
    const profile = /--user-data-dir=([^\0]+)/.exec(proc(chromium[0]!, 'cmdline'))![1]!;
    expect(statSync(profile).mode & 0o077).toBe(0);
  });

  it('keeps out a client that has the port, the page origin and the file addresses but not the token', async () => {
    const origin = new URL(studio.page.url()).origin;
    const file = `${origin}/files${studio.workFolder}/../../../host.log`;
    const attempt = (cookie?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { origin, headers: cookie ? { Cookie: cookie } : {} });
        ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: 'guess' })));
        ws.on('message', (d) => {
          resolve(JSON.parse(String(d)).t as string);
          ws.close();
        });
        ws.on('error', () => resolve('refused'));
        ws.on('close', () => resolve('refused'));
      });
    expect(await attempt()).toBe('refused');
    expect(await attempt(`studio_bridge=${'0'.repeat(48)}`)).toBe('refused');
    expect((await fetch(file)).status).toBe(404);
    // the same client with the token gets in: the cookie is the only key
    expect(await attempt(`studio_bridge=${await token()}`)).toBe('ready');
    expect(studio.hostLog()).toMatch(/bridge refused: no token/);
  });
});

describe('child processes', () => {
  it('run without the studio settings and secrets in their environment', () => {
    const children = hostProcesses().filter((pid) => pid !== String(studio.host.pid));
    expect(children.length).toBeGreaterThan(0);
    // the host itself was started with them
    expect(proc(String(studio.host.pid), 'environ')).toContain('STUDIO_TRANSCODE_SECRET=');
    for (const pid of children) {
      const env = proc(pid, 'environ').split('\0');
      expect(env.filter((v) => v.startsWith('STUDIO_'))).toEqual([]);
    }
  });
});

describe('links in notices', () => {
  let own: Studio;
  let bin: string;
  const openedFile = () => path.join(bin, 'opened.txt');
  const opened = () => (existsSync(openedFile()) ? readFileSync(openedFile(), 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    // the machine's opener of web addresses, standing in for the default browser
    bin = mkdtempSync(path.join(os.tmpdir(), 'opener-'));
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile()}'\n`, { mode: 0o755 });
    own = await launchStudio({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    await own.page.waitForFunction(() => !!window.studioHost);
    await own.page.evaluate(() => {
      const w = window as unknown as { closeRequests: number };
      w.closeRequests = 0;
      window.studioHost!.on('closeRequest', () => w.closeRequests++);
    });
  });
  afterAll(async () => {
    await own?.close();
    rmSync(bin, { recursive: true, force: true });
  });

  const closeRequests = () => own.page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests);

  it('opens a web link in the default browser, follows no other scheme, and a close still asks', async () => {
    const { page } = own;
    // a real click (Playwright's locator would wait for the navigation the host cancels)
    const clickAt = async (selector: string) => {
      const [x, y] = await page.evaluate((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2];
      }, selector);
      await page.mouse.click(x!, y!);
    };
    const origin = new URL(page.url()).origin;
    // a notice as the backend sends it, shown through the login screen's notice dialog
    await page.locator('.login-notice__row').first().click();
    await page.waitForSelector('.notice-dialog__body');
    await page.evaluate(() => {
      const body = document.querySelector('.notice-dialog__body')!;
      body.innerHTML =
        '<a id="web" href="https://www.example.com/notice?id=1">web</a> <a id="blank" target="_blank" href="https://www.example.com/other">blank</a>' +
        ' <a id="mail" href="mailto:help@example.com">mail</a> <a id="file" href="file:///etc/passwd">file</a>';
      // a window the page opens itself
      (window as unknown as { openOther: () => void }).openOther = () => void window.open('https://www.example.com/popup');
    });
    // the dialog has settled before the first click
    await page.locator('#web').click({ trial: true });
    await clickAt('#web');
    await expect.poll(opened, { timeout: 10_000 }).toEqual(['https://www.example.com/notice?id=1']);
    await clickAt('#blank');
    await expect.poll(opened, { timeout: 10_000 }).toEqual(['https://www.example.com/notice?id=1', 'https://www.example.com/other']);
    // a window the page opens with a web address is closed and the address handed on
    await page.evaluate(() => (window as unknown as { openOther: () => void }).openOther());
    await expect.poll(opened, { timeout: 10_000 }).toEqual(['https://www.example.com/notice?id=1', 'https://www.example.com/other', 'https://www.example.com/popup']);
    await clickAt('#mail');
    await clickAt('#file');
    // still the studio, no window left open, no link taken for a close
    expect(new URL(page.url()).origin).toBe(origin);
    await expect.poll(() => own.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('example.com')).length).toBe(0);
    expect(await closeRequests()).toBe(0);
    expect(opened()).toHaveLength(3);
    expect(own.hostLog()).toContain('opened in the default browser: https://www.example.com/notice?id=1');

    await page.mouse.click(5, 5);
    await page.close({ runBeforeUnload: true });
    await expect.poll(closeRequests).toBe(1);
    expect(own.host.exitCode).toBeNull();
  });
});

describe('a work folder whose path holds "%", "#", ";", blanks, Korean letters, an apostrophe and brackets', () => {
  let own: Studio;
  let top: string;
  let odd: string;
  let work: string;
  beforeAll(async () => {
    top = mkdtempSync(path.join(os.tmpdir(), 'odd-work-'));
    odd = path.join(top, "강의 폴더 100% C# 강의 it's [1] ;");
    work = path.join(odd, 'PELTRANORESOURCE', 'out');
    own = await launchStudio({ env: { STUDIO_WORK_FOLDER: work } });
    // the login screen makes the work folder and its sub-folders
    await vi.waitFor(() => expect(existsSync(path.join(work, 'complex')) && existsSync(path.join(work, 'beforeComplex'))).toBe(true), { timeout: 20_000, interval: 50 });
    await makeScreenWebm(path.join(work, 'beforeComplex'), 'b', 2);
    await makeCompositionMp4(path.join(work, 'complex'), 'b.mp4', 2);
  });
  afterAll(async () => {
    await own?.close();
    rmSync(top, { recursive: true, force: true });
  });

  it('makes a still there and loads pictures and videos at the addresses the page makes, writing nothing beside it', async () => {
    const result = await own.page.evaluate(async (work) => {
      const h = window.studioHost!;
      const exit = new Promise<number | null>((resolve) => h.on('ffmpegExit', (e) => resolve(e.code)));
      const answer = await h.ffmpegStep({ step: 'still', workFolder: work, input: `${work}/beforeComplex/b-screen.webm`, time: '00:00:01', output: 'b-screen.png' });
      const code = await exit;
      const img = new Image();
      img.src = `${h.fileUrl(`${work}/beforeComplex/b-screen.png`)}?time=${Date.now()}`;
      const width = await new Promise((r) => ((img.onload = () => r(img.naturalWidth)), (img.onerror = () => r('error'))));
      const video = document.createElement('video');
      video.src = `${h.fileUrl(`${work}/complex/b.mp4`)}?time=${Date.now()}`;
      const length = await new Promise((r) => ((video.onloadedmetadata = () => r(video.duration)), (video.onerror = () => r('error'))));
      return { ok: answer.ok, code, width, length, address: img.src };
    }, work);
    expect(result).toMatchObject({ ok: true, code: 0, width: 1920 });
    expect(result.address).toContain('C%23');
    expect(Math.round(result.length as number)).toBe(2);
    expect(readdirSync(top)).toEqual([path.basename(odd)]);
    expect(readdirSync(odd)).toEqual(['PELTRANORESOURCE']);
    expect(readdirSync(path.join(work, 'beforeComplex')).sort()).toEqual(['b-screen.png', 'b-screen.webm']);
  });
});
