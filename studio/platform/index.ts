import type { HostApi } from '../../host/api';
import { connectBridge } from './bridge';

/** The host of this page: the desktop shell's preload object, else the browser host's bridge. */
export async function connectHost(): Promise<HostApi> {
  if (window.studioHost) return window.studioHost;
  const token = new URLSearchParams(window.location.search).get('bridge');
  if (!token) throw new Error('This page runs only inside the studio');
  const wsUrl = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/bridge`;
  const api = await connectBridge(token, wsUrl);
  window.studioHost = api;
  return api;
}
