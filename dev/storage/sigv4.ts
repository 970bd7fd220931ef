/*
 * Recomputes the signature of a received request from its method, address, headers and body hash,
 * and compares it with the one the client sent. The checks run from cheap to costly: header shape,
 * credential scope, key id, service and clock come first, and the hashing starts once those have
 * passed. The first failed check ends the work. A refusal is returned as a value with an HTTP
 * status and an error code, so the caller decides how to word its answer. Nothing is kept between
 * calls.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

// Checks AWS Signature Version 4 on requests to the local peers, so that the
// emulator only accepts writes from a client that holds the handed-out keys.
// Header-signed requests only; presigned addresses are not used by the studio.

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export type SignatureCheck = { ok: true } | { ok: false; status: number; code: string; message: string };

/** S3's allowed clock difference between client and server. */
export const MAX_SKEW_MS = 15 * 60 * 1000;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next HMAC when the
 * signing key is derived.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function escapeRfc3986(s: string): string {
  // encodeURIComponent leaves these five characters as they are, but the canonical form needs them
  // escaped: "(" becomes "%28".
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function canonicalQuery(query: string): string {
  if (!query) return '';
  const pairs = query
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // Splits at the first "=" only, so "a=b=c" becomes "a=b%3Dc". A parameter without one still
      // gets the sign: "acl" becomes "acl=".
      const i = p.indexOf('=');
      const k = i < 0 ? p : p.slice(0, i);
      const v = i < 0 ? '' : p.slice(i + 1);
      return [escapeRfc3986(decodeURIComponent(k)), escapeRfc3986(decodeURIComponent(v))] as const;
    });
  // Compares the escaped text by code unit, first by name and then by value. A locale-aware order
  // could differ from the client's and change the hash.
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/** Parsed X-Amz-Date (yyyymmddThhmmssZ) in epoch milliseconds, or NaN. */
function amzDateMs(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

const deny = (status: number, code: string, message: string): SignatureCheck => ({ ok: false, status, code, message });

/**
 * Verifies the Authorization header of one request.
 * `body` is needed only when the client did not send x-amz-content-sha256
 * (services other than S3 sign the body's hash without sending it).
 */
export function verifySignature(
  req: { method: string; url: string; headers: IncomingHttpHeaders },
  expected: Credentials,
  opts: { service: string; body?: Buffer; now?: number },
): SignatureCheck {
  const auth = req.headers.authorization;
  if (!auth) return deny(403, 'AccessDenied', 'Access Denied');
  const m = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(auth.trim());
  if (!m) return deny(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
  const [, credential, signedHeaderList, signature] = m as unknown as [string, string, string, string];
  const scopeParts = credential.split('/');
  if (scopeParts.length !== 5 || scopeParts[4] !== 'aws4_request') {
    return deny(400, 'AuthorizationHeaderMalformed', 'The credential scope is malformed.');
  }
  const [keyId, day, region, service] = scopeParts as [string, string, string, string, string];
  if (keyId !== expected.accessKeyId) {
    return deny(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  }
  if (service !== opts.service) return deny(400, 'AuthorizationHeaderMalformed', 'The credential names another service.');
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const when = amzDateMs(amzDate);
  // The signing key is derived from the day in the scope, so that day has to be the first eight
  // characters of the signed time.
  if (Number.isNaN(when) || amzDate.slice(0, 8) !== day) {
    return deny(403, 'AccessDenied', 'X-Amz-Date is missing or does not match the credential scope.');
  }
  const now = opts.now ?? Date.now();
  if (Math.abs(now - when) > MAX_SKEW_MS) {
    return deny(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }

  const url = req.url;
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  // S3 signs the path as sent; other services escape it once more.
  const path = service === 's3' ? rawPath : rawPath.split('/').map(escapeRfc3986).join('/');
  const names = signedHeaderList.split(';');
  if (!names.includes('host')) return deny(400, 'AuthorizationHeaderMalformed', 'The host header must be signed.');
  // The names keep the client's order, since that order was signed. Node stores header names in
  // lower case, which is how they are looked up here. A name the request lacks counts as an empty
  // value.
  const headerLines = names.map((n) => {
    const v = req.headers[n];
    const text = Array.isArray(v) ? v.join(',') : (v ?? '');
    return `${n}:${text.trim().replace(/\s+/g, ' ')}\n`;
  });
  const sentHash = req.headers['x-amz-content-sha256'];
  const payloadHash = typeof sentHash === 'string' ? sentHash : sha256(opts.body ?? Buffer.alloc(0));
  let query: string;
  try {
    // decodeURIComponent throws on a broken escape such as "%zz"; the catch turns that into a 400
    // answer.
    query = canonicalQuery(rawQuery);
  } catch {
    return deny(400, 'InvalidArgument', 'The query string is malformed.');
  }
  // Each header line already ends in a line break, so joining adds the empty line that the format
  // demands before the list of signed names.
  const canonical = [req.method.toUpperCase(), path, query, headerLines.join(''), signedHeaderList, payloadHash].join('\n');
  const scope = `${day}/${region}/${service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${expected.secretAccessKey}`, day), region), service), 'aws4_request');
  const mine = Buffer.from(createHmac('sha256', key).update(stringToSign).digest('hex'));
  const theirs = Buffer.from(signature);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  if (mine.length !== theirs.length || !timingSafeEqual(mine, theirs)) {
    return deny(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  return { ok: true };
}
