import type { Protocol } from 'electron';
import { pathFromFileUrl } from '../host/file-url.js';
import { serveFile } from '../host/file-serve.js';

const PREFIX = 'file:///';

/**
 * Answers one "file" request: the path is the address after "file:///", decoded as
 * a whole URI (escapes of reserved characters and of "#" stay), without the query
 * that the page adds for a fresh read. Ranges are answered for seeking in a video.
 * HTML documents get the page's Content-Security-Policy.
 */
export function createFileHandler(opts: { platform: string; csp?: string }): (request: Request) => Promise<Response> {
  return async (request) => {
    const file = request.url.startsWith(PREFIX) ? pathFromFileUrl(request.url.slice(PREFIX.length), opts.platform) : null;
    const res = await serveFile(file, request.headers.get('range'), request.method);
    if (!opts.csp || !(res.headers.get('content-type') ?? '').startsWith('text/html')) return res;
    const headers = new Headers(res.headers);
    headers.set('Content-Security-Policy', opts.csp);
    return new Response(res.body, { status: res.status, headers });
  };
}

/** Registers the handler; when that fails the platform keeps serving "file" URLs itself. */
export function registerFileHandler(
  protocol: Pick<Protocol, 'handle'>,
  handler: (request: Request) => Promise<Response>,
  out: Pick<Console, 'error'> = console,
): boolean {
  try {
    protocol.handle('file', handler);
    return true;
  } catch {
    out.error('ERROR PROTOCOL');
    return false;
  }
}
