import type { HostApi } from '../../host/api';

// The page's single way out: the object the shell exposes (preload in the desktop
// shell, the bridge client in the browser host, an in-process host in tests).
let current: HostApi | null = null;

export function setHost(h: HostApi): void {
  current = h;
}

export function host(): HostApi {
  if (!current) {
    if (typeof window !== 'undefined' && window.studioHost) current = window.studioHost;
    else throw new Error('No host: the page runs outside the studio shell');
  }
  return current;
}
