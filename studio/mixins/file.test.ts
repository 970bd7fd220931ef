import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { defineComponent } from 'vue';
import { fileStamp, toGiB, fileMixin } from './file';
import { setHost } from '../platform/host';
import { realHost, type LoggedHost } from '../testing/real-host';

describe('file stamp', () => {
  it.each([
    [new Date(2021, 2, 2, 9, 5, 3), '7', '20210302090503_0007'],
    [new Date(2021, 0, 1, 0, 0, 0), '7', '20210101000000_0007'],
    [new Date(2021, 11, 31, 23, 59, 59), '123', '20211231235959_0123'],
    [new Date(2021, 11, 31, 23, 59, 59), '1234', '20211231235959_1234'],
    [new Date(2021, 11, 31, 23, 59, 59), '123456', '20211231235959_123456'],
    [new Date(2021, 11, 31, 23, 59, 59), 7, '20211231235959_0007'],
  ])('%s for user %s is %s', (date, user, stamp) => {
    expect(fileStamp(date, user)).toBe(stamp);
  });

  it('is equal within one second', () => {
    expect(fileStamp(new Date(2021, 5, 6, 7, 8, 9, 1), '7')).toBe(fileStamp(new Date(2021, 5, 6, 7, 8, 9, 999), '7'));
  });
});

describe('GiB figures', () => {
  it.each([
    [1073741824, '1.00'],
    [0, '0.00'],
    [16106127360, '15.00'],
    [1073741824 * 14.994, '14.99'],
    [270553174016, '251.97'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(toGiB(bytes)).toBe(text);
  });
});

function settingsStore() {
  return createStore({
    modules: {
      users: { namespaced: true, state: () => ({ user: { USER_NO: '7' } }) },
      settings: {
        namespaced: true,
        state: () => ({ diskSpace: { totalDisk: 0 as number | string, freeDisk: 0 as number | string } }),
        mutations: {
          SET_DISKSPACE(state: { diskSpace: { totalDisk: number | string; freeDisk: number | string } }, p: { totalDisk: string; freeDisk: string }) {
            state.diskSpace.totalDisk = p.totalDisk;
            state.diskSpace.freeDisk = p.freeDisk;
          },
        },
      },
    },
  });
}

const Screen = defineComponent({ mixins: [fileMixin], render: () => null });

describe('fileMixin on a screen', () => {
  let h: LoggedHost;
  afterEach(() => h.shutdown());

  function screen(store = settingsStore()) {
    return { store, vm: mount(Screen, { global: { plugins: [store], mocks: { $path: '/w' } } }).vm };
  }

  it('stamps with the signed-in lecturer', async () => {
    h = await realHost();
    setHost(h);
    expect(screen().vm.createFileName()).toMatch(/^\d{14}_0007$/);
  });

  it('outside Windows commits what the host answers for drive C:/ (the work folder\'s file system)', async () => {
    const asked: string[] = [];
    h = await realHost({
      platform: 'linux',
      override: {
        diskSpace: async (drive: string) => {
          asked.push(drive);
          return { size: 2 * 1073741824, free: 1073741824 / 2 };
        },
      },
    });
    setHost(h);
    const { store, vm } = screen();
    await vm.getDiskSpace();
    expect(asked).toEqual(['C:/']);
    expect(store.state.settings.diskSpace).toEqual({ totalDisk: '2.00', freeDisk: '0.50' });
    expect(h.lines.filter((l) => l.includes('GETDISKSPACE'))).toEqual([]);
  });

  it('logs a failed query and keeps the figures', async () => {
    // on this machine the real disk-space query refuses drive "C:/"
    h = await realHost({ platform: 'win32' });
    setHost(h);
    const { store, vm } = screen();
    await vm.getDiskSpace();
    expect(store.state.settings.diskSpace).toEqual({ totalDisk: 0, freeDisk: 0 });
    const errors = h.lines.filter((l) => l.startsWith('[error] GETDISKSPACE::ERROR '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('C:/');
  });

  it('commits drive C:/ in GiB texts on Windows', async () => {
    const asked: string[] = [];
    // only a Windows machine answers for "C:/"
    h = await realHost({
      platform: 'win32',
      override: {
        diskSpace: async (drive: string) => {
          asked.push(drive);
          return { size: 1073741824, free: 0 };
        },
      },
    });
    setHost(h);
    const { store, vm } = screen();
    await vm.getDiskSpace();
    expect(asked).toEqual(['C:/']);
    // a measured "0.00" is a text, unlike the unmeasured number 0
    expect(store.state.settings.diskSpace).toEqual({ totalDisk: '1.00', freeDisk: '0.00' });
  });
});
