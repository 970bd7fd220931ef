import type { HostApi } from '../../host/api';
import { connectBridge } from './bridge';

/** The host of this page: the desktop shell's preload object, else the browser host's bridge. */
export async function connectHost(): Promise<HostApi> {
  if (window.studioHost) return window.studioHost;
  // the browser host serves the page over loopback HTTP; anything else is no studio
  if (window.location.protocol !== 'http:') throw new Error('This page runs only inside the studio');
  const api = await connectBridge(`ws://${window.location.host}/bridge`);
  window.studioHost = api;
  return api;
}
