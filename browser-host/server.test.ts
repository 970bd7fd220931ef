/*
 * Drives a running bridge server over loopback and checks what its WebSocket, its file route and
 * its page route let through or turn away. All suites share one server, one temporary folder and
 * one in-memory log, so files written by one test stay for the later ones. WebSocket tests go
 * through connect(), file tests fetch addresses built by toFileUrl on the server's fileBase, and
 * malformed requests are written as raw text to a socket, because fetch would tidy or reject them
 * before they left.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import net from 'node:net';
import { startBridgeServer, type BridgeServer } from './server.js';
import { createInProcessHost } from '../host/in-process.js';
import { memoryLogger } from '../host/log.js';
import { createRoots } from '../host/roots.js';
import { toFileUrl } from '../host/file-url.js';

const log = memoryLogger();
/**
 * The folder is made at module load, not in beforeAll, because the suites below already build
 * paths from it while the tests are being collected.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
const pageDir = path.join(dir, 'page');
let server: BridgeServer;

beforeAll(async () => {
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<title>ORVELIX_V</title>');
  // This file lies inside the served roots but beside the page folder, so the file route may
  // answer it while the page route must not.
  writeFileSync(path.join(dir, 'secret.txt'), 'not for the page route');
  // the file route serves only the roots: here the test's folder
  server = await startBridgeServer({ pageDir, calls: createInProcessHost(), log, csp: "default-src 'self'", roots: createRoots({ trees: [dir], log }) });
});
afterAll(() => server.close());

/**
 * Resolves once the socket has opened or failed, and never rejects, so a caller must look at
 * readyState before sending. The listeners for the first message and the close code are attached
 * before the opening, so neither can be missed however early it comes.
 */
function connect(origin: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; first: Promise<string>; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin, headers });
  const first = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // An 'error' event without a listener throws in Node. The once() listener below is gone after
  // its first event, so this one has to stay for the life of the socket.
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, first, closed }));
    ws.once('error', () => resolve({ ws, first, closed }));
  });
}

describe('bridge', () => {
  it('answers calls on a connection whose hello carries the token, and carries errors back', async () => {
    const { ws, first } = await connect(server.origin);
    ws.send(JSON.stringify({ t: 'hello', token: server.token }));
    expect(JSON.parse(await first)).toEqual({ t: 'ready', fileBase: server.fileBase });
    // Collecting starts after the ready message was awaited, so the list holds call results only
    // and its length can be compared with the three calls sent.
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ t: 'call', n: 1, name: 'fileExists', args: [path.join(dir, 'secret.txt')] }));
    ws.send(JSON.stringify({ t: 'call', n: 2, name: 'readText', args: [path.join(dir, 'missing.txt')] }));
    ws.send(JSON.stringify({ t: 'call', n: 3, name: 'process.exit', args: [] }));
    await expect.poll(() => replies.length).toBe(3);
    // Calls are dispatched without waiting for each other, so results may arrive in any order.
    // They are matched by their number n, not by position.
    expect(replies).toContainEqual({ t: 'result', n: 1, ok: true, value: true });
    expect(replies).toContainEqual(expect.objectContaining({ n: 2, ok: false, error: expect.stringContaining('ENOENT') }));
    expect(replies).toContainEqual({ t: 'result', n: 3, ok: false, error: 'Unknown call: process.exit' });
    ws.close();
  });

  // Origins and hellos are functions because the table is built during collection, before
  // beforeAll has set the server.
  it.each([
    ['no token', () => server.origin, () => ({ t: 'hello' }), /bridge refused: no token/],
    ['a wrong token', () => server.origin, () => ({ t: 'hello', token: '0'.repeat(48) }), /bridge refused: no token/],
    ['the token in a cookie', () => server.origin, () => ({ t: 'hello', cookie: `studio_bridge=${server.token}` }), /bridge refused: no token/],
    ['a call before the hello', () => server.origin, () => ({ t: 'call', n: 0, name: 'appInfo', args: [], token: server.token }), /bridge refused: no hello/],
    ['another origin with the token', () => 'http://evil.example', () => ({ t: 'hello', token: server.token }), /bridge refused: origin/],
  ])('refuses a connection with %s and logs it', async (_name, origin, hello, reason) => {
    const before = log.lines.length;
    // Every case also sends the right token as a cookie, so a refusal shows that the cookie counts
    // for nothing.
    const { ws, closed } = await connect(origin(), { Cookie: `studio_bridge=${server.token}` });
    const replies: string[] = [];
    ws.on('message', (d) => replies.push(String(d)));
    // The server completes the upgrade even for a wrong origin and closes afterwards, so the
    // socket may be open for a moment or already closing here.
    if (ws.readyState === ws.OPEN) {
      ws.send(JSON.stringify(hello()));
      // A call sent right behind the refused hello must not be answered: the connection never
      // became trusted, so the list of replies stays empty.
      ws.send(JSON.stringify({ t: 'call', n: 1, name: 'fileExists', args: [dir] }));
    }
    expect(await closed).toBe(1008);
    expect(replies).toEqual([]);
    // The log is shared, so only the lines added since this case began are searched. An earlier
    // refusal could otherwise satisfy the pattern.
    expect(log.lines.slice(before).join('\n')).toMatch(reason);
  });

  it('keeps the token out of the page address', () => {
    expect(server.pageUrl).toBe(`${server.origin}/index.html`);
    expect(server.fileBase).not.toContain(server.token);
    // The file key is 24 random bytes written as hex, hence 48 characters. It is drawn separately
    // from the token.
    expect(server.fileBase).toMatch(/\/files\/[0-9a-f]{48}\/$/);
  });
});

