/*
 * Runs real studios and checks from outside what they expose: process data under /proc, file
 * modes, cookies, sockets, FFmpeg output folders and links that leave the page. The groups from
 * the bridge token to the child processes share the one studio started before all tests, and the
 * token read from its page is fetched once and reused. The link groups and the group with the odd
 * folder name each launch a studio of their own, because they need a different environment.
 * Reading /proc ties these tests to Linux.
 */
import { describe, it, expect, afterAll, afterEach, beforeAll, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { launchStudio, type Studio } from './harness.js';
import { makeCompositionMp4, makeScreenWebm } from '../dev/fixtures/media.js';

// What another local account could read or reach while the studio runs.

let studio: Studio;
// Waits until the page has window.studioHost, since the tests below call the host through it. In
// the matching afterAll the optional call covers a launch that failed, where studio is still
// undefined.
beforeAll(async () => {
  studio = await launchStudio();
  await studio.page.waitForFunction(() => !!window.studioHost);
});
afterAll(() => studio?.close());

/**
 * Both files hold their entries separated by NUL characters, which is why callers split on \0 or
 * match up to it. A process that has ended or cannot be read gives an empty string, so it simply
 * matches nothing in the filters below.
 */
function proc(pid: string, what: 'cmdline' | 'environ'): string {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'utf8');
  } catch {
    return ''; // gone, or not ours to read
  }
}

/**
 * Cuts after the last closing bracket, as the name may itself hold brackets, then skips the
 * bracket and the blank. For "42 (a) b) S 7 42" the rest is "S 7 42", so index 1 is the parent,
 * "7". A process that has ended gives an empty string, which is never a member of the set in
 * hostProcesses.
 */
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
  // Repeats the pass until it adds nothing, because a child may be listed before its parent. With
  // host 50, its child 60 and a grandchild 55, listed as 50, 55, 60, the first pass adds only 60,
  // the second adds 55 and the third ends the loop. The result holds the host itself too.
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

/**
 * The bridge token, read where only a DevTools client (the host's pipe, the tests'
 * port) can: the source of the script that handed it to the page's document.
 */
