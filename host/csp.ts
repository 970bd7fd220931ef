import type { Settings } from './settings.js';

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's Content-Security-Policy: its own scripts only, requests to the backend
 * and the storage's public address, pictures and videos from local files,
 * recordings (blob:) and that public address. Inline styles stay allowed: the
 * component kit sets style attributes. Both shells send it with the page.
 */
export function pageCsp(settings: Pick<Settings, 'backendUrl' | 'storage'>): string {
  const backend = originOf(settings.backendUrl);
  const storage = originOf(settings.storage.publicUrl);
  const extra = (o: string | null) => (o ? ` ${o}` : '');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // notices from the backend may show pictures from anywhere on the web
    `img-src 'self' file: data: blob: https:${extra(storage)}`,
    `media-src 'self' file: data: blob: mediastream:${extra(storage)}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra(backend)}${extra(storage)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
