// @vitest-environment node
// The platform's own fetch (as in Chromium): the DOM emulation's settles neither a
// refused connection nor a time-out in time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttp } from '../api/post';
import { consoleLines } from '../testing/studio-parts';
import { createAppStore } from '.';

// "/html500" answers 500 with an HTML page; "/silent" never answers.
let peer: http.Server;
let peerUrl: string;
beforeAll(async () => {
  peer = http.createServer((req, res) => {
    if (!req.url!.startsWith('/html500')) return;
    res.writeHead(500, { 'content-type': 'text/html' });
    res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(() => {
  peer.closeAllConnections();
  peer.close();
});

describe('a sign-in that gets no answer', () => {
  it.each([
    ['refused', () => 'http://127.0.0.1:1/api'],
    ['500 with HTML', () => `${peerUrl}/html500/api`],
    ['no answer within the time-out', () => `${peerUrl}/silent/api`],
  ])('%s: the form says the server could not be reached', async (_name, base) => {
    const store = createAppStore({ http: createHttp(300), base: base() });
    store.state.users.msg = '일치하는 정보가 없습니다.';
    const written = await consoleLines(() =>
      store.dispatch('users/login', { email: 'demo@orvelix.test', password: 'pw-not-logged', mac: '', version: '5.0.20' }),
    );
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^FAIL:: SET_USER /);
    expect(written[0]).not.toContain('pw-not-logged');
    expect(store.state.users.isLogin).toBe(false);
    expect(store.state.users.msg).toBe('서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.');
  });
});
