// @vitest-environment node
// The platform's own fetch (as in Chromium) rather than the DOM emulation's,
// which never settles a refused connection.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import http from 'node:http';
import { startBackend, type RunningBackend } from '../../dev/backend/index.js';
import { consolePost } from './checked-post';
import { createHttp } from './post';

/**
 * Shared by both suites: started once before the tests and closed once after them. failNext arms
 * the next failure on this one instance, so it has to be called before the post it is meant for.
 */
let backend: RunningBackend;
let silent: http.Server;
let silentUrl: string;
beforeAll(async () => {
  backend = await startBackend({ jobDelayMs: 50 });
  // Takes a request but never answers, so a post sent here can end only through the client's own
  // time-out.
  silent = http.createServer(() => {});
  // Port 0 lets the system choose a free port, which is known only once the listen callback has
  // run.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentUrl = `http://127.0.0.1:${(silent.address() as import('node:net').AddressInfo).port}/api`;
});
afterAll(async () => {
  // close() alone lets open connections linger, and the unanswered request may still hold one, so
  // they are cut first.
  silent.closeAllConnections();
  silent.close();
  await backend.close();
});

describe('shared posts on a failing backend', () => {
  it.each([
    ['a status of 500', 'status500'],
    ['an answer that is not JSON', 'notJson'],
    ['a cut connection', 'hangup'],
    ['a refused connection', 'refused'],
    ['no answer (time-out)', 'silent'],
  ] as const)('write FAIL:: and complete on %s', async (_name, kind) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let base = backend.url;
    if (kind === 'refused') base = 'http://127.0.0.1:1/api';
    else if (kind === 'silent') base = silentUrl;
    else backend.failNext('/record/settingUpdate', kind);
    // 300 ms instead of the default 30 seconds lets the silent case fail within the test's own
    // time limit.
    await expect(consolePost(createHttp(300), base, '/record/settingUpdate', { rec_no: 1 })).resolves.toBe(false);
    // Compares first arguments only: exactly one console line is required, whatever its message
    // says.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['FAIL::']);
    log.mockRestore();
  });
});

describe('a failed post', () => {
  it('keeps the password it carried out of the console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    backend.failNext('/user/passwordUpdate', 'status500');
    expect(await consolePost(createHttp(), backend.url, '/user/passwordUpdate', { email: 'a@b.c', password: 'S3cret-pass!' })).toBe(false);
    // the message alone: the error object holds the request and its form
    expect(log.mock.calls).toEqual([['FAIL::', expect.any(String)]]);
    expect(String(log.mock.calls[0]![1])).not.toContain('S3cret-pass!');
    log.mockRestore();
  });
});
