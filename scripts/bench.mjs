// `npm run bench`: speed and memory figures of the studio (never part of the tests).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = ['bench-ffmpeg.mjs', 'bench-storage.mjs', 'bench-recording.mjs', 'bench-subtitle.mjs', 'bench-lists.mjs'];
let failed = 0;
for (const b of benches) {
  console.log(`\n== ${b}`);
  const r = spawnSync(process.execPath, [path.join(here, b)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
