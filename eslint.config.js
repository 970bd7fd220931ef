// Lint for the whole project: the recommended rules of ESLint, typescript-eslint
// and the Vue plugin. `npm test` runs it and fails on any warning.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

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
);
