import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import path from 'node:path';

// Answers a request for a local file as a web Response, with byte ranges so that
// a <video> can seek. Shared by the desktop shell's "file" handler and the browser
// host's file route. A missing file is a 404; nothing falls back to another path.
// The work folder holds what the backend and storage sent (a track, a picture):
// nothing served from it may run. Every answer is sandboxed (no script, no plugin,
// an origin of its own), the browser may not guess another type, and HTML or XML
// documents are served as plain text.

const TYPES: Record<string, string> = {
  // a page among the local files is shown as its text, never as a document
  '.html': 'text/plain; charset=utf-8',
  '.htm': 'text/plain; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav',
  '.vtt': 'text/vtt; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
};

/** The page's own files (the built page, never the work folder) also hold its document and scripts. */
const PAGE_TYPES: Record<string, string> = {
  ...TYPES,
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
};

/** The type a file is served as; a local file never as a document or a script of the page's. */
export function contentType(file: string, ownPage = false): string {
  return (ownPage ? PAGE_TYPES : TYPES)[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Sent with every answer of a local file, a refusal too. */
export const FILE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function answer(body: BodyInit | null, status: number, headers: Record<string, string> = {}, pageCsp?: string): Response {
  const guard = pageCsp === undefined ? FILE_ANSWER_HEADERS : pageCsp ? { 'Content-Security-Policy': pageCsp, 'X-Content-Type-Options': 'nosniff' } : { 'X-Content-Type-Options': 'nosniff' };
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers, ...guard } });
}

function parseRange(header: string, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return 'bad';
  const [, a, b] = m;
  let start: number;
  let end: number;
  if (a === '' && b === '') return 'bad';
  if (a === '') {
    const n = Number(b);
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/**
 * `pageCsp` only for the page's own built files: they are answered with their real
 * types under the page's Content-Security-Policy. Everything else is a local file.
 */
export async function serveFile(file: string | null, rangeHeader: string | null, method = 'GET', pageCsp?: string): Promise<Response> {
  if (!file) return answer('Bad address', 400);
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    return answer('Not found', 404);
  }
  if (!stat.isFile()) return answer('Not found', 404);
  const size = stat.size;
  const headers: Record<string, string> = {
    'Content-Type': contentType(file, pageCsp !== undefined),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (rangeHeader) {
    const r = parseRange(rangeHeader, size);
    if (r === 'bad') {
      return answer(null, 416, { 'Content-Range': `bytes */${size}` }, pageCsp);
    }
    if (r) {
      ({ start, end } = r);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  if (method === 'HEAD' || size === 0) return answer(null, status, headers, pageCsp);
  const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
  return answer(body, status, headers, pageCsp);
}
