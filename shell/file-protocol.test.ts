/*
 * Drives the "file" request handler with real files in a temporary folder and checks which bytes
 * and headers an address yields. The files are written once, before the tests, and shared by them;
 * their text tells which file was read, so a wrong decoding shows up as a wrong body. Requests go
 * straight to the handler function, without Electron or a network. The last group hands the same
 * handler to a fake protocol to check its registration.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFileUrl } from '../host/file-url.js';
import { createFileHandler, registerFileHandler } from './file-protocol.js';
import { FakeProtocol } from './fakes.js';
import { createRoots, type Roots } from '../host/roots.js';
import { memoryLogger } from '../host/log.js';

let dir: string;
// Address of the temp folder as Chromium hands it to the handler.
let base: string;
let roots: Roots;
let handler: ReturnType<typeof createFileHandler>;

function put(name: string, text: string): void {
  writeFileSync(path.join(dir, name), text);
}

async function fetchFile(address: string, headers: Record<string, string> = {}) {
  const res = await handler(new Request(address, { headers }));
  // A 206 is below 300 too, so the bytes of a range are read; for an error the body is "" and the
  // status alone counts.
  return { status: res.status, body: res.status < 300 ? await res.text() : '', headers: res.headers };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'shell-file-'));
  base = pathToFileURL(dir).href + '/';
  roots = createRoots({ trees: [dir], log: memoryLogger() });
  // The folder "page" is not created, so none of the files below counts as the page's own and the
  // roots decide on them.
  handler = createFileHandler({ platform: 'linux', csp: "default-src 'self'", pageFolder: path.join(dir, 'page'), roots });
  put('a b.webm', 'blank');
  put('강의 영상.webm', 'korean');
  put('clip.webm', '0123456789');
  put('100%.webm', 'percent');
  // Both "x%23y.webm" and "x#y.webm" exist, so decoding once too often or too seldom reads the
  // other file instead of ending in a 404.
  put('x%23y.webm', 'escaped hash');
  put('x#y.webm', 'real hash');
  // Each reserved escape names the file with the decoded character, never the literal escape.
  for (const [esc, ch] of Object.entries(RESERVED)) {
    put(`r${esc}s.bin`, `escape ${esc}`);
    // A slash cannot be part of a file name, so "%2F" gets a folder instead: "r%2Fs.bin" decodes
    // to "r/s.bin".
    if (ch !== '/') put(`r${ch}s.bin`, `decoded ${esc}`);
  }
  mkdirSync(path.join(dir, 'r'));
  writeFileSync(path.join(dir, 'r', 's.bin'), 'decoded %2F');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ORVELIX_V</title>');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Declared below `beforeAll` yet usable in it, because the hook's body runs only after the whole
 * module has been evaluated.
 */
const RESERVED: Record<string, string> = {
  '%3B': ';',
  '%2F': '/',
  '%3F': '?',
  '%3A': ':',
  '%40': '@',
  '%26': '&',
  '%3D': '=',
  '%2B': '+',
  '%24': '$',
  '%2C': ',',
};

