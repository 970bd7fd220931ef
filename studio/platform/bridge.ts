import type { BridgeReply, HostApi, HostCallName, HostEventName } from '../../host/api';
import { HOST_CALLS } from '../../host/api';
import { toFileUrl } from '../../host/file-url';

// The contract over the browser host's loopback WebSocket. The host hands its
// per-launch token to this document alone, once, before the page's scripts run;
// it is taken at once and travels only in the first message of the connection.

const TOKEN_GLOBAL = '__studioBridgeToken';

/** The token the host handed to this document (empty when it handed none). */
function takeToken(): string {
  const t = (window as unknown as Record<string, unknown>)[TOKEN_GLOBAL];
  return typeof t === 'string' ? t : '';
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export async function connectBridge(wsUrl: string): Promise<HostApi> {
  const token = takeToken();
  const ws = new WebSocket(wsUrl);
  const pending = new Map<number, Pending>();
  const listeners = new Map<HostEventName, Set<(p: unknown) => void>>();
  let next = 1;

  const fileBase = await new Promise<string>((resolve, reject) => {
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', token }));
    ws.onerror = () => reject(new Error('The studio host could not be reached'));
    // a refused hello ends in a close without an error; a start must not wait for it forever
    ws.onclose = (e) => reject(new Error(`The studio host refused the connection (${e.code})`));
    ws.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as BridgeReply;
      if (msg.t === 'ready') resolve(msg.fileBase);
    };
  });

  ws.onmessage = (e) => {
    const msg = JSON.parse(String(e.data)) as BridgeReply;
    if (msg.t === 'result') {
      const p = pending.get(msg.n);
      if (!p) return;
      pending.delete(msg.n);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'event') {
      for (const l of listeners.get(msg.name) ?? []) l(msg.payload);
    }
  };
  ws.onclose = () => {
    for (const p of pending.values()) p.reject(new Error('The studio host closed the connection'));
    pending.clear();
  };

  const call = (name: HostCallName, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (ws.readyState !== WebSocket.OPEN) return reject(new Error('The studio host is not connected'));
      const n = next++;
      pending.set(n, { resolve, reject });
      ws.send(JSON.stringify({ t: 'call', n, name, args }));
    });

  const api: Record<string, unknown> = {
    on(event: HostEventName, listener: (p: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    fileUrl: (p: string) => toFileUrl(fileBase, p),
  };
  for (const name of HOST_CALLS) api[name] = (...args: unknown[]) => call(name, args);

  // Links: the window stays on the page. The host hands web links to the default
  // browser; any other scheme (mailto:, file:, an application's own) is not
  // followed at all, nor is a link to another address of the page's origin (a local
  // file, a relative link of a notice). A link for another tab or window (a target,
  // a middle, Ctrl, Shift or Meta click) goes the way of every web link.
  const guardLink = (e: MouseEvent) => {
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    let url: URL;
    try {
      url = new URL(link.href, window.location.href);
    } catch {
      return e.preventDefault();
    }
    // the page download of a recording (a data link the page made itself)
    if (url.protocol === 'blob:' && link.hasAttribute('download') && !e.ctrlKey && !e.shiftKey && !e.metaKey && !e.altKey) return;
    const elsewhere = (link.target && link.target !== '_self') || e.button !== 0 || e.ctrlKey || e.shiftKey || e.metaKey || e.altKey;
    if (url.origin === window.location.origin) {
      // the page's own fragment links move within the page; anything else of the origin is no place to go
      const ownDocument = url.href.split('#')[0] === window.location.href.split('#')[0];
      if (elsewhere || !ownDocument) e.preventDefault();
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return e.preventDefault();
    if (elsewhere) {
      e.preventDefault();
      window.location.href = url.href;
    }
  };
  document.addEventListener('click', guardLink, true);
  document.addEventListener('auxclick', guardLink, true);

  // A close of the window must ask the studio first: the host declines the
  // resulting beforeunload dialog and sends the close request instead.
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  return api as unknown as HostApi;
}
