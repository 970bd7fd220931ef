// `npm run bench`: speed and memory figures of the studio (never part of the tests).
// Runs every scripts/bench-*.mjs (the frame they share is bench-lib.mjs) in a
// process of its own, then prints every verdict once more together. It exits
// non-zero when a verdict falls short or a bench could not measure.
//   npm run bench                 all benches
//   npm run bench -- storage ffm  only those whose file name contains a word given
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const words = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => /^bench-.+\.mjs$/.test(f) && f !== 'bench-lib.mjs')
  .filter((f) => !words.length || words.some((w) => f.includes(w)))
  .sort();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-verdicts-'));
const verdictFile = path.join(tmp, 'verdicts.jsonl');
const started = Date.now();
const failed = [];
let short;
try {
  for (const b of benches) {
    console.log(`\n== ${b}`);
    const t0 = Date.now();
    const r = spawnSync(process.execPath, [path.join(here, b)], { stdio: 'inherit', env: { ...process.env, BENCH_VERDICTS: verdictFile } });
    console.log(`(${b}: ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    if (r.status !== 0) failed.push(b);
  }
  const lines = existsSync(verdictFile) ? readFileSync(verdictFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  console.log(`\n== verdicts (${((Date.now() - started) / 60_000).toFixed(1)} min)`);
  for (const v of lines) console.log(`[${v.bench}] ${v.line}`);
  for (const b of failed) if (!lines.some((v) => (v.verdict === 'not measured' || v.verdict === 'falls short') && b.includes(v.bench))) console.log(`[${b}] ended with an error`);
  short = lines.filter((v) => v.verdict === 'falls short').length;
  if (short) console.log(`${short} of ${lines.length} verdicts fall short`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(failed.length || short ? 1 : 0);
