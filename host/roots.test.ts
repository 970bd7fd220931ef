/*
 * Runs the path rules against real folders, links and servers under one temporary folder. A single
 * roots object is shared by the in-process host, the desktop file handler and the bridge server,
 * so a pick made through the host's dialogs shows up in the file addresses of both shells. Picks
 * are never taken back: the tests run in order, and a path that must be refused has to be one that
 * no earlier test picked. The tests need a system with POSIX paths, symbolic links and
 * /etc/passwd.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInProcessHost, type InProcessHost } from './in-process.js';
import { memoryLogger } from './log.js';
import { studioRoots } from './roots.js';
import { toFileUrl } from './file-url.js';
import { createFileHandler } from '../shell/file-protocol.js';
import { startBridgeServer, type BridgeServer } from '../browser-host/server.js';

// The page's file calls, its FFmpeg steps, its transfers and both shells' local
// file addresses reach only the studio's folders and what the lecturer picked.

const top = mkdtempSync(path.join(os.tmpdir(), 'roots-'));
/**
 * The parent folder of `work` is a root as a single path, not as a tree, so the work folder sits
 * one level below a folder of its own.
 */
const work = path.join(top, 'home', 'PELTRANORESOURCE', 'out');
const staticFolder = path.join(top, 'app', 'static');
const userData = path.join(top, 'user-data');
/**
 * Lies under the same temporary folder as the roots but in none of them. The default roots of
 * `createInProcessHost` include the system's temporary folder and would let it through, so the
 * host below is given `roots` explicitly.
 */
const outside = path.join(top, 'elsewhere');
const log = memoryLogger();
const roots = studioRoots({ workFolder: work, staticFolder, userData, log });
/**
 * The dialogs of the host read these two variables when they are called, so a test sets the answer
 * just before it opens the dialog.
 */
let picked: string[] = [];
let pickedFolder: string | null = null;
let h: InProcessHost;
let server: BridgeServer;
/**
 * Can be made before the folders exist, because the roots resolve their trees anew at each check.
 */
const desktop = createFileHandler({ platform: 'linux', pageFolder: path.join(top, 'app'), roots });

beforeAll(async () => {
  for (const d of [`${work}/beforeComplex`, staticFolder, userData, outside, path.join(top, 'downloads')]) mkdirSync(d, { recursive: true });
  writeFileSync(`${work}/beforeComplex/a.webm`, 'work file');
  writeFileSync(path.join(outside, 'secret.txt'), 'not for the page');
  writeFileSync(path.join(outside, 'clip.mp4'), 'picked clip');
  writeFileSync(path.join(outside, 'clip2.mp4'), 'not picked');
  writeFileSync(path.join(staticFolder, 'logo.png'), 'logo');
  // Three kinds of link: a folder link leading out, a file link leading out under a harmless name,
  // and one whose target stays in the work folder. The first two must be refused and the last
  // served, so the decision has to rest on the resolved path, not on the spelling.
  symlinkSync(outside, `${work}/beforeComplex/link-out`);
  symlinkSync(path.join(outside, 'secret.txt'), `${work}/beforeComplex/secret.webm`);
  symlinkSync(`${work}/beforeComplex/a.webm`, `${work}/beforeComplex/link-in.webm`);
  h = createInProcessHost({
    log,
    roots,
    shell: { showOpenFileDialog: async () => picked, showOpenFolderDialog: async () => pickedFolder },
  });
  server = await startBridgeServer({ pageDir: path.join(top, 'app'), calls: h, log, roots });
});
// The host and the server are stopped before the folder they work in is removed.
afterAll(async () => {
  h.shutdown();
  await server.close();
  rmSync(top, { recursive: true, force: true });
});

const w = (rel: string) => `${work}/${rel}`;
/**
 * The two messages of `roots.check`; the second is the one a relative path gets. Matching the text
 * keeps an ordinary "no such file" error from passing as a refusal.
 */
const refused = /lies outside the studio's folders|is not an absolute path/;