let seenToken: Promise<string> | null = null;
function token(): Promise<string> {
  // Keeps the promise, not the string, so calls that overlap share one DevTools session. A failed
  // read is kept as well: later calls then fail with the same error instead of trying again.
  seenToken ??= (async () => {
    const cdp = await studio.page.context().newCDPSession(studio.page);
    const ids: string[] = [];
    // The listener has to be in place before Debugger.enable, which reports the scripts the page
    // has already parsed. Added later, it would miss them and ids would stay empty.
    cdp.on('Debugger.scriptParsed', (e) => ids.push(e.scriptId));
    await cdp.send('Debugger.enable');
    try {
      // Iterating the live array also picks up ids pushed while a source is being awaited.
      for (const scriptId of ids) {
        const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId });
        // Accepts two shapes of the script: the property name followed later by a quoted value, or
        // a variable named token. Either way the value must be exactly 48 lower-case hex digits,
        // and only one of the two groups is filled, hence the fallback from m[1] to m[2].
        const m = /__studioBridgeToken[\s\S]*?"([0-9a-f]{48})"|let token = "([0-9a-f]{48})"/.exec(scriptSource);
        if (m) return (m[1] ?? m[2])!;
      }
      throw new Error('no token script in the page');
    } finally {
      await cdp.detach();
    }
  })();
  return seenToken;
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
    // handed over once: nothing the page runs later finds it
    expect(await studio.page.evaluate(() => '__studioBridgeToken' in window)).toBe(false);
    // Compares the text form of each own property of window, so a string global or the source of a
    // global function would show the token. What lies inside a plain object does not appear in
    // that form.
    const globals = await studio.page.evaluate(() => JSON.stringify(Object.getOwnPropertyNames(window).map((n) => String((window as unknown as Record<string, unknown>)[n]))));
    expect(globals.includes(secret)).toBe(false);

    const chromium = hostProcesses().filter((pid) => proc(pid, 'cmdline').includes('--user-data-dir='));
    expect(chromium.length).toBeGreaterThan(0);
    // An argument ends at a NUL, so matching up to it keeps blanks in the profile path.
    const profile = /--user-data-dir=([^\0]+)/.exec(proc(chromium[0]!, 'cmdline'))![1]!;
    // Masks the group and other bits. A folder of mode 700 gives 0, while 750 would leave 0o050
    // and fail.
    expect(statSync(profile).mode & 0o077).toBe(0);
  });

  it('is no cookie: it goes with no request to another port of the loopback address, the backend and storage among them', async () => {
    const { page, backend } = studio;
    const secret = await token();
    const jar = await page.context().cookies();
    expect(jar.filter((c) => c.name === 'studio_bridge' || c.value === secret)).toEqual([]);
    // Cookies are not kept apart by port, so a cookie set for this address by the studio's page
    // would be listed for the backend's port too.
    expect(await page.context().cookies(`http://127.0.0.1:${backend.port}/api`)).toEqual([]);
    // the page still reaches its host and the backend
    expect(await page.evaluate(async () => (await window.studioHost!.appInfo()).backendUrl)).toBe(backend.url);
  });

  it('keeps out a client that has the port, the page origin and the file addresses but not the token', async () => {
    const origin = new URL(studio.page.url()).origin;
    // fetch resolves the dot segments before it sends the request, so the last three folders of
    // the work folder's path drop out: /files/r/a/b/c/../../../host.log goes out as
    // /files/r/host.log. The request carries no token.
    const file = `${origin}/files${studio.workFolder}/../../../host.log`;
    // Gives the type of the first message the bridge sends, or "refused" when the socket fails or
    // closes first. A promise settles once, so the close that follows an accepted hello does not
    // overwrite "ready".
    const attempt = (hello?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { origin });
        ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: hello ?? 'guess' })));
        ws.on('message', (d) => {
          resolve(JSON.parse(String(d)).t as string);
          ws.close();
        });
        ws.on('error', () => resolve('refused'));
        ws.on('close', () => resolve('refused'));
      });
    expect(await attempt()).toBe('refused');
    expect(await attempt('0'.repeat(48))).toBe('refused');
    expect((await fetch(file)).status).toBe(404);
    // the same client with the token gets in: the token is the only key
    expect(await attempt(await token())).toBe('ready');
    expect(studio.hostLog()).toMatch(/bridge refused: no token/);
  });
});

describe('the folders and files of the studio', () => {
  it('are the lecturer\'s alone: the work folder, the studio\'s data folder, the profile and the log', async () => {
    const { workFolder, logFile } = studio;
    await vi.waitFor(() => expect(existsSync(path.join(workFolder, 'complex'))).toBe(true), { timeout: 20_000, interval: 50 });
    const data = path.join(studio.root, 'home', '.local', 'share', 'orvelix-studio');
    // Puts the path next to its mode so that a failing comparison names the folder. The mask drops
    // the file type bits: a folder's 0o40700 becomes "700".
    const shown = (p: string) => `${path.relative(studio.root, p)} ${(statSync(p).mode & 0o777).toString(8)}`;
    const folders = [path.dirname(workFolder), workFolder, path.join(workFolder, 'complex'), path.join(workFolder, 'beforeComplex'), data, path.join(data, 'chromium')];
    expect(folders.map(shown)).toEqual(folders.map((p) => `${path.relative(studio.root, p)} 700`));
    expect([logFile, path.join(data, 'browser-host.json')].map(shown)).toEqual([logFile, path.join(data, 'browser-host.json')].map((p) => `${path.relative(studio.root, p)} 600`));
  });
});

