/*
 * Checks the object that the preload gives the page, using an event emitter in place of Electron's
 * `ipcRenderer`. Calls are recorded with their channel, and events are emitted by hand on the
 * channel names, so both directions of the traffic can be compared with the contract in
 * host/api.ts.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HOST_CALLS, type FileSaveResult } from '../host/api.js';
import { toFileUrl } from '../host/file-url.js';
import { createPreloadApi } from './preload-api.js';

/**
 * The listener type is taken from the parameter of `createPreloadApi`, so the fake follows its
 * signature without naming Electron's types.
 */
type IpcListener = Parameters<Parameters<typeof createPreloadApi>[0]['on']>[1];

function fakeIpcRenderer() {
  const emitter = new EventEmitter();
  const invoked: unknown[][] = [];
  return {
    emitter,
    invoked,
    invoke: async (channel: string, ...args: unknown[]) => {
      // The channel comes first and the arguments follow, so a call without arguments is recorded
      // as the channel alone.
      invoked.push([channel, ...args]);
      return `answer of ${channel}`;
    },
    // The comma expression registers the listener and then returns undefined; the cast satisfies
    // the declared return type, whose value the tested code does not use.
    on: (channel: string, l: IpcListener) => (emitter.on(channel, l), undefined as never),
    removeListener: (channel: string, l: IpcListener) => (emitter.removeListener(channel, l), undefined as never),
  };
}

describe('the preload\'s host object', () => {
  it('holds exactly the contract: every call, on and fileUrl', () => {
    const api = createPreloadApi(fakeIpcRenderer());
    // Comparing the sorted names catches a missing call as well as an extra one.
    expect(Object.keys(api).sort()).toEqual([...HOST_CALLS, 'on', 'fileUrl'].sort());
    expect(Object.values(api).every((v) => typeof v === 'function')).toBe(true);
  });

  it('invokes one channel per call with the arguments as given', async () => {
    const ipc = fakeIpcRenderer();
    const api = createPreloadApi(ipc);
    expect(await api.copyFile('/a b.webm', '/c.webm')).toBe('answer of host:copyFile');
    await api.quit();
    expect(ipc.invoked).toEqual([['host:copyFile', '/a b.webm', '/c.webm'], ['host:quit']]);
  });

  it('hands listeners the payload alone and unsubscribes only that listener', () => {
    const ipc = fakeIpcRenderer();
    const api = createPreloadApi(ipc);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const off = api.on('saveEnd', (...args) => void first.push(args));
    api.on('saveEnd', (...args) => void second.push(args));
    const payload: FileSaveResult = { FileName: 'a-screen.webm', State: 'completed' };
    const rawEvent = { sender: 'the ipcRenderer', senderId: 0 };
    ipc.emitter.emit('host-event:saveEnd', rawEvent, payload);
    off();
    ipc.emitter.emit('host-event:saveEnd', rawEvent, payload);
    ipc.emitter.emit('host-event:saveProgress', rawEvent, { FileName: 'x', Received: 1, Total: 2 });
    // Each entry is the full argument list of one delivery, so `[[payload]]` shows one delivery
    // before `off()` and no raw event in it. The other listener has two entries, and
    // "saveProgress" on its own channel reaches neither.
    expect(first).toEqual([[payload]]);
    expect(second).toEqual([[payload], [payload]]);
  });

  it('refuses events outside the contract and listeners that are not functions', () => {
    const api = createPreloadApi(fakeIpcRenderer());
    // The casts get past the compiler because the page's script is not bound by types at run time;
    // both checks throw before anything is subscribed.
    expect(() => api.on('will-download' as never, () => {})).toThrow(/Unknown event/);
    expect(() => api.on('saveEnd', 'alert(1)' as never)).toThrow();
  });

  it('builds local addresses as the "file" handler reads them', () => {
    const api = createPreloadApi(fakeIpcRenderer());
    const p = 'C:\\Users\\kim\\AppData\\Local\\Programs\\PELTRANORESOURCE\\out\\beforeComplex\\강의 1-screen.png';
    expect(api.fileUrl(p)).toBe(toFileUrl('file:///', p));
    // The literal address pins the result itself, which the comparison with `toFileUrl` alone
    // would not: backslashes become slashes, the drive's colon stays, the blank becomes "%20" and
    // the Korean letters become UTF-8 escapes.
    expect(api.fileUrl(p)).toBe(
      'file:///C:/Users/kim/AppData/Local/Programs/PELTRANORESOURCE/out/beforeComplex/%EA%B0%95%EC%9D%98%201-screen.png',
    );
  });
});