describe('file route', () => {
  const korean = path.join(dir, '강의 자료');
  beforeAll(() => {
    mkdirSync(korean);
    writeFileSync(path.join(korean, 'a b.png'), 'PNGDATA');
    // The name holds a literal "%23". Its percent sign must itself be escaped in the address, or
    // decoding would turn the name into "#x.txt".
    writeFileSync(path.join(dir, '%23x.txt'), 'literal escape');
    writeFileSync(path.join(dir, 'C# x.txt'), 'hash');
  });

  it.each([
    ['blanks and Korean letters', () => toFileUrl(server.fileBase, path.join(korean, 'a b.png')), 200, 'PNGDATA'],
    ['a "?time=" suffix', () => toFileUrl(server.fileBase, path.join(korean, 'a b.png')) + '?time=1700000000000', 200, 'PNGDATA'],
    ['a "#" in the path', () => toFileUrl(server.fileBase, path.join(dir, 'C# x.txt')) + '?time=5', 200, 'hash'],
    ['an escaped "%" before "23"', () => toFileUrl(server.fileBase, path.join(dir, '%23x.txt')), 200, 'literal escape'],
    ['a missing file', () => toFileUrl(server.fileBase, path.join(dir, 'nope.png')), 404, null],
  ])('%s', async (_name, url, status, body) => {
    const res = await fetch(url());
    expect(res.status).toBe(status);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it.each([
    ['no key', () => toFileUrl(`${server.origin}/files/`, path.join(korean, 'a b.png'))],
    ['a wrong key', () => toFileUrl(`${server.origin}/files/${'0'.repeat(48)}/`, path.join(korean, 'a b.png'))],
    ['the bridge token as the key', () => toFileUrl(`${server.origin}/files/${server.token}/`, path.join(korean, 'a b.png'))],
  ])('answers a request with %s with 404', async (_name, url) => {
    // The right token travels as a cookie here too, yet only the random key in the path opens the
    // route.
    expect((await fetch(url(), { headers: { Cookie: `studio_bridge=${server.token}` } })).status).toBe(404);
  });

  // What the backend or storage put in the work folder is shown, never run: every
  // answer is sandboxed and typed as the page needs it, a document as plain text.
  it.each([
    ['a picture', 'a.png', 'image/png'],
    ['a video', 'a.mp4', 'video/mp4'],
    ['a recording', 'a.webm', 'video/webm'],
    ['a subtitle track', 'a.vtt', 'text/vtt; charset=utf-8'],
    ['a burn-in script', 'a.ass', 'text/plain; charset=utf-8'],
    ['an HTML page', 'evil.html', 'text/plain; charset=utf-8'],
    ['an HTML page by another name', 'evil.htm', 'text/plain; charset=utf-8'],
    ['a script', 'evil.js', 'application/octet-stream'],
    ['an SVG picture', 'evil.svg', 'image/svg+xml'],
    ['an XML document', 'evil.xhtml', 'application/octet-stream'],
    ['a file without a name ending', 'evil', 'application/octet-stream'],
    ['a missing file', 'missing.png', 'text/plain; charset=utf-8'],
  ])('serves %s as %s, sandboxed', async (_name, name, type) => {
    // Each file gets the same HTML body, so the expected type can only follow from the name
    // ending, not from the content.
    if (name !== 'missing.png') writeFileSync(path.join(dir, name), '<html><script>parent.postMessage(1, "*")</script></html>');
    const res = await fetch(toFileUrl(server.fileBase, path.join(dir, name)));
    expect(res.status).toBe(name === 'missing.png' ? 404 : 200);
    expect(res.headers.get('content-type')).toBe(type);
    // The missing file must carry this header as well, so its 404 has to come from serveFile; the
    // server's own short answers set just a content type.
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a byte range with 206', async () => {
    const res = await fetch(toFileUrl(server.fileBase, path.join(korean, 'a b.png')), { headers: { Range: 'bytes=3-' } });
    expect(res.status).toBe(206);
    // "PNGDATA" is 7 bytes with indexes 0 to 6, so an open range from 3 covers 3-6 and leaves
    // "DATA".
    expect(res.headers.get('content-range')).toBe('bytes 3-6/7');
    expect(await res.text()).toBe('DATA');
  });

  it('serves the page with its security policy, but nothing outside its folder', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(await page.text()).toContain('ORVELIX_V');
    // The escaped slash keeps the URL parser from folding the "..". After decoding, the path
    // resolves to secret.txt beside the page folder, and pageFile returns null.
    expect((await fetch(`${server.origin}/..%2Fsecret.txt`)).status).toBe(404);
  });
});

describe('malformed requests', () => {
  // Raw request text, as any local process could send it to the page port.
  function raw(text: string): Promise<string> {
    // Resolves with whatever text arrived, even after a socket error, so a dropped connection
    // shows up as a missing status instead of a rejection.
    return new Promise((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d));
      socket.on('error', () => resolve(got));
      socket.on('close', () => resolve(got));
      socket.write(text);
      // The DELETE request does not ask for the connection to be closed, so this side ends it
      // after 200 ms to bring on the 'close' event.
      setTimeout(() => socket.end(), 200);
    });
  }
  // Gives 0 when the reply has no status line, which matches none of the expected codes.
  const status = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
  // The last line break is the blank line that ends the headers, so each extra header must bring
  // its own.
  const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;

  it.each([
    ['a malformed escape', () => get('/%ZZ'), 400],
    ['a cut-off UTF-8 escape', () => get('/%E0%A4%A'), 400],
    ['a malformed escape on the file route', () => get(`${new URL(server.fileBase).pathname}%ZZ`), 400],
    ['an escaped NUL', () => get('/index.html%00.js'), 400],
    ['an unknown path', () => get('/no/such/page.js'), 404],
    ['a climb out of the page folder', () => get('/../../../../etc/passwd'), 404],
    ['an escaped climb', () => get('/%2e%2e/%2e%2e/etc/passwd'), 404],
    ['an absolute address as the target', () => get('http://evil.example/'), 400],
    ['a request line that is no request', () => 'GARBAGE\r\n\r\n', 400],
    ['a header far beyond the limit', () => get('/', `X-Big: ${'a'.repeat(100_000)}\r\n`), 400],
    ['a method the host does not serve', () => `DELETE / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 405],
  ])('answers %s and goes on', async (_name, request, expected) => {
    expect(status(await raw(request()))).toBe(expected);
    // A normal page load after every odd request proves that the host survived it.
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('ORVELIX_V');
  });
});
