/*
 * Lints short code strings with the project's ESLint configuration and checks what three of its
 * rules report. Every case goes through one helper that returns the messages of a single rule,
 * with thin wrappers that fix the rule or build the surrounding component. Refused cases expect
 * exactly one message, allowed cases an empty list. The linter instance is shared and the snippets
 * are never written to disk.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { ESLint } from 'eslint';

// The project's lint configuration as `npm run lint` applies it: a screen
// imports its own folder and the shared parts, never another screen's folder;
// a template names its colours by the kit theme's names; the backend paths come
// from their one list.

const ROOT = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * The file path need not exist; it decides which configuration blocks apply, so the same code can
 * pass under one path and fail under another. Messages of other rules are dropped, and so are
 * parse errors, whose ruleId is null: a snippet must stay parseable for an empty list to mean
 * anything.
 */
async function faults(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}
const boundaryFaults = (file: string, code: string) => faults('studio/screen-boundaries', file, code);
/**
 * Puts the template into a complete component, with "failed" declared as data so that a case can
 * bind a colour to a condition.
 */
const colourFaults = (template: string) =>
  faults('vue/no-restricted-syntax', 'studio/screens/trim/X.vue', `<script lang="ts">\nexport default { data: () => ({ failed: false }) };\n</script>\n<template>\n  ${template}\n</template>\n`);

describe('screen boundaries', () => {
  // Each row uses another form of import: a plain import, a named re-export, "export *", a dynamic
  // import() and a type-only import. The second starts in a nested folder and the fourth climbs to
  // studio and back down, so the rule has to resolve the path rather than compare its text.
  it.each([
    ['studio/screens/complex/x.ts', "import { presetLayout } from '../landing/recording';\nexport const y = presetLayout;\n", 'The complex screen imports from the landing screen'],
    ['studio/screens/library/search-bar/x.ts', "export { FOLDER_FILTERS } from '../../subtitle/jobs';\n", 'The library screen imports from the subtitle screen'],
    ['studio/screens/subtitle/x.ts', "export * from '../trim/render';\n", 'The subtitle screen imports from the trim screen'],
    ['studio/screens/trim/x.ts', "export const load = () => import('../../screens/landing/take');\n", 'The trim screen imports from the landing screen'],
    ['studio/components/x.ts', "import type { PreviewState } from '../screens/library/rules';\nexport type P = PreviewState;\n", 'Shared code imports from the library screen'],
  ])('refuses %s importing across', async (file, code, fault) => {
    // This local name hides the module's faults helper inside the callback.
    const faults = await boundaryFaults(file, code);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });

  it('refuses it in a component template script too', async () => {
    const code = "<script lang=\"ts\">\nimport StageBox from '../landing/StageBox.vue';\nexport default { components: { StageBox } };\n</script>\n<template><StageBox /></template>\n";
    expect(await boundaryFaults('studio/screens/complex/X.vue', code)).toHaveLength(1);
  });

  // A nested folder still belongs to its screen, so search-bar may import "../rules". The router
  // and a store test may import a screen, while the studio/components row above may not.
  it.each([
    ['studio/screens/landing/x.ts', "import { CHUNK_MS } from './recording';\nimport { presetLayout } from '../../components/stage';\nexport const y = [CHUNK_MS, presetLayout];\n"],
    ['studio/screens/library/search-bar/x.ts', "import { RECORD_LISTS } from '../rules';\nexport const y = RECORD_LISTS;\n"],
    ['studio/router/x.ts', "import LandingPage from '../screens/landing/LandingPage.vue';\nexport const y = LandingPage;\n"],
    ['studio/store/x.test.ts', "import { initialPayload } from '../screens/library/rules';\nexport const y = initialPayload;\n"],
  ])('lets %s import its own folder and the shared parts', async (file, code) => {
    expect(await boundaryFaults(file, code)).toEqual([]);
  });
});

describe('colours in templates', () => {
  // Covers a static attribute, a second colour attribute beside a valid one, one branch of a
  // conditional and a bound string. One message per case means that names such as "accent" and
  // "alert" next to a literal are not reported.
  it.each([
    ['<v-btn color="#06B0D7">완료</v-btn>'],
    ['<v-slider color="accent" track-color="#90a4ae" />'],
    [`<v-progress-linear :color="failed ? 'alert' : '#06B0D7'" />`],
    [`<v-icon :color="'#fff'" />`],
  ])('refuses the literal in %s', async (template) => {
    expect(await colourFaults(template)).toHaveLength(1);
  });

  // The link shows that a value starting with "#" is refused only where it is a colour.
  it.each([
    ['<v-btn color="accent">완료</v-btn>'],
    [`<v-progress-linear :color="failed ? 'failure' : 'accent'" bg-color="bar-back" />`],
    ['<a href="#top">위로</a>'],
  ])('lets %s through', async (template) => {
    expect(await colourFaults(template)).toEqual([]);
  });
});

describe('backend paths', () => {
  // The core rule, not its vue/ namesake used for the colours; faults compares the whole rule id,
  // so the two never mix.
  const pathFaults = (file: string, code: string) => faults('no-restricted-syntax', file, code);
  it.each([
    ['studio/screens/subtitle/x.ts', "export const insert = '/upload/subtitle_insert';\n"],
    ['studio/screens/library/x.ts', "export const lists = { url: 'record/lists' };\n"],
    ['studio/store/x.ts', "export const signIn = '/user/signIn';\n"],
  ])('refuses a literal path in %s', async (file, code) => {
    // Compares the whole list and the full text, so rewording the message in the lint
    // configuration means changing it here too.
    expect(await pathFaults(file, code)).toEqual(['Take the backend path from API (studio/api/paths.ts).']);
  });

  // Three ways through: the path list itself, a test file, and strings that merely resemble a
  // backend path.
  it.each([
    ['studio/api/paths.ts', "export const API = { signIn: '/user/signIn' };\n"],
    ['studio/screens/subtitle/x.test.ts', "export const sent = '/upload/subtitle_insert';\n"],
    ['studio/screens/subtitle/x.ts', "export const file = 'upload/notes.txt';\nexport const key = `${'user'}/x`;\n"],
  ])('lets %s through', async (file, code) => {
    expect(await pathFaults(file, code)).toEqual([]);
  });
});
