import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import net from 'node:net';
import { BRIDGE_COOKIE, startBridgeServer, type BridgeServer } from './server.js';
import { createInProcessHost } from '../host/in-process.js';
import { memoryLogger } from '../host/log.js';
import { createRoots } from '../host/roots.js';
import { toFileUrl } from '../host/file-url.js';

const log = memoryLogger();
const dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
const pageDir = path.join(dir, 'page');
let server: BridgeServer;

beforeAll(async () => {
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<title>ORVELIX_V</title>');
  writeFileSync(path.join(dir, 'secret.txt'), 'not for the page route');
  // the file route serves only the roots: here the test's folder
  server = await startBridgeServer({ pageDir, calls: createInProcessHost(), log, csp: "default-src 'self'", roots: createRoots({ trees: [dir], log }) });
});
afterAll(() => server.close());

const cookie = () => `${BRIDGE_COOKIE}=${server.token}`;

function connect(origin: string, cookieHeader: string | null = cookie()): Promise<{ ws: WebSocket; first: Promise<string>; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin, headers: cookieHeader === null ? {} : { Cookie: cookieHeader } });
  const first = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, first, closed }));
    ws.once('error', () => resolve({ ws, first, closed }));
  });
}

describe('bridge', () => {
  it('answers calls on a connection that carries the token cookie, and carries errors back', async () => {
    const { ws, first } = await connect(server.origin, `other=1; ${cookie()}`);
    ws.send(JSON.stringify({ t: 'hello' }));
    expect(JSON.parse(await first)).toEqual({ t: 'ready', fileBase: server.fileBase });
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ t: 'call', n: 1, name: 'fileExists', args: [path.join(dir, 'secret.txt')] }));
    ws.send(JSON.stringify({ t: 'call', n: 2, name: 'readText', args: [path.join(dir, 'missing.txt')] }));
    ws.send(JSON.stringify({ t: 'call', n: 3, name: 'process.exit', args: [] }));
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toContainEqual({ t: 'result', n: 1, ok: true, value: true });
    expect(replies).toContainEqual(expect.objectContaining({ n: 2, ok: false, error: expect.stringContaining('ENOENT') }));
    expect(replies).toContainEqual({ t: 'result', n: 3, ok: false, error: 'Unknown call: process.exit' });
    ws.close();
  });

  it.each([
    ['no token', () => server.origin, null, /bridge refused: no token/],
    ['a wrong token', () => server.origin, `${BRIDGE_COOKIE}=${'0'.repeat(48)}`, /bridge refused: no token/],
    ['the token under another name', () => server.origin, `other=${'0'.repeat(48)}`, /bridge refused: no token/],
    ['another origin with the token', () => 'http://evil.example', undefined, /bridge refused: origin/],
  ])('refuses a connection with %s and logs it', async (_name, origin, cookieHeader, reason) => {
    const before = log.lines.length;
    const { ws, closed } = await connect(origin(), cookieHeader === undefined ? cookie() : cookieHeader);
    const replies: string[] = [];
    ws.on('message', (d) => replies.push(String(d)));
    if (ws.readyState === ws.OPEN) {
      ws.send(JSON.stringify({ t: 'hello' }));
      ws.send(JSON.stringify({ t: 'call', n: 1, name: 'fileExists', args: [dir] }));
    }
    expect(await closed).toBe(1008);
    expect(replies).toEqual([]);
    expect(log.lines.slice(before).join('\n')).toMatch(reason);
  });

  it('keeps the token out of the page address', () => {
    expect(server.pageUrl).toBe(`${server.origin}/index.html`);
    expect(server.fileBase).not.toContain(server.token);
  });
});

describe('file route', () => {
  const korean = path.join(dir, '강의 자료');
  beforeAll(() => {
    mkdirSync(korean);
    writeFileSync(path.join(korean, 'a b.png'), 'PNGDATA');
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
    const res = await fetch(url(), { headers: { Cookie: cookie() } });
    expect(res.status).toBe(status);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Cookie: `${BRIDGE_COOKIE}=${'0'.repeat(48)}` }],
  ])('answers a request with %s with 404', async (_name, headers) => {
    expect((await fetch(toFileUrl(server.fileBase, path.join(korean, 'a b.png')), { headers })).status).toBe(404);
  });

  it('answers a byte range with 206', async () => {
    const res = await fetch(toFileUrl(server.fileBase, path.join(korean, 'a b.png')), { headers: { Range: 'bytes=3-', Cookie: cookie() } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 3-6/7');
    expect(await res.text()).toBe('DATA');
  });

  it('serves the page with its security policy, but nothing outside its folder', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(await page.text()).toContain('ORVELIX_V');
    expect((await fetch(`${server.origin}/..%2Fsecret.txt`)).status).toBe(404);
  });
});

describe('malformed requests', () => {
  // Raw request text, as any local process could send it to the page port.
  function raw(text: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d));
      socket.on('error', () => resolve(got));
      socket.on('close', () => resolve(got));
      socket.write(text);
      setTimeout(() => socket.end(), 200);
    });
  }
  const status = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
  const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;

  it.each([
    ['a malformed escape', () => get('/%ZZ'), 400],
    ['a cut-off UTF-8 escape', () => get('/%E0%A4%A'), 400],
    ['a malformed escape on the file route', () => get('/files/%ZZ', `Cookie: ${cookie()}\r\n`), 400],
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
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('ORVELIX_V');
  });
});
