import type { HostApi, StoragePublicSettings } from '../../host/api';
import { host } from '../platform/host';

// The storage values of the build do not change during a run; ask each host once.
const settingsByHost = new WeakMap<HostApi, Promise<StoragePublicSettings>>();

/** Bucket names and public address of the storage, from the host. */
export function storageSettings(h: HostApi = host()): Promise<StoragePublicSettings> {
  let p = settingsByHost.get(h);
  if (!p) {
    p = h.appInfo().then((info) => info.storage);
    p.catch(() => settingsByHost.delete(h));
    settingsByHost.set(h, p);
  }
  return p;
}

/** Lets the bootstrap hand over the values it already asked for. */
export function setStorageSettings(storage: StoragePublicSettings, h: HostApi = host()): void {
  settingsByHost.set(h, Promise.resolve(storage));
}