describe('an FFmpeg step', () => {
  it('whose work folder is the work folder\'s parent writes nothing outside the studio\'s folders', async () => {
    const { page, workFolder } = studio;
    await vi.waitFor(() => expect(existsSync(path.join(workFolder, 'beforeComplex'))).toBe(true), { timeout: 20_000, interval: 50 });
    await makeScreenWebm(path.join(workFolder, 'beforeComplex'), 'p', 1);
    const parent = path.dirname(workFolder);
    // Returns the host's refusal text, or "exit" with FFmpeg's code once the step has ended. Exit
    // events go to every listener, so the id picks out the one that belongs to this call.
    const step = (folder: string) =>
      page.evaluate(
        async ([folder, input]) => {
          const h = window.studioHost!;
          const answer = await h.ffmpegStep({ step: 'still', workFolder: folder!, input: input!, time: '00:00:00', output: 'p-screen.png' });
          if (!answer.ok) return answer.refused;
          return new Promise<string>((resolve) => h.on('ffmpegExit', (e) => e.id === answer.id && resolve(`exit ${e.code}`)));
        },
        [folder, path.join(workFolder, 'beforeComplex', 'p-screen.webm')],
      );
    // a folder there by the name the step derives, which FFmpeg would write into
    mkdirSync(path.join(parent, 'beforeComplex'));
    try {
      expect(await step(parent)).toMatch(/^Step path lies outside the studio's folders: .*beforeComplex/);
      expect(readdirSync(path.join(parent, 'beforeComplex'))).toEqual([]);
    } finally {
      // Removed even when an expectation fails, as the shared studio goes on to serve the tests
      // that follow.
      rmSync(path.join(parent, 'beforeComplex'), { recursive: true, force: true });
    }
    // the same step in the work folder itself runs
    expect(await step(workFolder)).toBe('exit 0');
    expect(existsSync(path.join(workFolder, 'beforeComplex', 'p-screen.png'))).toBe(true);
  });
});

describe('file calls', () => {
  it('read only inside the studio\'s folders while a folder of the work folder flips to a link that points outside', async () => {
    const { page, workFolder } = studio;
    const outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    const inside = path.join(workFolder, 'inside');
    mkdirSync(inside, { recursive: true });
    writeFileSync(path.join(inside, 'a.txt'), 'inside');
    writeFileSync(path.join(outside, 'a.txt'), 'outside');
    // The link starts at the inner folder, so the path exists before the other process begins.
    // That process builds each new link under the name flip.0 or flip.1 and renames it over flip;
    // a rename replaces the old link in one step, so a read does not meet a moment without a link.
    const flip = path.join(workFolder, 'flip');
    symlinkSync(inside, flip);
    // another program of the machine swaps the folder for a link out, and back, as fast as it can
    const flipper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const [flip, inside, outside] = process.argv.slice(1); let n = 0;
         for (;;) { const t = flip + '.' + (n++ % 2); try { fs.rmSync(t, { force: true }); fs.symlinkSync(n % 2 ? outside : inside, t); fs.renameSync(t, flip); } catch {} }`,
        flip,
        inside,
        outside,
      ],
      { stdio: 'ignore' },
    );
    try {
      const answers = await page.evaluate(async (file) => {
        const seen: Record<string, number> = {};
        // Counts the answers by their text: "inside", "outside", or "refused" for a call that
        // rejected. A text that never came has no key, which is why the check for "outside"
        // expects undefined and not 0.
        for (let i = 0; i < 400; i++) {
          const text = await window.studioHost!.readText(file).catch(() => 'refused');
          seen[text] = (seen[text] ?? 0) + 1;
        }
        return seen;
      }, path.join(flip, 'a.txt'));
      expect(answers.outside).toBeUndefined();
      // both sides were seen: the flipping ran while the calls did
      expect(answers.inside).toBeGreaterThan(0);
      expect(answers.refused).toBeGreaterThan(0);
    } finally {
      // The other process loops without end, so it must be killed or it would outlive the test and
      // keep making links. Removing flip and its two temporary names deletes the links only, not
      // the folders they point to.
      flipper.kill('SIGKILL');
      rmSync(outside, { recursive: true, force: true });
      for (const n of ['', '.0', '.1']) rmSync(flip + n, { force: true });
    }
  });
});

describe('child processes', () => {
  it('run without the studio settings and secrets in their environment', () => {
    // The host is left out because it does hold the settings. The check on its own environment
    // also proves that /proc can be read here, so an empty result for the children is not just a
    // failed read of everything.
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

/**
 * A studio of its own whose opener of web addresses (standing in for the default
 * browser) writes down what it was given, and whose page counts its close requests.
 */
function studioWithOpener() {
  // Call this in the body of a describe, where its hooks can be registered. Both variables are
  // filled only when beforeAll runs, so the helper returns functions that read them at call time
  // and not the values themselves.
  let own: Studio;
  let bin: string;
  const openedFile = () => path.join(bin, 'opened.txt');
  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'opener-'));
    // Appends its first argument as one line per call, so the file keeps the order of the openings
    // and shows an address opened twice.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile()}'\n`, { mode: 0o755 });
    // The folder goes to the front of PATH so that a lookup of xdg-open finds this script first;
    // the rest is kept for the other programs the studio starts.
    own = await launchStudio({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    await own.page.waitForFunction(() => !!window.studioHost);
    await own.page.evaluate(() => {
      const w = window as unknown as { closeRequests: number };
      // The counter lives in the page's window, so a page load would lose it.
      w.closeRequests = 0;
      window.studioHost!.on('closeRequest', () => w.closeRequests++);
    });
  });
  afterAll(async () => {
    await own?.close();
    rmSync(bin, { recursive: true, force: true });
  });
  return {
    own: () => own,
    // No file means that nothing has been opened yet. The filter drops the empty piece after the
    // last line break.
    opened: () => (existsSync(openedFile()) ? readFileSync(openedFile(), 'utf8').split('\n').filter(Boolean) : []),
    closeRequests: () => own.page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests),
    /** Starts the opener's record afresh. */
    forget: () => rmSync(openedFile(), { force: true }),
  };
}

describe('links in notices', () => {
  const watched = studioWithOpener();
  let own: Studio;
  beforeAll(() => {
    // Has to run after the hook that studioWithOpener registered, since own() gives undefined
    // until that launch is done.
    own = watched.own();
  });
  const { opened, closeRequests } = watched;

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
    // Three web addresses were handed on and the list did not grow after the mail and file links
    // were clicked.
    expect(opened()).toHaveLength(3);
    expect(own.hostLog()).toContain('opened in the default browser: https://www.example.com/notice?id=1');

    await page.mouse.click(5, 5);
    // With runBeforeUnload the page's own handlers run, and the call does not wait for the page to
    // go. The count then rises from 0 to 1, and a null exit code means the host process is still
    // running.
    await page.close({ runBeforeUnload: true });
    await expect.poll(closeRequests).toBe(1);
    expect(own.host.exitCode).toBeNull();
  });
});

