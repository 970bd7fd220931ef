import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, parseSettings } from './settings.js';

// The README's table of settings is what a developer goes by: each variable it
// lists changes the setting it names, and every setting is listed.

const README = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md'), 'utf8');

/** [variable, JSON key] pairs of the README's table; "_QUEUE" after "STUDIO_TRANSCODE_ENDPOINT" is short for "STUDIO_TRANSCODE_QUEUE". */
function documented(): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const line of README.split('\n')) {
    const m = /^\| (`STUDIO_[^|]+) \| ([^|]+) \|/.exec(line);
    if (!m) continue;
    const vars = [...m[1]!.matchAll(/`([A-Z_]+)`/g)].map((v) => v[1]!);
    const keys = [...m[2]!.matchAll(/`([\w.*]+)`/g)].map((k) => k[1]!);
    const first = vars[0]!;
    vars.forEach((v, i) => {
      const name = v.startsWith('_') ? first.slice(0, first.lastIndexOf('_')) + v : v;
      pairs.push([name, keys[Math.min(i, keys.length - 1)]!]);
    });
  }
  return pairs;
}

function valueAt(settings: object, key: string): unknown {
  return key.split('.').reduce<unknown>((o, k) => (k === '*' ? o : (o as Record<string, unknown>)[k]), settings);
}

function leafKeys(o: object, prefix = ''): string[] {
  return Object.entries(o).flatMap(([k, v]) => (v && typeof v === 'object' ? leafKeys(v, `${prefix}${k}.`) : [`${prefix}${k}`]));
}

describe('settings as the README lists them', () => {
  it.each(documented())('%s changes %s', (variable, key) => {
    expect(valueAt(parseSettings({ [variable]: 'true' }), key)).not.toEqual(valueAt(DEFAULT_SETTINGS, key));
  });

  it('lists every setting', () => {
    const keys = documented().map(([, key]) => key);
    const listed = (leaf: string) => keys.some((k) => k === leaf || (k.endsWith('.*') && leaf.startsWith(k.slice(0, -1))));
    expect(leafKeys(DEFAULT_SETTINGS).filter((leaf) => !listed(leaf))).toEqual([]);
  });

  it('has no run-mode setting: nothing at run time changes the page build mode\'s static-folder rule', () => {
    expect(parseSettings({ STUDIO_MODE: 'development' })).toEqual(parseSettings({}));
    expect(parseSettings({}, JSON.stringify({ mode: 'development' }))).toEqual(parseSettings({}));
    expect(README).not.toContain('STUDIO_MODE');
  });
});
