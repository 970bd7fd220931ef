/*
 * Mounts the api mixin on an empty component and posts to a development backend that runs for the
 * whole file; the chat case replaces the host's window calls with recording ones. `screen` loads
 * fresh copies of the modules for each page, so whatever a case sets up in a module must be
 * imported after that call.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { startBackend, DEMO_EMAIL, type RunningBackend } from '../../dev/backend/index.js';
import { createHttp } from '../api/post';
import { createInProcessHost } from '../../host/in-process.js';
import type { ShellCalls } from '../../host/services.js';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ jobDelayMs: 50 });
});
afterAll(() => backend.close());

// The backend address is fixed once per page; each case gets a page of its own.
async function screen(base: string, timeoutMs = 30_000) {
  // The reset has to precede both imports: the mixin and `setAppValues` then share one new
  // app-values module, which has no address yet.
  vi.resetModules();
  const { apiMixin } = await import('./api');
  const { setAppValues } = await import('../app-values');
  const $http = createHttp(timeoutMs);
  setAppValues({ $host: base, $path: '/tmp', $version: '5.0.20', $http });
  const Comp = defineComponent({ mixins: [apiMixin], template: '<div />' });
  return mount(Comp, { global: { config: { globalProperties: { $http } as never } } }).vm;
}

describe('shared posts', () => {
  it('posts the fields in order and completes after the answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const vm = await screen(backend.url);
    await vm.apiUpdate('/user/infoUpdate', { email: DEMO_EMAIL, usage: 5460 });
    const req = backend.received.at(-1)!;
    expect(req.path).toBe('/user/infoUpdate');
    // Form fields travel as text, so the number 5460 arrives as '5460'.
    expect(req.fields).toEqual([
      ['email', DEMO_EMAIL],
      ['usage', '5460'],
    ]);
    expect(log).toHaveBeenCalledWith('success::', expect.objectContaining({ data: 'success' }));
    log.mockRestore();
  });

  // Every way an answer can fail completes with false, so the caller can tell the lecturer.
  it.each([
    ['a 500 answer', 'status500'],
    ['an answer that is not JSON', 'notJson'],
    ['a dropped connection', 'hangup'],
  ] as const)('completes with false after %s, with true after a success', async (_name, kind) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const vm = await screen(backend.url);
    // The failure is used up by one request; the identical second post gets the normal answer.
    backend.failNext('/user/passwordUpdate', kind);
    expect(await vm.apiUpdate('/user/passwordUpdate', { email: DEMO_EMAIL, password: 'orvelix-demo1!' })).toBe(false);
    expect(log).toHaveBeenCalledWith('FAIL::', expect.anything());
    expect(await vm.apiUpdate('/user/passwordUpdate', { email: DEMO_EMAIL, password: 'orvelix-demo1!' })).toBe(true);
    log.mockRestore();
  });

  it('completes with false when the backend answers "fail" or nobody listens', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const vm = await screen(backend.url);
    // a record number the backend does not hold
    expect(await vm.apiUpdate('/record/infoUpdate', { rec_no: 999999, title: 'x' })).toBe(false);
    const gone = await screen('http://127.0.0.1:9/api');
    expect(await gone.apiInsert('/record/insert', { title: 'x' })).toBe(false);
    log.mockRestore();
  });
});

describe('chat window', () => {
  it('opens once, then brings it to the front, and opens anew after it was closed', async () => {
    const opened: number[] = [];
    const focused: number[] = [];
    const open = new Set<number>();
    let next = 0;
    const shell: Partial<ShellCalls> = {
      openChatWindow: async () => {
        const id = ++next;
        open.add(id);
        opened.push(id);
        return id;
      },
      focusChatWindow: async (id) => {
        // The answer tells the mixin whether the window still exists; on false it would open
        // another.
        focused.push(id);
        return open.has(id);
      },
    };
    const vm = await screen(backend.url);
    const h = createInProcessHost({ shell });
    // The host module is imported here because `screen` has just reset the modules: a host set on
    // an earlier copy would not reach this mixin.
    (await import('../platform/host')).setHost(h);
    // two presses that do not wait for each other: one window
    await Promise.all([vm.onWindow(), vm.onWindow()]);
    // The first press stores its pending promise before anything is awaited, so the second
    // receives the same promise.
    expect(opened).toEqual([1]);
    // a later press brings it to the front
    await vm.onWindow();
    expect(opened).toEqual([1]);
    expect(focused).toEqual([1]);
    open.delete(1);
    // The event's id equals the remembered one, which is cleared; the next press therefore opens
    // window 2 without trying to focus.
    h.emit('chatClosed', { id: 1 });
    await vm.onWindow();
    expect(opened).toEqual([1, 2]);
  });
});
