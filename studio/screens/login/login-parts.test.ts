/*
 * Checks the paging, date and folder helpers of the login screen. The folder tests run
 * `folderCheck` on temporary directories through an in-process host whose `makeFolder` is wrapped,
 * so the order of the attempts can be compared as well as what ends up on disk. Each temporary
 * directory is noted in `roots`, and `afterAll` removes them once the host has been shut down.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostApi } from '../../../host/api';
import { createInProcessHost } from '../../../host/in-process';
import { consoleLines } from '../../testing/studio-parts';
import { folderCheck, noticeDate, pageCount, resourceFolder, WORK_SUBFOLDERS } from './login-parts';

describe('notice list', () => {
  it.each([
    [0, 6, 1],
    [6, 6, 1],
    [7, 6, 2],
    [7, 3, 3],
    [9, 3, 3],
    [10, 3, 4],
  ])('%i notices at %i a page give %i pages', (count, rows, pages) => {
    // A count that fits on one page gives 1, and so does 0. Above that the quotient is rounded up:
    // 10 at 3 a page is 3.33, so 4 pages, while 9 at 3 stays at 3.
    expect(pageCount(count, rows)).toBe(pages);
  });

  it('writes the date of a notice with dots', () => {
    // Only the first ten characters are kept, so the time of day falls away before the hyphens
    // become dots.
    expect(noticeDate('2024-03-12 09:00:00')).toBe('2024.03.12');
    expect(noticeDate(undefined)).toBe('');
  });
});

// The notice HTML is checked in Chromium (e2e/login.e2e.ts): the sanitiser does not work
// on happy-dom's DOM.

describe('folder check', () => {
  const roots: string[] = [];
  const inProcess = createInProcessHost();
  afterAll(() => {
    inProcess.shutdown();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });

  /** A home folder holding the given parts of the work folder. */
  function home(present: string[]) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'studio-folders-'));
    roots.push(root);
    for (const p of present) mkdirSync(path.join(root, p), { recursive: true });
    return { root, work: `${root}/PELTRANORESOURCE/out` };
  }

  // Creations pass through the real host; the order is noted on the way.
  function recording(): { h: HostApi; made: string[] } {
    const made: string[] = [];
    // The path is noted before the host is called, so `made` also holds an attempt that the host
    // then refuses.
    return { h: { ...inProcess, makeFolder: async (p: string) => { made.push(p); return inProcess.makeFolder(p); } }, made };
  }

  const all = ['PELTRANORESOURCE/out', ...WORK_SUBFOLDERS.map((n) => `PELTRANORESOURCE/out/${n}`)];
  // `resourceFolder` gives a path with a doubled slash before the name; `path.relative` normalises
  // it, and the replace evens out Windows separators.
  const rel = (root: string, list: string[]) => list.map((p) => path.relative(root, p).replace(/\\/g, '/'));

  it.each([
    ['nothing present', [], ['PELTRANORESOURCE', 'PELTRANORESOURCE/out', ...WORK_SUBFOLDERS.map((n) => `PELTRANORESOURCE/out/${n}`)]],
    ['everything present', all, []],
    ['only "out" missing', ['PELTRANORESOURCE'], ['PELTRANORESOURCE/out', ...WORK_SUBFOLDERS.map((n) => `PELTRANORESOURCE/out/${n}`)]],
    ['only "upload" missing', all.filter((p) => !p.endsWith('upload')), ['PELTRANORESOURCE/out/upload']],
  ])('%s', async (_name, present, created) => {
    const { root, work } = home(present);
    const { h, made } = recording();
    await folderCheck(h, work);
    expect(rel(root, made)).toEqual(created);
    // Both sides are sorted because a directory listing does not follow the order of creation.
    expect(readdirSync(`${work}`).sort()).toEqual([...WORK_SUBFOLDERS].sort());
  });

  it('stops at the first folder it cannot create', async () => {
    const { root, work } = home(['PELTRANORESOURCE/out']);
    // The host refuses "complex" as a full disk or a locked folder would.
    const { h, made } = recording();
    // The refusal is thrown before the recording host is reached, so "complex" does not appear in
    // `made`.
    const blocked: HostApi = { ...h, makeFolder: async (p) => { if (p.endsWith('/complex')) throw new Error('EACCES: permission denied'); return h.makeFolder(p); } };
    const written = await consoleLines(() => folderCheck(blocked, work));
    expect(rel(root, made)).toEqual(['PELTRANORESOURCE/out/beforeComplex']);
    // "opening" comes after "complex" in the list, so its absence shows that the loop ended there
    // instead of skipping one folder.
    expect(existsSync(`${work}/opening`)).toBe(false);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^FAIL:: folderCheck .*\/complex EACCES/);
  });

  it('stops when a file stands where the work folder belongs', async () => {
    const { root, work } = home([]);
    writeFileSync(path.join(root, 'PELTRANORESOURCE'), 'not a folder');
    const { h, made } = recording();
    const written = await consoleLines(() => folderCheck(h, work));
    // The file passes for an existing resource folder, so the first attempt is "out" beneath it,
    // noted although it fails.
    expect(rel(root, made)).toEqual(['PELTRANORESOURCE/out']);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^FAIL:: folderCheck /);
  });

  it('takes the resource folder from the work folder', () => {
    expect(resourceFolder('C://Users//u//AppData//Local//Programs/PELTRANORESOURCE/out')).toBe(
      'C://Users//u//AppData//Local//Programs//PELTRANORESOURCE',
    );
    // Without the known name in the path the last segment is cut off.
    expect(resourceFolder('/data/studio/work')).toBe('/data/studio');
  });
});
