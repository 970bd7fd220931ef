import http from 'node:http';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeReply, BridgeRequest, HostCalls, HostEventName, HostEvents } from '../host/api.js';
import { dispatchCall } from '../host/services.js';
import { pathFromFileUrl } from '../host/file-url.js';
import { serveFile } from '../host/file-serve.js';
import type { Logger } from '../host/log.js';
import type { Roots } from '../host/roots.js';

// The browser host's loopback server: the built page, local files, and the bridge
// that carries the host contract. The bridge opens only for the per-launch token,
// which the host hands to the page's own document over its private DevTools pipe
// (never a cookie: cookies of 127.0.0.1 go to every port of it). Local files are
// served below a second random key that the page learns from the opened bridge.

export interface BridgeServer {
  port: number;
  origin: string;
  /** The per-launch token; the host hands it to the page's document alone. */
  token: string;
  /** The page's address (no token in it). */
  pageUrl: string;
  fileBase: string;
  emit<E extends HostEventName>(event: E, payload: HostEvents[E]): void;
  close(): Promise<void>;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether a hello message carries the token. */
export function carriesToken(value: unknown, token: string): boolean {
  return typeof value === 'string' && sameToken(value, token);
}

async function sendResponse(res: http.ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((v, k) => (headers[k] = v));
  res.writeHead(answer.status, headers);
  if (!answer.body) return void res.end();
  const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
  // a file that goes away while it is read ends this answer, not the host
  body.on('error', () => res.destroy());
  body.pipe(res);
}

/** The page's own file for a request path: 'bad' when the path cannot be decoded, null when it lies outside the page's folder. */
export function pageFile(pageDir: string, url: string): string | null | 'bad' {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return 'bad';
  }
  if (pathname.includes('\0')) return 'bad';
  const rel = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
  const file = path.resolve(pageDir, rel);
  return file === pageDir || file.startsWith(pageDir + path.sep) ? file : null;
}

export async function startBridgeServer(opts: {
  pageDir: string;
  calls: HostCalls;
  log: Logger;
  platform?: string;
  /** Content-Security-Policy sent with the page. */
  csp?: string;
  /** The folders whose files the file route serves. */
  roots: Roots;
  /** Port to try first (the last launch's, so the page keeps its origin); a free one when it is taken. */
  port?: number;
}): Promise<BridgeServer> {
  const { pageDir, calls, log } = opts;
  const platform = opts.platform ?? process.platform;
  const token = randomBytes(24).toString('hex');
  const fileKey = randomBytes(24).toString('hex');
  const filePrefix = '/files/';
  const keyedPrefix = `${filePrefix}${fileKey}/`;
  const clients = new Set<WebSocket>();

  const isAllowed = (file: string) => {
    try {
      opts.roots.check(file, 'Local file address');
      return true;
    } catch {
      return false;
    }
  };

  // Any local process can reach this port: no request, however malformed, may end the host.
  const answer = (res: http.ServerResponse, status: number) => {
    if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end();
  };
  const serve = (res: http.ServerResponse, file: string | null, range: string | null, method: string, pageCsp?: string) =>
    serveFile(file, range, method, pageCsp)
      .then((a) => sendResponse(res, a))
      .catch((e: unknown) => {
        log.error('file route failed:', e instanceof Error ? e.message : String(e));
        answer(res, 500);
      });

  const server = http.createServer((req, res) => {
    try {
      const url = req.url ?? '/';
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') return answer(res, 405);
      const range = req.headers.range ?? null;
      if (url.startsWith(filePrefix)) {
        if (!url.startsWith(keyedPrefix)) {
          log.error('file route refused: no key');
          return answer(res, 404);
        }
        const file = pathFromFileUrl(url.slice(keyedPrefix.length), platform);
        if (file !== null && !isAllowed(file)) return answer(res, 404);
        void serve(res, file, range, method);
        return;
      }
      // the page's own files, never outside its folder
      if (!url.startsWith('/')) return answer(res, 400);
      const file = pageFile(pageDir, url);
      if (file === 'bad') return answer(res, 400);
      if (!file) return answer(res, 404);
      void serve(res, file, range, method, opts.csp ?? '');
    } catch (e) {
      log.error('request refused:', e instanceof Error ? e.message : String(e));
      answer(res, 400);
    }
  });
  // Requests that Node cannot even parse (bad request lines, headers beyond its limit).
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (opts.port) await listen(opts.port).catch(() => listen(0));
  else await listen(0);
  const port = (server.address() as import('node:net').AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const fileBase = `${origin}${keyedPrefix}`;

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const reqOrigin = req.headers.origin;
    if (req.url !== '/bridge') {
      log.error('bridge refused: path', String(req.url));
      socket.destroy();
      return;
    }
    const refusal = reqOrigin !== origin ? `origin ${String(reqOrigin)}` : '';
    // a refused connection is closed with a policy code, so that the page can say so
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!refusal) return onConnection(ws);
      log.error(`bridge refused: ${refusal}`);
      ws.close(1008, 'refused');
    });
  });

  function send(ws: WebSocket, msg: BridgeReply): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  function onConnection(ws: WebSocket): void {
    let trusted = false;
    ws.on('message', (data) => {
      let msg: BridgeRequest;
      try {
        msg = JSON.parse(String(data)) as BridgeRequest;
      } catch {
        log.error('bridge refused: message is not JSON');
        return void ws.close(1008);
      }
      if (!trusted) {
        // the first message opens the calls, with the token the page's document was handed
        if (msg.t === 'hello' && carriesToken(msg.token, token)) {
          trusted = true;
          clients.add(ws);
          return send(ws, { t: 'ready', fileBase });
        }
        log.error(msg.t === 'hello' ? 'bridge refused: no token' : 'bridge refused: no hello');
        return void ws.close(1008);
      }
      if (msg.t !== 'call' || typeof msg.n !== 'number') return;
      dispatchCall(calls, msg.name, msg.args).then(
        (value) => send(ws, { t: 'result', n: msg.n, ok: true, value: value ?? null }),
        (e: unknown) => send(ws, { t: 'result', n: msg.n, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
    ws.on('close', () => clients.delete(ws));
  }

  return {
    port,
    origin,
    token,
    fileBase,
    pageUrl: `${origin}/index.html`,
    emit(event, payload) {
      const msg = JSON.stringify({ t: 'event', name: event, payload } satisfies BridgeReply);
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(msg);
    },
    async close() {
      for (const ws of clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
