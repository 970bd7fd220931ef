// The local backend on 127.0.0.1: the maker's backend wire format, in memory,
// seeded from the fixture. For development and tests, not a product.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StorageCredentials } from '../../host/api.js';
import { Backend, type BackendState } from './backend.js';
import { createFixture } from './fixture.js';
import { BadForm, Form, readForm, type Field } from './form.js';
import { JobStorage, type BackendStorage } from './storage.js';
import type { Fixture } from './types.js';

export interface StartBackendOptions {
  /** 0 (the default) for a free port. */
  port?: number;
  /** How long a backend job runs before it finishes; 2000 ms by default. */
  jobDelayMs?: number;
  /** Where the jobs write their results; null keeps them in memory only. */
  storage?: BackendStorage | null;
  /** What "/common/aws" hands out; by default the storage's own keys. */
  credentials?: StorageCredentials | null;
  /** Seed data; a fresh `createFixture()` by default. */
  fixture?: Fixture;
  /**
   * Origins allowed to call from a page besides "null" (file: pages) and loopback
   * http(s) origins; "*" allows any.
   */
  allowOrigins?: string[];
  /** JSON file that keeps the state across restarts (written after every change); none keeps it in memory. */
  stateFile?: string;
  /** FFmpeg for the burn-in job; without it (or without storage) the burn-in makes no video. */
  ffmpegPath?: string;
  /** Lines for the terminal: a damaged state file moved aside, a job run again after a restart. */
  log?: (line: string) => void;
}

/** One request as it arrived. Values of fields named "password" are kept as "***". */
export interface ReceivedRequest {
  method: string;
  /** The path after the backend address, such as "/user/signIn" or "/record/lists". */
  path: string;
  origin: string | null;
  fields: Field[];
}

/** "status500": a 500 answer with a JSON body; "notJson": a 200 answer that is not JSON; "hangup": the connection is cut. */
export type FailKind = 'status500' | 'notJson' | 'hangup';

export interface RunningBackend {
  /** The backend address, ending in "/api"; every path is appended to it. */
  url: string;
  port: number;
  state: BackendState;
  received: ReceivedRequest[];
  /** Makes the next answer of `path` fail instead of being handled; calls queue up. */
  failNext(path: string, kind?: FailKind): void;
  /** Resolves once no backend job is waiting or running. */
  settle(): Promise<void>;
  /** Writes the seeded subtitle tracks into the media bucket (its bucket must exist). */
  seedStorage(): Promise<void>;
  close(): Promise<void>;
}

const PREFIX = '/api';

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
    );
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    // After a refused body the rest of it is not worth reading.
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

const failure = (reason: string) => ({ data: 'fail', jsonData: reason });

export async function startBackend(opts: StartBackendOptions = {}): Promise<RunningBackend> {
  const storage = opts.storage ? new JobStorage(opts.storage) : null;
  const credentials =
    opts.credentials !== undefined
      ? opts.credentials
      : opts.storage
        ? { AWS_KEY: opts.storage.accessKeyId, SECURITY_KEY: opts.storage.secretAccessKey }
        : null;
  const backend = new Backend(opts.fixture ?? createFixture(), {
    jobDelayMs: opts.jobDelayMs ?? 2000,
    storage,
    credentials,
    stateFile: opts.stateFile,
    ffmpegPath: opts.ffmpegPath,
    log: opts.log,
  });
  const received: ReceivedRequest[] = [];
  const failures = new Map<string, FailKind[]>();
  const extraOrigins = new Set(opts.allowOrigins ?? []);
  const originAllowed = (origin: string) =>
    origin === 'null' || extraOrigins.has('*') || extraOrigins.has(origin) || isLoopbackOrigin(origin);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    if (origin !== null && originAllowed(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/\/{2,}/g, '/');
    if (!pathname.startsWith(PREFIX + '/')) {
      req.resume();
      send(res, 404, failure('unknown path'));
      return;
    }
    const path = pathname.slice(PREFIX.length);
    if (req.method === 'OPTIONS') {
      req.resume();
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': typeof asked === 'string' ? asked : 'Content-Type',
        'Access-Control-Max-Age': '600',
        // Chromium asks before a page of another address space reaches loopback.
        ...(req.headers['access-control-request-private-network'] === 'true'
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {}),
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    const route = Object.hasOwn(backend.routes, path) ? backend.routes[path] : undefined;
    if (req.method !== 'POST') {
      req.resume();
      send(res, route ? 405 : 404, failure(route ? 'post only' : 'unknown path'));
      return;
    }

    let fields: Field[];
    try {
      fields = await readForm(req);
    } catch (err) {
      received.push({ method: 'POST', path, origin, fields: [] });
      send(res, err instanceof BadForm ? 400 : 500, failure(err instanceof BadForm ? err.message : 'unreadable request'), true);
      return;
    }
    received.push({
      method: 'POST',
      path,
      origin,
      fields: fields.map(([name, value]) => [name, name === 'password' ? '***' : value]),
    });

    const injected = failures.get(path)?.shift();
    if (injected === 'hangup') {
      req.socket.destroy();
      return;
    }
    if (injected === 'status500') {
      send(res, 500, failure('injected failure'));
      return;
    }
    if (injected === 'notJson') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body>502 Bad Gateway</body></html>');
      return;
    }

    if (!route) {
      send(res, 404, failure('unknown path'));
      return;
    }
    try {
      const answer = await route(new Form(fields));
      backend.save();
      send(res, answer.status, answer.body);
    } catch (err) {
      if (err instanceof BadForm) send(res, 400, failure(err.message));
      else send(res, 500, failure('internal error'));
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, failure('internal error'));
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}${PREFIX}`,
    port,
    state: backend.state,
    received,
    failNext(path, kind = 'status500') {
      const key = '/' + path.replace(/^\/+/, '');
      failures.set(key, [...(failures.get(key) ?? []), kind]);
    },
    settle: () => backend.settle(),
    seedStorage: () => backend.seedStorage(),
    close() {
      closing ??= (async () => {
        await backend.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        storage?.close();
      })();
      return closing;
    },
  };
}