describe('"file" handler decoding', () => {
  it.each([
    ['a percent-encoded blank', 'a%20b.webm', 'blank'],
    ['Korean letters as percent-encoded UTF-8', '%EA%B0%95%EC%9D%98%20%EC%98%81%EC%83%81.webm', 'korean'],
    ['an escaped percent sign', '100%25.webm', 'percent'],
    ['"?time=" dropped', 'clip.webm?time=1700000000123', '0123456789'],
    ['"?time=" dropped after Korean letters', '%EA%B0%95%EC%9D%98%20%EC%98%81%EC%83%81.webm?time=123', 'korean'],
    ['%23 decoded to "#"', 'x%23y.webm', 'real hash'],
    ['an escaped "%" before "23" names the literal text', 'x%2523y.webm', 'escaped hash'],
  ])('%s', async (_label, tail, body) => {
    expect(await fetchFile(base + tail)).toMatchObject({ status: 200, body });
  });

  it.each(Object.keys(RESERVED))('the reserved escape %s is decoded', async (esc) => {
    // "r%3Bs.bin" has to answer "decoded %3B" from "r;s.bin"; "escape %3B" would mean that the
    // escape was taken literally.
    expect(await fetchFile(`${base}r${esc}s.bin`)).toMatchObject({ status: 200, body: `decoded ${esc}` });
  });

  it('finds the files at the addresses the page builds for them', async () => {
    for (const [name, body] of [
      ['a b.webm', 'blank'],
      ['강의 영상.webm', 'korean'],
      ['100%.webm', 'percent'],
      ['x#y.webm', 'real hash'],
      ['r?s.bin', 'decoded %3F'],
      ['r;s.bin', 'decoded %3B'],
      ['r+s.bin', 'decoded %2B'],
    ]) {
      // The "?" in "r?s.bin" has to arrive escaped, or the name would end there; the "?time=5"
      // added afterwards is the query that gets dropped.
      expect(await fetchFile(toFileUrl('file:///', path.join(dir, name!)) + '?time=5')).toMatchObject({ status: 200, body });
    }
  });

  it('answers a missing file with 404 and another host with 400, never another file', async () => {
    expect((await fetchFile(base + 'missing.webm')).status).toBe(404);
    // "r" exists, but as the folder made for the "%2F" case, and a folder is answered like a
    // missing file.
    expect((await fetchFile(base + 'r')).status).toBe(404);
    expect((await fetchFile('file://server/share/clip.webm')).status).toBe(400);
  });

  it('answers a range with 206 and only those bytes, so that a video can seek', async () => {
    // Both ends of a range are inclusive: 2 to 5 are four of the ten bytes.
    const r = await fetchFile(base + 'clip.webm?time=9', { range: 'bytes=2-5' });
    expect(r).toMatchObject({ status: 206, body: '2345' });
    expect(r.headers.get('content-range')).toBe('bytes 2-5/10');
  });

  it('gives the page its own policy, and a document planted among the local files no way to run', async () => {
    // the page's folder lies outside the roots, as the installed page does
    const pageFolder = mkdtempSync(path.join(os.tmpdir(), 'shell-page-'));
    writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>ORVELIX_V</title>');
    // A second handler is needed because a file counts as the page's own only outside the roots,
    // and the shared handler's page folder lies inside one.
    const withPage = createFileHandler({ platform: 'linux', csp: "default-src 'self'", pageFolder, roots });
    const own = await withPage(new Request(pathToFileURL(path.join(pageFolder, 'index.html')).href));
    // Removed before the assertions, so that a failing one leaves no folder behind; only headers
    // are read from here on.
    rmSync(pageFolder, { recursive: true, force: true });
    expect(own.headers.get('content-type')).toMatch(/^text\/html/);
    expect(own.headers.get('content-security-policy')).toBe("default-src 'self'");
    const planted = await withPage(new Request(base + 'index.html'));
    expect(planted.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(planted.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    expect(planted.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('registering the "file" handler', () => {
  it('registers for the file scheme', () => {
    const protocol = new FakeProtocol();
    const errors: string[] = [];
    expect(registerFileHandler(protocol, handler, { error: (m: string) => errors.push(m) })).toBe(true);
    expect(protocol.handler).toBe(handler);
    expect(errors).toEqual([]);
  });

  it('writes "ERROR PROTOCOL" and leaves file URLs to the platform when it cannot', () => {
    const errors: string[] = [];
    // The second argument makes the fake's `handle` throw, which leads into the catch branch.
    expect(registerFileHandler(new FakeProtocol(undefined, true), handler, { error: (m: string) => errors.push(m) })).toBe(false);
    expect(errors).toEqual(['ERROR PROTOCOL']);
  });
});
