// `npm start`: prepares a fresh machine, builds when sources changed, then opens
// the studio (local backend and storage unless a backend is configured).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepare } from './prepare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
prepare();

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const stamp = path.join(root, 'dist', '.built');
const sources = Math.max(...['shell', 'host', 'browser-host', 'studio', 'static', 'dev'].map((d) => newest(path.join(root, d))));
if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, new Date().toISOString());
}
await import(pathToFileURL(path.join(root, 'dist/node/dev/start.js')).href);
