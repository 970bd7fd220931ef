// The frame every bench shares. `npm run bench` (scripts/bench.mjs) runs each
// scripts/bench-*.mjs in a process of its own and prints all verdicts at the end.
// A bench file declares its measurements and goals in a few lines:
//
//   import { runBench } from './bench-lib.mjs';
//
//   await runBench('lists', async (b) => {
//     const studio = await start();                   // set-up, once
//     b.cleanup(() => studio.close());                // runs even when a step throws
//     // a ratio: a candidate against a reference; the reference also runs a second
//     // time in every round, and that A/A ratio tells how large the noise is
//     await b.compare('complex step against FFmpeg', {
//       unit: 's',                                    // run() resolving to nothing is timed in seconds
//       reference: ['FFmpeg directly', (ctx) => direct(ctx.n)],
//       candidate: ['complex step', (ctx) => step(ctx.n)],
//       goal: { max: 1.05 },                          // on candidate / reference; or { min: 0.9 }
//     });
//     // an absolute figure, one value per round (run() resolves to the value)
//     await b.measure('rows shown after the route change', { unit: 'ms', run: () => openList(), goal: { max: 400 } });
//     // several figures of the same run: run() resolves to { open: 1234, heap: 150 }
//     await b.measure('editor, 3,000 cues', {
//       run: () => openEditor(3000),
//       figures: { open: { unit: 'ms', goal: { max: 1500 } }, heap: { unit: 'MB', goal: { max: 200 } }, nodes: { unit: 'k' } },
//     });
//     b.report('DOM nodes after opening', nodes, 'k');  // a figure without a goal
//   });
//
// Every measurement first runs each side BENCH_WARMUP times (1) unrecorded, then
// BENCH_ROUNDS rounds (5, the least that counts; fewer only for trying a bench out).
// A compare round runs reference, candidate, reference again, and the next round
// the other way round, so drift of the machine falls on both sides alike.
// Figures are medians with min and max. Verdicts:
//   compare: each round's ratio is the candidate against the mean of both
//     reference runs of that round; r = the median of those ratios. The A/A
//     ratios (reference again / reference) of all rounds give the noise: half
//     their spread (max - min) plus how far their median lies from 1.
//     holds when r meets the goal by more than the noise, falls short when it misses
//     it by more than the noise, within noise otherwise.
//   measure: holds when every round meets the goal, falls short when none does,
//     within noise when the rounds fall on both sides. A measurement that is one
//     long run by its nature (a recording across the recorders' chunks, twenty
//     openings in a row) says so with `judgeAt` (the rounds that suffice).
// A bench with a verdict "falls short" exits non-zero, and so does `npm run bench`.
import { appendFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 5));
export const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 1));

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A figure with three significant digits or more, no exponent. */
export function fmt(x) {
  if (!Number.isFinite(x)) return String(x);
  const a = Math.abs(x);
  const digits = a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : 3;
  return x.toFixed(digits);
}

const spread = (xs, unit = '') => {
  const u = unit ? ` ${unit}` : '';
  return `median ${fmt(median(xs))}${u} (min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))}; ${xs.map(fmt).join(', ')})`;
};

const goalText = (goal) => ('max' in goal ? `<= ${goal.max}` : `>= ${goal.min}`);
const meets = (x, goal) => ('max' in goal ? x <= goal.max : x >= goal.min);

/**
 * The noise of a comparison from all its A/A ratios: half their spread, plus the
 * distance of their median from 1 (a reference that is not like itself).
 */
export function aaNoise(control) {
  return (Math.max(...control) - Math.min(...control)) / 2 + Math.abs(median(control) - 1);
}

/** Verdict of a ratio against its goal, given the A/A noise. */
export function ratioVerdict(r, noise, goal) {
  if ('max' in goal) {
    if (r + noise <= goal.max) return 'holds';
    if (r - noise > goal.max) return 'falls short';
    return 'within noise';
  }
  if (r - noise >= goal.min) return 'holds';
  if (r + noise < goal.min) return 'falls short';
  return 'within noise';
}

/** Verdict of per-round values against their goal. */
export function valuesVerdict(values, goal) {
  const met = values.filter((v) => meets(v, goal)).length;
  if (met === values.length) return 'holds';
  if (met === 0) return 'falls short';
  return 'within noise';
}

async function valueOf(fn, ctx) {
  const t0 = performance.now();
  const v = await fn(ctx);
  const s = (performance.now() - t0) / 1000;
  return typeof v === 'number' || (v && typeof v === 'object') ? v : s;
}

/**
 * Runs one bench: prints its figures and one verdict line per goal, records the
 * verdicts for the summary of `npm run bench`, and runs the cleanups. A bench
 * that throws prints its error as a verdict of its own and exits non-zero.
 */