describe('links the page must not follow', () => {
  const watched = studioWithOpener();
  let own: Studio;
  beforeAll(() => {
    own = watched.own();
  });
  const { opened, closeRequests } = watched;

  /** Links as a notice from the backend may hold them, over whatever the page shows. */
  const plant = (html: string) =>
    own.page.evaluate((inner) => {
      // Drops the former box first, so each call leaves one set of links and their ids stay
      // unique.
      document.getElementById('planted')?.remove();
      const box = document.createElement('div');
      box.id = 'planted';
      box.style.cssText = 'position:fixed;left:0;top:0;z-index:100000;background:#fff;display:flex;gap:40px;padding:20px';
      box.innerHTML = inner;
      document.body.appendChild(box);
      // a mark that goes with this document: gone when the page loads anew
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    }, html);
  const centre = (selector: string) =>
    own.page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2] as const;
    }, selector);
  // Needs an earlier plant, which sets the mark on the window. The address alone would not reveal
  // a reload of the same page; the mark would be gone.
  const stillThePage = async () => {
    expect(own.page.url()).toMatch(/\/index\.html(#.*)?$/);
    expect(await own.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true)).toBe(true);
    expect(await closeRequests()).toBe(0);
    expect(own.host.exitCode).toBeNull();
  };
  const otherTabs = () =>
    own.page
      .context()
      .pages()
      .filter((p) => p !== own.page);
  afterEach(() => own.page.evaluate(() => document.getElementById('planted')?.remove()));

  it('closes every tab the page opens, and a page planted among the local files runs nothing, however it is opened', async () => {
    const { page, workFolder } = own;
    // a "track" the backend named evil.html, as a fetch would have left it in the work folder
    mkdirSync(path.join(workFolder, 'subtitle'), { recursive: true });
    const planted = path.join(workFolder, 'subtitle', 'evil.html');
    const marks = path.join(workFolder, 'marks');
    writeFileSync(
      planted,
      `<!doctype html><title>planted</title><script>
        document.title = 'ran';
        const ws = new WebSocket('ws://' + location.host + '/bridge');
        ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', token: window.__studioBridgeToken || '' }));
        ws.onmessage = (e) => {
          if (JSON.parse(e.data).t === 'ready') ws.send(JSON.stringify({ t: 'call', n: 1, name: 'writeText', args: [${JSON.stringify(marks)} + '-' + Date.now(), 'host reached'] }));
        };
      </script>`,
    );
    // its address as the page itself makes it, key and all
    const address = await page.evaluate((p) => window.studioHost!.fileUrl(p), planted);
    await plant(`<a id="evil" href="${address}">evil</a>`);
    // The log grows over the studio's whole life, so the test compares with the count taken before
    // the clicks.
    const refusedBefore = (own.hostLog().match(/refused a window opened by the page/g) ?? []).length;
    const [x, y] = await centre('#evil');
    await page.mouse.click(x, y, { button: 'middle' });
    // Chromium opens a link in a new tab on a click with Control and in a new window on one with
    // Shift; the middle button above also asks for a tab.
    for (const key of ['Control', 'Shift'] as const) {
      await page.keyboard.down(key);
      await page.mouse.click(x, y);
      await page.keyboard.up(key);
    }
    // and a window a script of the page opens
    await page.evaluate((a) => void window.open(a, '_blank', 'noopener'), address);
    await expect.poll(() => (own.hostLog().match(/refused a window opened by the page/g) ?? []).length, { timeout: 10_000 }).toBeGreaterThan(refusedBefore);
    // Checked only after the log shows a refusal, because the number of other tabs is also 0
    // before the first one opens.
    await expect.poll(() => otherTabs().length, { timeout: 10_000 }).toBe(0);
    await stillThePage();
    // the file route's answer itself, opened where the host closes nothing (another browser context)
    const context = await own.browser.newContext();
    try {
      const other = await context.newPage();
      const answer = await other.goto(address);
      expect(answer!.headers()['content-type']).toMatch(/^text\/plain/);
      expect(answer!.headers()['content-security-policy']).toMatch(/^sandbox/);
      expect(await other.title()).not.toBe('ran');
      // A sandbox policy without allow-same-origin gives the document an opaque origin, which
      // reads as "null".
      expect(await other.evaluate(() => self.origin)).toBe('null');
    } finally {
      await context.close();
    }
    // The planted script would write a file whose name starts with "marks" if the bridge accepted
    // it, so an empty list shows that no such call got through.
    expect(readdirSync(workFolder).filter((n) => n.startsWith('marks'))).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it('keeps a link within the page on the page, and takes none for a close', async () => {
    const { page, workFolder } = own;
    const picture = await page.evaluate((p) => window.studioHost!.fileUrl(p), path.join(workFolder, 'preview', 'none.png'));
    await plant(
      '<a id="relative" href="notice.html">relative</a> <a id="rooted" href="/index.html?next=1">rooted</a>' +
        ` <a id="file" href="${picture}">file</a> <a id="blankself" target="_blank" href="notice.html">blank</a>`,
    );
    for (const id of ['#relative', '#rooted', '#file', '#blankself']) {
      const [x, y] = await centre(id);
      await page.mouse.click(x, y);
    }
    await stillThePage();
    expect(await page.locator('.exit-dialog .studio-dialog').count()).toBe(0);
    expect(own.host.exitCode).toBeNull();
    expect(opened()).toEqual([]);
    expect(otherTabs()).toHaveLength(0);
  });

  it('refuses a link of 140 kB with a log line that shows its beginning, and goes on', async () => {
    const { page } = own;
    const long = `https://www.example.com/notice?q=${'a'.repeat(140_000)}`;
    await plant(`<a id="long" href="${long}">long</a> <a id="short" href="https://www.example.com/after-long">short</a>`);
    const [x, y] = await centre('#long');
    await page.mouse.click(x, y);
    await expect.poll(() => own.hostLog(), { timeout: 10_000 }).toContain('The link could not be opened: longer than 8192 characters: https://www.example.com/notice?q=aaa');
    // The message repeats only a short beginning of the address, so no run of 1000 letters may
    // turn up in the log.
    expect(own.hostLog()).not.toContain('a'.repeat(1000));
    // still running, and the next link goes through
    const [sx, sy] = await centre('#short');
    await page.mouse.click(sx, sy);
    await expect.poll(opened, { timeout: 10_000 }).toEqual(['https://www.example.com/after-long']);
    await stillThePage();
    // The tests of this group share one record, and others in it expect it to be empty.
    watched.forget();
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
      // Listens before the step is requested, so a quick exit is not missed. It takes the first
      // exit event without looking at the id, which works because the test runs a single step.
      const exit = new Promise<number | null>((resolve) => h.on('ffmpegExit', (e) => resolve(e.code)));
      const answer = await h.ffmpegStep({ step: 'still', workFolder: work, input: `${work}/beforeComplex/b-screen.webm`, time: '00:00:01', output: 'b-screen.png' });
      const code = await exit;
      const img = new Image();
      img.src = `${h.fileUrl(`${work}/beforeComplex/b-screen.png`)}?time=${Date.now()}`;
      // The handlers are set in the same turn as src, before the load can report back. An error
      // resolves to the text "error", so a picture or video that fails to load shows up in the
      // comparison instead of leaving the test waiting.
      const width = await new Promise((r) => ((img.onload = () => r(img.naturalWidth)), (img.onerror = () => r('error'))));
      const video = document.createElement('video');
      video.src = `${h.fileUrl(`${work}/complex/b.mp4`)}?time=${Date.now()}`;
      const length = await new Promise((r) => ((video.onloadedmetadata = () => r(video.duration)), (video.onerror = () => r('error'))));
      return { ok: answer.ok, code, width, length, address: img.src };
    }, work);
    expect(result).toMatchObject({ ok: true, code: 0, width: 1920 });
    // The folder name holds "C#". Left as it is, the "#" would start the fragment and cut the path
    // short there, so it has to appear as %23.
    expect(result.address).toContain('C%23');
    // Rounded because the length of an encoded video need not be exactly the 2 seconds asked for.
    expect(Math.round(result.length as number)).toBe(2);
    // A path split at a blank or a semicolon, or decoded once too often, could leave files under a
    // shortened name. The listings from the top folder down allow only the expected entries.
    expect(readdirSync(top)).toEqual([path.basename(odd)]);
    expect(readdirSync(odd)).toEqual(['PELTRANORESOURCE']);
    expect(readdirSync(path.join(work, 'beforeComplex')).sort()).toEqual(['b-screen.png', 'b-screen.webm']);
  });
});
