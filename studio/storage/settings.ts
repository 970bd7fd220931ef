import type { HostApi, StoragePublicSettings } from '../../host/api';
import { appInfo } from '../platform/app-info';
import { host } from '../platform/host';

/** Bucket names and public address of the storage, from the host. */
export function storageSettings(h: HostApi = host()): Promise<StoragePublicSettings> {
  return appInfo(h).then((info) => info.storage);
}
