import type { Protocol } from 'electron';
import path from 'node:path';
import { pathFromFileUrl } from '../host/file-url.js';
import { serveFile } from '../host/file-serve.js';
import type { Roots } from '../host/roots.js';

const PREFIX = 'file:///';

/**
 * Answers one "file" request: the path is the address after "file:///" with every
 * escape decoded ("%23" too), without the query that the page adds for a fresh
 * read. Only the page's own folder and the roots are served; anything else is a
 * 404 (and logged by the roots). Ranges are answered for seeking in a video. The
 * page's own built files are answered under the page's Content-Security-Policy;
 * every other file as a local file, which never runs (host/file-serve.ts).
 */
export function createFileHandler(opts: { platform: string; csp?: string; pageFolder: string; roots: Roots }): (request: Request) => Promise<Response> {
  const p = opts.platform === 'win32' ? path.win32 : path.posix;
  const fold = (s: string) => (opts.platform === 'win32' ? s.toLowerCase() : s);
  const pageFolder = fold(p.resolve(opts.pageFolder));
  // the roots (the static folder below the page's, say) hold what the backend sent
  const ownPage = (file: string) => fold(p.resolve(file)).startsWith(pageFolder + p.sep) && !opts.roots.allows(file);
  const allowed = (file: string) => {
    if (ownPage(file)) return true;
    try {
      opts.roots.check(file, 'Local file address');
      return true;
    } catch {
      return false;
    }
  };
  return async (request) => {
    const file = request.url.startsWith(PREFIX) ? pathFromFileUrl(request.url.slice(PREFIX.length), opts.platform) : null;
    if (file !== null && !allowed(file)) return new Response('Not found', { status: 404 });
    return serveFile(file, request.headers.get('range'), request.method, file !== null && ownPage(file) ? (opts.csp ?? '') : undefined);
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
