/*
 * Builds the lint settings as a list of entries that ESLint merges from top to bottom for each
 * file, so a later match overrides an earlier one. General presets and rules come first; entries
 * narrowed by file patterns then add layering and React hooks checks or lift rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layers } from './scripts/eslint/layers.mjs';

/**
 * Order matters: server/src/main.ts first gets no-console as an error, then has it turned off
 * further down. The first entry holds only ignores, so its patterns apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/.expo/', 'data/', '**/test-results/', '**/playwright-report/'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['client/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/client-layers': 'error', 'layers/no-test-doubles': 'error' },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Command-line entry points and scripts print to the console by design.
    files: [
      'scripts/**',
      'bench/**',
      'server/src/main.ts',
      'server/src/serve.ts',
      'server/src/clusterMain.ts',
      '**/*.config.{js,mjs,ts}',
      '.ci/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
