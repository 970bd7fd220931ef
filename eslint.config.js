// Lint for the whole project: the recommended rules of ESLint, typescript-eslint
// and the Vue plugin, the screens' boundaries, the theme's colour names in
// templates and the one list of backend paths. `npm test` runs it and fails on any warning.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const SCREENS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'studio', 'screens');

/** The screen folder a path lies in, or null outside studio/screens/. */
function screenOf(file) {
  const rel = path.relative(SCREENS, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0];
}

// A screen imports only its own folder and the shared parts; what two screens
// share goes to studio/components/ (or another shared folder). Shared code does
// not reach into a screen either, except the router and, with
// `sharedMayImport`, tests.
const screenBoundaries = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { sharedMayImport: { type: 'boolean' } }, additionalProperties: false }],
    messages: {
      otherScreen: 'The {{own}} screen imports from the {{target}} screen\'s folder; move what both use to studio/components/.',
      intoScreen: 'Shared code imports from the {{target}} screen\'s folder; move what it needs out of the screen.',
    },
  },
  create(context) {
    const sharedMayImport = context.options[0]?.sharedMayImport === true;
    const own = screenOf(context.filename);
    const check = (source) => {
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = screenOf(path.resolve(path.dirname(context.filename), spec));
      if (target === null || target === own || (own === null && sharedMayImport)) return;
      context.report({ node: source, messageId: own === null ? 'intoScreen' : 'otherScreen', data: { own, target } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', '.home-run/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // TypeScript itself reports unknown names, with the DOM and Node types it knows
      'no-undef': 'off',
      // a leading "_" marks a parameter a signature needs but the body does not use
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      // The component and prop names below are the product's own, kept as they are
      'vue/multi-word-component-names': ['error', { ignores: ['Dialog', 'Snack', 'Composer'] }],
      'vue/no-reserved-component-names': ['error', { htmlElementCaseSensitive: true }],
      'vue/prop-name-casing': ['error', 'camelCase', { ignoreProps: ['Xcancel'] }],
      'vue/attribute-hyphenation': ['warn', 'always', { ignore: ['Xcancel'] }],
      // Layout is left to the author: these rules only reflow templates
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    files: ['studio/**/*.ts', 'studio/**/*.vue'],
    plugins: { studio: { rules: { 'screen-boundaries': screenBoundaries } } },
    rules: { 'studio/screen-boundaries': 'error' },
  },
  {
    // a template names a colour by the kit theme's name (studio/styles/colours.ts)
    files: ['studio/**/*.vue'],
    rules: {
      'vue/no-restricted-syntax': [
        'error',
        { selector: 'VAttribute > VLiteral[value=/^#[0-9a-fA-F]{3,8}$/]', message: 'Name the colour by its theme name (studio/styles/colours.ts).' },
        { selector: 'VExpressionContainer Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: 'Name the colour by its theme name (studio/styles/colours.ts).' },
      ],
    },
  },
  {
    // every backend path comes from studio/api/paths.ts
    files: ['studio/**/*.ts', 'studio/**/*.vue'],
    ignores: ['studio/api/paths.ts', 'studio/**/*.test.ts', 'studio/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\/?(user|common|record|upload)\\/\\w+$/]', message: 'Take the backend path from API (studio/api/paths.ts).' },
      ],
    },
  },
  {
    // the router puts the screens in place; tests of shared parts may use a screen's pieces
    files: ['studio/router/**', 'studio/**/*.test.ts'],
    ignores: ['studio/screens/**'],
    rules: { 'studio/screen-boundaries': ['error', { sharedMayImport: true }] },
  },
);