export async function runBench(name, body, { print = console.log, plan = `${ROUNDS} rounds, ${WARMUP} warm-up` } = {}) {
  const cleanups = [];
  const verdicts = [];
  let n = 0;
  const record = (goal, verdict, detail) => {
    const line = `verdict: ${goal}: ${verdict} (${detail})`;
    print(line);
    if (verdict === 'falls short') process.exitCode = 1;
    verdicts.push({ bench: name, goal, verdict, line });
    if (process.env.BENCH_VERDICTS) appendFileSync(process.env.BENCH_VERDICTS, JSON.stringify({ bench: name, goal, verdict, line }) + '\n');
  };
  const b = {
    rounds: ROUNDS,
    print,
    cleanup(fn) {
      cleanups.push(fn);
    },
    report(label, value, unit = '') {
      print(`${label}: ${typeof value === 'number' ? fmt(value) : value}${unit ? ` ${unit}` : ''}`);
    },

    async compare(label, { unit = 's', reference, candidate, goal, warmup = WARMUP }) {
      const [refName, ref] = reference;
      const [candName, cand] = candidate;
      const ctx = (round, side) => ({ round, side, n: n++ });
      for (let w = 0; w < warmup; w++) {
        await valueOf(ref, ctx(-1, 'reference'));
        await valueOf(cand, ctx(-1, 'candidate'));
      }
      const a = [];
      const a2 = [];
      const c = [];
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 === 0 ? ['a', 'c', 'a2'] : ['a2', 'c', 'a'];
        const got = {};
        for (const side of order) {
          got[side] = await valueOf(side === 'c' ? cand : ref, ctx(r, side === 'c' ? 'candidate' : side === 'a' ? 'reference' : 'control'));
        }
        a.push(got.a);
        a2.push(got.a2);
        c.push(got.c);
        print(`  round ${r + 1} (${order.map((s) => (s === 'c' ? 'C' : s === 'a' ? 'A' : "A'")).join(' ')}): A ${fmt(got.a)}, C ${fmt(got.c)}, A' ${fmt(got.a2)} ${unit}`);
      }
      const ratios = c.map((x, i) => x / ((a[i] + a2[i]) / 2));
      const control = a2.map((x, i) => x / a[i]);
      const noise = aaNoise(control);
      const r = median(ratios);
      print(`${label}, ${ROUNDS} rounds after ${warmup} warm-up:`);
      print(`  A  ${refName}: ${spread(a, unit)}`);
      print(`  A' ${refName} again: ${spread(a2, unit)}`);
      print(`  C  ${candName}: ${spread(c, unit)}`);
      print(`  ratio C/mean(A, A'): ${spread(ratios)}`);
      print(`  A/A control A'/A: ${spread(control)}; noise ±${fmt(noise)}`);
      const figures = `C/A ${fmt(r)}, goal ${goalText(goal)}, A/A ${fmt(median(control))}, noise ±${fmt(noise)}`;
      if (ROUNDS < 5) record(`${label}: ${candName} / ${refName} ${goalText(goal)}`, 'not judged', `${figures}; only ${ROUNDS} rounds`);
      else record(`${label}: ${candName} / ${refName} ${goalText(goal)}`, ratioVerdict(r, noise, goal), figures);
      return { reference: a, control: a2, candidate: c, ratios, aa: control, ratio: r, noise };
    },

    async measure(label, { unit = '', run, goal, figures, rounds = ROUNDS, warmup = WARMUP, judgeAt = 5 }) {
      // one figure per run (a number, or the time taken when run() resolves to nothing),
      // or several from the same run: run() resolves to { name: value }, `figures`
      // gives each its unit and goal
      const specs = figures ?? { '': { unit, goal } };
      const many = !!figures;
      for (let w = 0; w < warmup; w++) await valueOf(run, { round: -1, side: 'warm-up', n: n++ });
      const values = Object.fromEntries(Object.keys(specs).map((k) => [k, []]));
      for (let r = 0; r < rounds; r++) {
        const got = await valueOf(run, { round: r, side: 'measure', n: n++ });
        const row = many ? got : { '': got };
        for (const k of Object.keys(specs)) {
          if (typeof row?.[k] !== 'number') throw new Error(`${label}: run ${r + 1} gave no figure ${k || '(value)'}`);
          values[k].push(row[k]);
        }
        print(`  round ${r + 1}: ${Object.entries(specs).map(([k, f]) => `${k ? `${k} ` : ''}${fmt(row[k])}${f.unit ? ` ${f.unit}` : ''}`).join(', ')}`);
      }
      for (const [k, f] of Object.entries(specs)) {
        const name = k ? `${label}: ${k}` : label;
        const xs = values[k];
        print(`${name}, ${rounds} rounds after ${warmup} warm-up: ${spread(xs, f.unit)}`);
        if (!f.goal) continue;
        const u = f.unit ? ` ${f.unit}` : '';
        const figuresText = `median ${fmt(median(xs))}, min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))}${u}, goal ${goalText(f.goal)}`;
        if (rounds < Math.min(5, judgeAt)) record(`${name} ${goalText(f.goal)}${u}`, 'not judged', `${figuresText}; only ${rounds} rounds`);
        else record(`${name} ${goalText(f.goal)}${u}`, valuesVerdict(xs, f.goal), figuresText);
      }
      return many ? values : values[''];
    },
  };

  let failed = null;
  print(`== ${name}: ${plan}`);
  try {
    await body(b);
  } catch (e) {
    failed = e;
  }
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch (e) {
      failed ??= e;
    }
  }
  if (failed) {
    const text = failed instanceof Error ? failed.stack || failed.message : String(failed);
    console.error(text);
    record(`${name}`, 'not measured', `the bench failed: ${failed instanceof Error ? failed.message : String(failed)}`.split('\n')[0]);
    process.exitCode = 1;
  }
  return verdicts;
}

/**
 * For the benches that drive the built studio: checks that the build is there and
 * gives a module loader for the project's TypeScript (the browser-test harness, the
 * fixtures), closed with the bench.
 */
export async function studioModules(b, root) {
  for (const f of ['dist/page/index.html', 'dist/node/browser-host/main.js']) {
    try {
      statSync(path.join(root, f));
    } catch {
      throw new Error(`${f} is missing: run "npm run build" first`);
    }
  }
  const { createServer } = await import('vite');
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom' });
  b.cleanup(() => vite.close());
  return vite;
}
