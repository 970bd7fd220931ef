// Library lists at 200 rows in the browser host (Chromium, headless): the time from
// the route change to every row on show, for the record list (whose rows wait for
// their file checks) and the upload list, and the bridge messages the page sent
// meanwhile. The lecturer has 200 recordings, each with a raw screen recording,
// its still and its composition in the work folder, and 200 uploads; the list
// query asks for 200 rows a page.
//
//   npm run build && node scripts/bench-lists.mjs        (BENCH_LIST_ROWS=200, BENCH_ROUNDS=5)
//
// Each measured show is a change of route from the other list, so the two lists
// alternate; warm-up, rounds, medians and verdicts come from bench-lib.mjs.
// Goal: the record list shows its rows within 400 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBench, studioModules } from './bench-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_MS = 400;
const ROWS = Number(process.env.BENCH_LIST_ROWS || 200);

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

await runBench('lists', async (b) => {
  const rows = ROWS;
  const vite = await studioModules(b, root);
  const { launchStudio, signIn } = await vite.ssrLoadModule('/e2e/harness.ts');
  const { createFixture } = await vite.ssrLoadModule('/dev/backend/index.ts');
  const fixture = bigFixture(createFixture, rows);
  const studio = await launchStudio({ backend: { fixture } });
  b.cleanup(() => studio.close());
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
  // from the upload list's first page of 8 rows to the record list's 200
  await lists.record();
  const figures = { ms: { unit: 'ms', goal: { max: GOAL_MS } }, messages: { unit: 'messages' } };
  // each show is a change of route from the other list
  await b.measure(`record list, ${rows} rows shown after the route change`, {
    figures,
    run: async () => {
      await lists.upload();
      return lists.record();
    },
  });
  await b.measure(`upload list, ${rows} rows shown after the route change`, {
    figures: { ms: { unit: 'ms' }, messages: figures.messages },
    run: async () => {
      await lists.record();
      return lists.upload();
    },
  });
});
