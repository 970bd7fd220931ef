import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { files } from './files.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'host-files-'));
  writeFileSync(path.join(dir, 'a.webm'), '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('many existence tests in one call', () => {
  it('answers each path in the order asked, a bad path as missing', async () => {
    const at = (n: string) => path.join(dir, n);
    expect(await files.filesExist([at('a.webm'), at('b.webm'), at('a.webm'), '', dir])).toEqual([true, false, true, false, true]);
    expect(await files.filesExist([])).toEqual([]);
    await expect(files.filesExist('a.webm' as unknown as string[])).rejects.toThrow('Invalid paths');
  });
});