describe('paths outside the studio folders', () => {
  it.each([
    ['a system file', '/etc/passwd'],
    ['a file beside the roots', path.join(outside, 'secret.txt')],
    ['a climb out of the work folder', w('beforeComplex/../../../../elsewhere/secret.txt')],
    ['a climb to the system', w('../../../../../../../../etc/passwd')],
    ['a link inside the work folder that points out', w('beforeComplex/link-out/secret.txt')],
    ['a link to a file outside', w('beforeComplex/secret.webm')],
    ['a relative path', 'elsewhere/secret.txt'],
    ['the work folder as a prefix of another name', `${work}-other/x.txt`],
  ])('refuses %s for every file call, and logs it', async (_name, p) => {
    // The log is shared by the tests of this file, so only lines added after this point count.
    const before = log.lines.length;
    // writes go to the path itself only where it is the test's own file
    const target = p.startsWith(top) ? p : p + '.new';
    await expect(h.readText(p)).rejects.toThrow(refused);
    // Must reject, not answer false: `false` would mean that the path is allowed but nothing is
    // there.
    await expect(h.fileExists(p)).rejects.toThrow(refused);
    await expect(h.fileSize(p)).rejects.toThrow(refused);
    await expect(h.listFolder(p)).rejects.toThrow(refused);
    await expect(h.writeText(target, 'x')).rejects.toThrow(refused);
    await expect(h.removeFile(p)).rejects.toThrow(refused);
    // The refused path is the source here and the target in the next call, since each end of a
    // copy is checked by itself.
    await expect(h.copyFile(p, w('beforeComplex/copy.txt'))).rejects.toThrow(refused);
    await expect(h.copyFile(w('beforeComplex/a.webm'), target)).rejects.toThrow(refused);
    await expect(h.storageDownload({ id: 'd', bucket: 'b', key: 'k', path: p })).rejects.toThrow(refused);
    await expect(h.storageUpload({ id: 'u', bucket: 'b', key: 'k', path: p })).rejects.toThrow(refused);
    // A step does not reject: it resolves with `ok: false` and the reason in `refused`. Its
    // message for a path that is not absolute may differ from that of the roots, hence the wider
    // pattern.
    expect(await h.ffmpegStep({ step: 'still', workFolder: work, input: p, time: '00:00:05', output: 'x.png' })).toMatchObject({
      ok: false,
      refused: expect.stringMatching(/lies outside the studio's folders|not a full path/),
    });
    expect(log.lines.slice(before).filter((l) => l.startsWith('[error] REFUSED PATH::')).length).toBeGreaterThanOrEqual(9);
    // The write and the removal above were aimed at this file in some rows, directly or through a
    // link; its unchanged text shows that neither got through.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the page');
    expect(existsSync('/etc/passwd')).toBe(true);
  });

  it('refuses a work folder of an FFmpeg step outside the roots', async () => {
    expect(await h.ffmpegStep({ step: 'render', workFolder: outside, input: 'a.mp4', output: 'b.mp4' })).toMatchObject({ ok: false, refused: expect.stringMatching(refused) });
  });
});

describe('local file addresses', () => {
  const sys = '/etc/passwd';
  // Each address is joined to a base that already ends in a slash, so the leading slash of `work`
  // is cut. URL parsing itself resolves "%2e%2e" as a parent step, whereas "%2F" stays escaped in
  // the path and becomes a separator only when the path is decoded.
  it.each([
    ['a system file', toFileUrl('', sys)],
    ['a climb', toFileUrl('', w('../../../../../../etc/passwd'))],
    ['an escaped climb', `${work.slice(1)}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`],
    ['escaped separators', `${work.slice(1)}%2F..%2F..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd`],
    ['a link out of the work folder', toFileUrl('', w('beforeComplex/link-out/secret.txt'))],
    ['a file beside the roots', toFileUrl('', path.join(outside, 'secret.txt'))],
  ])('answer 404 for %s in both shells', async (_name, rest) => {
    expect((await desktop(new Request('file:///' + rest))).status).toBe(404);
    expect((await fetch(server.fileBase + rest)).status).toBe(404);
  });

  it.each([
    ['a work file', w('beforeComplex/a.webm'), 'work file'],
    ['a link that stays inside', w('beforeComplex/link-in.webm'), 'work file'],
    ['the static folder', path.join(staticFolder, 'logo.png'), 'logo'],
  ])('serve %s in both shells', async (_name, file, body) => {
    // The query must not become part of the file name, or the lookup would miss the file.
    expect(await (await desktop(new Request(toFileUrl('file:///', file) + '?time=1'))).text()).toBe(body);
    expect(await (await fetch(toFileUrl(server.fileBase, file) + '?time=1')).text()).toBe(body);
  });
});

describe('what the lecturer picked in an open dialog', () => {
  it('opens a picked file (that file only) once it was picked, in the calls and the file addresses', async () => {
    const clip = path.join(outside, 'clip.mp4');
    // Has to come before the pick: it shows that the later success is owed to the dialog and not
    // to the path.
    await expect(h.fileSize(clip)).rejects.toThrow(refused);
    picked = [clip];
    expect(await h.showOpenFileDialog([{ name: 'Movies', extensions: ['mp4'] }])).toEqual([clip]);
    expect(await h.fileSize(clip)).toBe('picked clip'.length);
    await h.copyFile(clip, w('beforeComplex/opening.mp4'));
    expect(readFileSync(w('beforeComplex/opening.mp4'), 'utf8')).toBe('picked clip');
    expect(await (await desktop(new Request(toFileUrl('file:///', clip)))).text()).toBe('picked clip');
    // its neighbours stay out
    await expect(h.fileSize(path.join(outside, 'clip2.mp4'))).rejects.toThrow(refused);
    await expect(h.readText(path.join(outside, 'secret.txt'))).rejects.toThrow(refused);
    // Picking a file adds that one resolved path; its folder gains nothing, not even for a new
    // name.
    await expect(h.writeText(path.join(outside, 'new.txt'), 'x')).rejects.toThrow(refused);
  });

  it('writes downloads and exports into a picked folder and below it', async () => {
    const folder = path.join(top, 'downloads');
    // The folder exists since the setup, so this refusal is about the roots and not about a
    // missing folder.
    await expect(h.writeText(path.join(folder, 'a.vtt'), 'x')).rejects.toThrow(refused);
    pickedFolder = folder;
    expect(await h.showOpenFolderDialog()).toBe(folder);
    await h.writeText(path.join(folder, 'a.vtt'), 'WEBVTT');
    await h.makeFolder(path.join(folder, 'sub'));
    await h.writeText(path.join(folder, 'sub', 'b.vtt'), 'WEBVTT');
    expect(await h.listFolder(folder)).toEqual(expect.arrayContaining([{ name: 'a.vtt', isDirectory: false }]));
    // `path.join` has already collapsed the "..", so the host is given a plain path beside the
    // picked folder, which is outside its tree.
    await expect(h.writeText(path.join(folder, '..', 'escape.vtt'), 'x')).rejects.toThrow(refused);
  });

  it('a cancelled dialog opens nothing', async () => {
    picked = [];
    pickedFolder = null;
    expect(await h.showOpenFileDialog([])).toEqual([]);
    // Uses the clip that was never picked; "clip.mp4" is still open from the earlier test.
    await expect(h.fileSize(path.join(outside, 'clip2.mp4'))).rejects.toThrow(refused);
  });
});

describe('the studio folders', () => {
  it("makes the work folder's parent and the work folder one level at a time, as the folder check does", async () => {
    const fresh = path.join(top, 'fresh', 'PELTRANORESOURCE', 'out');
    // `makeFolder` makes one level and no missing parents, so the level above the work folder's
    // parent must be there first.
    mkdirSync(path.join(top, 'fresh'));
    const own = createInProcessHost({ log, roots: studioRoots({ workFolder: fresh, staticFolder, userData, log }) });
    try {
      // False and not a refusal: a path that does not exist yet is resolved from its nearest
      // existing folder, and the result equals the single path in the roots.
      expect(await own.fileExists(path.dirname(fresh))).toBe(false);
      // The folder opened for this call, "fresh", is no root itself. The call passes because the
      // check is made on that folder joined with the new name.
      await own.makeFolder(path.dirname(fresh));
      await own.makeFolder(fresh);
      await own.makeFolder(`${fresh}/complex`);
      expect(existsSync(`${fresh}/complex`)).toBe(true);
      // the parent itself, not its tree
      await expect(own.writeText(path.join(path.dirname(fresh), 'x.txt'), 'x')).rejects.toThrow(refused);
      await expect(own.makeFolder(path.join(top, 'fresh', 'other'))).rejects.toThrow(refused);
      // Three steps up from "out" lead to `top`, so the folder would land beside "fresh", outside
      // the roots.
      await expect(own.makeFolder(`${fresh}/../../../escape`)).rejects.toThrow(refused);
    } finally {
      own.shutdown();
    }
  });

  it('reads and writes the user-data folder', async () => {
    await h.writeText(path.join(userData, 'state.json'), '{}');
    expect(await h.readText(path.join(userData, 'state.json'))).toBe('{}');
  });
});
