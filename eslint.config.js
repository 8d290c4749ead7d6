import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './scripts/eslint-layers.js';

// Who may import whom between our folders is `layers/imports` (scripts/eslint-layers.js): the page
// and the bridge see only shared/, shared/ stands alone, host/ never imports main/, main/ reaches
// host/ only through its index, and nothing outside renderer/ imports the page. The packages:
// only the host knows Chromium, and the page, the bridge and shared/ use nothing of Node's.
const noChromium = { group: ['playwright-core', 'playwright-core/*'], message: 'Only host/ talks to Chromium.' };
const nodeOnly = { group: ['node:*', 'fs', 'path', 'os', 'child_process', 'tdl'], message: 'The page and the bridge see only shared/.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'bench/results/**', 'shared/build-info.ts', 'main/bundled-creds.ts', 'test/fake-tdlib/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.node.json', './tsconfig.web.json', './tsconfig.e2e.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], languageOptions: { globals: globals.node } },
  {
    // One text for a rejection, in the application's code.
    files: ['main/**', 'host/**', 'shared/**', 'renderer/**', 'bridge/**'],
    ignores: ['shared/error-text.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message'][alternate.callee.name='String']",
          message: 'Use errorText from shared/error-text.ts.',
        },
      ],
    },
  },
  {
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['main/**', 'shared/**', 'scripts/**', 'bridge/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noChromium] }] },
  },
  {
    files: ['shared/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noChromium, nodeOnly] }] },
  },
  {
    files: ['renderer/**', 'bridge/**'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-imports': ['error', { patterns: [noChromium, nodeOnly] }] },
  },
  {
    files: ['renderer/**/*.tsx', 'renderer/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
