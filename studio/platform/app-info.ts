import type { AppInfo, HostApi } from '../../host/api';
import { host } from './host';

// What the host tells about this run (backend, work folder, version, storage) does
// not change while it runs: each host is asked once, and again only after a failure.
const byHost = new WeakMap<HostApi, Promise<AppInfo>>();

export function appInfo(h: HostApi = host()): Promise<AppInfo> {
  let p = byHost.get(h);
  if (!p) {
    p = h.appInfo();
    p.catch(() => byHost.delete(h));
    byHost.set(h, p);
  }
  return p;
}
