// Makes a fresh machine ready for `npm start` and `npm test`: the npm packages and
// the system programs the studio and its tests run (Chromium, FFmpeg's ffprobe,
// Xvfb, a Korean font, zenity for the open dialogs where a display can be used).
// Installs only what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function hasKoreanFont() {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' });
  return r.status === 0 && /noto sans cjk/i.test(r.stdout);
}

export function prepare({ forTests = false } = {}) {
  if (process.platform === 'linux') {
    const need = [];
    if (!process.env.STUDIO_CHROMIUM && !onPath('chromium')) need.push('chromium');
    if (forTests && !onPath('ffprobe')) need.push('ffmpeg');
    if (forTests && !onPath('Xvfb')) need.push('xvfb');
    if (!hasKoreanFont()) need.push('fonts-noto-cjk');
    // the browser host's open dialogs; they need a display to show on
    const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    if (display && !onPath('zenity')) need.push('zenity');
    if (need.length) {
      if (process.getuid?.() !== 0 || !onPath('apt-get')) {
        console.error(`Missing system packages: ${need.join(' ')} (install them with your package manager)`);
        process.exit(1);
      }
      console.log(`Installing ${need.join(' ')} ...`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...need], { stdio: 'inherit', env });
    }
  }
  if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) prepare({ forTests: process.argv.includes('--tests') });
