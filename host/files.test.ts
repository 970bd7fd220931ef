/*
 * Checks `filesExist` against a real temporary folder, which is the only root the file service
 * gets and is removed after the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFiles } from './files.js';
import { memoryLogger } from './log.js';
import { createRoots } from './roots.js';

let dir: string;
let files: ReturnType<typeof createFiles>;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'host-files-'));
  // Zero bytes suffice: an empty file must still count as existing.
  writeFileSync(path.join(dir, 'a.webm'), '');
  files = createFiles(createRoots({ trees: [dir], log: memoryLogger() }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('many existence tests in one call', () => {
  it('answers each path in the order asked; a path outside the studio refuses the call', async () => {
    const at = (n: string) => path.join(dir, n);
    // The repeated path keeps its own slot, so four paths give four answers; "x/y.png", whose
    // folder is missing too, gives false, not an error.
    expect(await files.filesExist([at('a.webm'), at('b.webm'), at('a.webm'), at('x/y.png')])).toEqual([true, false, true, false]);
    expect(await files.filesExist([])).toEqual([]);
    // The cast gets a bare string past the compiler, so the refusal has to happen at run time.
    await expect(files.filesExist('a.webm' as unknown as string[])).rejects.toThrow('Invalid paths');
    // One outside path rejects the whole call, even though the first path exists.
    await expect(files.filesExist([at('a.webm'), '/etc/passwd'])).rejects.toThrow();
  });
});
