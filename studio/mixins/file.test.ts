/*
 * Mounts an otherwise empty component with fileMixin and checks its file stamp and its disk
 * measurement. Each test makes its own host and installs it with setHost before the mixin is
 * called, since the mixin is handed no host. The measured figures come back through the settings
 * store, so the tests read them there, and read failures from the host's log lines.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { defineComponent } from 'vue';
import { fileMixin } from './file';
import { setHost } from '../platform/host';
import { realHost, type LoggedHost } from '../testing/real-host';


/**
 * Builds a new store on each call, so figures committed by one test never show in another.
 */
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
  // The hook reads `h` when it runs, so it shuts down the host that the test just finished has
  // assigned.
  afterEach(() => h.shutdown());

  function screen(store = settingsStore()) {
    return { store, vm: mount(Screen, { global: { plugins: [store], mocks: { $path: '/w' } } }).vm };
  }

  it('stamps with the signed-in lecturer', async () => {
    h = await realHost();
    setHost(h);
    // User number 7 is padded to four digits behind the fourteen digits of the moment.
    expect(screen().vm.createFileName()).toMatch(/^\d{14}_0007$/);
  });

  it('outside Windows commits what the host answers for drive C:/ (the work folder\'s file system)', async () => {
    const asked: string[] = [];
    h = await realHost({
      platform: 'linux',
      override: {
        diskSpace: async (drive: string) => {
          asked.push(drive);
          // In units of 1073741824 bytes (1 GiB) these are 2 and one half, committed as "2.00" and
          // "0.50".
          return { size: 2 * 1073741824, free: 1073741824 / 2 };
        },
      },
    });
    setHost(h);
    const { store, vm } = screen();
    await vm.getDiskSpace();
    expect(asked).toEqual(['C:/']);
    expect(store.state.settings.diskSpace).toEqual({ totalDisk: '2.00', freeDisk: '0.50' });
    // A measurement that succeeds leaves no GETDISKSPACE line in the log.
    expect(h.lines.filter((l) => l.includes('GETDISKSPACE'))).toEqual([]);
  });

  it('logs a failed query and keeps the figures', async () => {
    // on this machine the real disk-space query refuses drive "C:/"
    h = await realHost({ platform: 'win32' });
    setHost(h);
    const { store, vm } = screen();
    await vm.getDiskSpace();
    // Still the number 0 in both places, so the failure committed nothing.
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
