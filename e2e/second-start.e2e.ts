import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { launchNpmStart, ROOT, type NpmStartStudio } from './harness.js';

// Two starts on one home folder: the second finds the running studio, says so
// and ends well; the first goes on as it was.

let runs: NpmStartStudio[] = [];
afterEach(async () => {
  for (const r of runs) await r.close();
  runs = [];
});

describe('a second npm start on the same home folder', () => {
  it('says the studio is already running, exits 0, and leaves the first studio running', async () => {
    const first = await launchNpmStart({ xvfb: false });
    runs.push(first);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('STUDIO_') && !k.startsWith('XDG_')) env[k] = v;
    const second = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = execFile(process.execPath, [path.join(ROOT, 'dist/node/dev/start.js')], {
        cwd: first.root,
        env: { ...env, HOME: first.home, DISPLAY: '', STUDIO_FAKE_MEDIA: '1' },
        timeout: 60_000,
      }, (_err, out, err) => resolve({ code: child.exitCode, out, err }));
    });
    expect(second.out).toContain('the studio is already running');
    expect(second.err).not.toMatch(/Error|at \S+ \(/);
    expect(second.code).toBe(0);
    // it started no peers of its own beside the first's data
    expect(second.out).not.toContain('Local backend');
    expect(readdirSync(first.localData).filter((n) => n.includes('damaged'))).toEqual([]);
    // the first studio still answers
    expect(await first.page.evaluate(() => document.title)).toBe('ORVELIX_V');
    const res = await fetch(`${first.backendUrl}/common/language`, { method: 'POST' });
    expect(res.status).toBe(200);
  }, 180_000);
});
