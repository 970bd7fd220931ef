// Library lists at 200 rows in the browser host (Chromium, headless): the time from
// the route change to every row on show, for the record list (whose rows wait for
// their file checks) and the upload list, and the bridge messages the page sent
// meanwhile. The lecturer has 200 recordings, each with a raw screen recording,
// its still and its composition in the work folder, and 200 uploads; the list
// query asks for 200 rows a page.
//
//   npm run build && node scripts/bench-lists.mjs [--rows 200] [--rounds 5]
//
// One warm-up of each list, then rounds that alternate the two lists; medians with
// min and max. Goal: the record list shows its rows within 400 ms.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_MS = 400;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const figures = (xs) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

/** The seed with `rows` recordings and uploads of the demo lecturer, newest first. */
function bigFixture(createFixture, rows) {
  const fixture = createFixture();
  const recordSeed = fixture.records.find((r) => r.REC_NO === 111);
  const uploadSeed = fixture.uploads.find((u) => u.UPL_NO === 43);
  fixture.records = fixture.records.filter((r) => r.EMAIL !== recordSeed.EMAIL);
  fixture.uploads = fixture.uploads.filter((u) => u.BUCKET !== uploadSeed.BUCKET);
  for (let i = 0; i < rows; i++) {
    const day = new Date(Date.UTC(2024, 0, 1, 9, 0, 0) + i * 3_600_000);
    const stamp = day.toISOString().replace(/\D/g, '').slice(0, 14);
    const base = `${stamp}_0012`;
    const when = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)} ${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:00`;
    fixture.records.push({ ...structuredClone(recordSeed), REC_NO: 1000 + i, TITLE: `강의 ${i + 1}`, FILENAME: `${base}.mp4`, ORIGIN: `${base}.mp4`, INS_DT: when, UPT_DT: when });
    fixture.uploads.push({ ...structuredClone(uploadSeed), UPL_NO: 5000 + i, TITLE: `강의 ${i + 1}`, FILENAME: `${base}.mp4`, INS_DT: when, UPT_DT: when });
  }
  return fixture;
}

export async function runListsBench({ rows = 200, rounds = 5, print = console.log } = {}) {
  for (const f of ['dist/page/index.html', 'dist/node/browser-host/main.js']) {
    try {
      statSync(path.join(root, f));
    } catch {
      throw new Error(`${f} is missing: run "npm run build" first`);
    }
  }
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  let studio;
  try {
    const { launchStudio, signIn } = await vite.ssrLoadModule('/e2e/harness.ts');
    const { createFixture } = await vite.ssrLoadModule('/dev/backend/index.ts');
    const fixture = bigFixture(createFixture, rows);
    studio = await launchStudio({ backend: { fixture } });
    const before = path.join(studio.workFolder, 'beforeComplex');
    const complex = path.join(studio.workFolder, 'complex');
    mkdirSync(before, { recursive: true });
    mkdirSync(complex, { recursive: true });
    // present files, stills included, so that no still is made while measuring
    for (const r of fixture.records) {
      const base = r.FILENAME.replace(/\.mp4$/, '');
      writeFileSync(path.join(before, `${base}-screen.webm`), '');
      writeFileSync(path.join(before, `${base}-screen.png`), '');
      writeFileSync(path.join(complex, r.FILENAME), '');
    }
    const page = studio.page;
    page.setDefaultTimeout(60_000);
    await signIn(page);
    await page.evaluate(() => (location.hash = '#/stack/upload/1'));
    await page.waitForSelector('.upload-list__row');
    // the library's query asks for every row on one page
    await page.evaluate((n) => {
      const find = (v) => {
        if (!v || typeof v !== 'object') return null;
        if (v.component) return v.component.type?.name === 'StackPage' ? v.component.proxy : find(v.component.subTree);
        if (Array.isArray(v.children)) for (const c of v.children) {
          const hit = find(c);
          if (hit) return hit;
        }
        return null;
      };
      find(document.querySelector('#app')._vnode).payload.page_rows = n;
      // every message the page sends to its host
      const send = WebSocket.prototype.send;
      window.__sent = 0;
      WebSocket.prototype.send = function (data) {
        window.__sent++;
        return send.call(this, data);
      };
    }, rows);

    const show = (hash, rowSelector) =>
      page.evaluate(
        async ({ hash, rowSelector, rows }) => {
          const sent = window.__sent;
          const t0 = performance.now();
          location.hash = hash;
          await new Promise((resolve) => {
            const check = () => (document.querySelectorAll(rowSelector).length >= rows ? resolve() : setTimeout(check, 2));
            check();
          });
          const ms = performance.now() - t0;
          // let the list settle before the next change
          await new Promise((r) => setTimeout(r, 300));
          return { ms, messages: window.__sent - sent };
        },
        { hash, rowSelector, rows },
      );
    const lists = {
      record: () => show('#/stack/record/1', '.record-list__row'),
      upload: () => show('#/stack/upload/1', '.upload-list__row'),
    };
    const results = { record: [], upload: [] };
    const messages = { record: [], upload: [] };
    // warm-up
    await lists.record();
    await lists.upload();
    // alternating: each measurement is a change of route from the other list
    for (let round = 0; round < rounds; round++) {
      for (const name of ['record', 'upload']) {
        const r = await lists[name]();
        results[name].push(r.ms);
        messages[name].push(r.messages);
      }
    }
    if (process.env.BENCH_PROFILE) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await lists.record();
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map();
      const dt = profile.timeDeltas;
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, i) => {
        const n = byId.get(id);
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) print(`  ${v.toFixed(1)} ms ${k}`);
    }
    print(`record list, ${rows} rows: ${figures(results.record)}, ${median(messages.record)} messages to the host`);
    print(`upload list, ${rows} rows: ${figures(results.upload)}, ${median(messages.upload)} messages to the host`);
    const verdict = median(results.record) <= GOAL_MS ? 'holds' : 'falls short';
    print(`verdict: record list shows ${rows} rows within ${GOAL_MS} ms: ${verdict}`);
    return { results, messages, verdict };
  } finally {
    await studio?.close();
    await vite.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { rows: { type: 'string' }, rounds: { type: 'string' } } });
  runListsBench({ rows: Number(values.rows ?? 200), rounds: Number(values.rounds ?? 5) })
    .then(() => process.exit(0))
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
