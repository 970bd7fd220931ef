/*
 * Checks that a host's answer about the run is fetched once and then shared by appInfo,
 * storageSettings and the wrapper from withDialogNotice. A counter inside the host's appInfo shows
 * how often the host itself was asked.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessHost } from '../../host/in-process';
import type { AppInfo } from '../../host/api';
import { appInfo } from './app-info';
import { withDialogNotice } from './dialog-notice';
import { storageSettings } from '../storage/settings';

// A host whose answers about the run are counted; the first `failures` answers fail.
function countingHost(failures = 0) {
  // Supplies the genuine answer, so the counting host changes only how often and whether it is
  // given.
  const base = createInProcessHost();
  let asked = 0;
  const h = createInProcessHost({
    shell: {
      appInfo: async (): Promise<AppInfo> => {
        asked++;
        if (asked <= failures) throw new Error('the host did not answer');
        return base.appInfo();
      },
    },
  });
  return { h, asked: () => asked };
}

describe('the run\'s values from the host', () => {
  it('asks a host once for the start, the storage and the notice-bar host together', async () => {
    const { h, asked } = countingHost();
    const info = await appInfo(h);
    const wrapped = withDialogNotice(h, () => {});
    // The same object, not an equal copy: the wrapper passes the question on to the cached answer
    // of `h`.
    expect(await appInfo(wrapped)).toBe(info);
    expect(await storageSettings(wrapped)).toEqual(info.storage);
    expect(await storageSettings(h)).toEqual(info.storage);
    expect(asked()).toBe(1);
  });

  it('asks again after a failed answer, and keeps the good one', async () => {
    const { h, asked } = countingHost(1);
    await expect(storageSettings(h)).rejects.toThrow('the host did not answer');
    const info = await appInfo(h);
    expect(info.storage.mediaBucket).toBeTruthy();
    await appInfo(h);
    // One failed request and one good one; the last appInfo call adds none.
    expect(asked()).toBe(2);
  });

  it('asks each host for itself', async () => {
    const one = countingHost();
    const two = countingHost();
    await appInfo(one.h);
    await appInfo(two.h);
    expect([one.asked(), two.asked()]).toEqual([1, 1]);
  });
});
