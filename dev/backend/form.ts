// Reads the flat text form of a request: multipart (what the studio sends) or
// url-encoded, or no body at all. Anything else is a bad form.

import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';

export type Field = [name: string, value: string];

export class BadForm extends Error {}

const MAX_BODY = 4 * 1024 * 1024;
const limits = { fieldNameSize: 200, fieldSize: 1024 * 1024, fields: 200, parts: 200, files: 0 };

/** Resolves with the fields in arrival order; rejects with BadForm on anything malformed. */
export function readForm(req: IncomingMessage): Promise<Field[]> {
  return new Promise((resolve, reject) => {
    const fields: Field[] = [];
    let settled = false;
    let size = 0;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      req.unpipe();
      // Drain what is left so that the answer still reaches the client.
      req.resume();
      reject(new BadForm(why));
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) fail('body too large');
    });
    req.on('error', () => fail('request broken'));
    req.on('aborted', () => fail('request aborted'));

    if (!req.headers['content-type']) {
      req.on('end', () => {
        if (settled) return;
        settled = true;
        if (size > 0) reject(new BadForm('body without a content type'));
        else resolve(fields);
      });
      req.resume();
      return;
    }

    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits, defParamCharset: 'utf8' });
    } catch (err) {
      fail(`unsupported form: ${(err as Error).message}`);
      return;
    }
    parser.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) fail(`field too large: ${name}`);
      else fields.push([name, value]);
    });
    parser.on('file', (name, stream) => {
      stream.resume();
      fail(`file part not expected: ${name}`);
    });
    parser.on('fieldsLimit', () => fail('too many fields'));
    parser.on('partsLimit', () => fail('too many parts'));
    parser.on('filesLimit', () => fail('file part not expected'));
    parser.on('error', (err: Error) => fail(`malformed form: ${err.message}`));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      resolve(fields);
    });
    req.pipe(parser);
  });
}

/** Field access for the handlers: the first field of a name counts. */
export class Form {
  constructor(readonly fields: readonly Field[]) {}

  has(name: string): boolean {
    return this.fields.some(([n]) => n === name);
  }

  get(name: string): string | undefined {
    return this.fields.find(([n]) => n === name)?.[1];
  }

  text(name: string): string {
    const value = this.get(name);
    if (value === undefined) throw new BadForm(`missing field: ${name}`);
    return value;
  }

  /** A whole number of at least `min`; `fallback` when the field is missing or empty. */
  int(name: string, fallback?: number, min = 0): number {
    const value = this.get(name);
    if ((value === undefined || value === '') && fallback !== undefined) return fallback;
    if (value === undefined) throw new BadForm(`missing field: ${name}`);
    if (!/^\d{1,15}$/.test(value) || Number(value) < min) throw new BadForm(`not a whole number: ${name}`);
    return Number(value);
  }

  /** A number of seconds or bytes, fraction allowed, not negative. */
  amount(name: string): number {
    const value = this.text(name);
    if (!/^\d{1,15}(\.\d{1,6})?$/.test(value)) throw new BadForm(`not a number: ${name}`);
    return Number(value);
  }

  /** A file name without folders, safe as an object key's last part and as a local name. */
  fileName(name: string): string {
    const value = this.text(name);
    if (!isPlainFileName(value)) throw new BadForm(`not a plain file name: ${name}`);
    return value;
  }
}

export function isPlainFileName(value: string): boolean {
  return value.length > 0 && value.length <= 200 && !/[/\\\0:]/.test(value) && value !== '.' && value !== '..';
}
