import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { HOST_CALLS, HOST_EVENTS, type HostApi, type HostEventName } from '../host/api.js';
import { toFileUrl } from '../host/file-url.js';
import { callChannel, eventChannel } from './channels.js';

const EVENTS = new Set<string>(HOST_EVENTS);

/**
 * The page's `HostApi` over IPC: one invoke channel per call, one channel per event.
 * Listeners get the payload only, never the IPC event or `ipcRenderer` itself.
 */
export function createPreloadApi(ipc: Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>): HostApi {
  const api: Record<string, unknown> = {};
  for (const name of HOST_CALLS) {
    api[name] = (...args: unknown[]) => ipc.invoke(callChannel(name), ...args);
  }
  api.on = (event: HostEventName, listener: (payload: unknown) => void) => {
    if (!EVENTS.has(event)) throw new Error(`Unknown event: ${String(event)}`);
    if (typeof listener !== 'function') throw new Error('A listener must be a function');
    const channel = eventChannel(event);
    const forward = (_e: IpcRendererEvent, payload: unknown) => listener(payload);
    ipc.on(channel, forward);
    return () => {
      ipc.removeListener(channel, forward);
    };
  };
  api.fileUrl = (path: string) => toFileUrl('file:///', String(path));
  return api as unknown as HostApi;
}
