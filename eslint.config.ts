/*
 * Builds the flat ESLint configuration: shared JavaScript, TypeScript and layer rules for the
 * whole tree, then globals by folder. Code under compute and common gets worker globals, and
 * naming a Node global there is an error.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './tools/eslint/layers.ts';

// Names of the Node runtime that code shared with pages and browser workers must not touch.
const nodeGlobals = [
  'process',
  'Buffer',
  'require',
  'module',
  '__dirname',
  '__filename',
  'global',
  'setImmediate',
].map((name) => ({ name, message: 'This code also runs in pages and browser workers: no Node globals.' }));

/**
 * Entries that match the same file are merged in order, so host/platform/preload, matched by two
 * of them, gets both Node and browser globals. The first entry must hold nothing but ignores: with
 * another key beside it, the patterns would limit that entry alone instead of excluding the
 * folders everywhere.
 */
export default tseslint.config(
  {
    ignores: [
      'build/**',
      'node_modules/**',
      'test-results/**',
      'app/calendar/*.generated.ts',
      'common/live/standings/*.generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers },
    rules: {
      'layers/boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: [
      'host/**',
      'emulators/**',
      'scripts/**',
      'tests/**',
      'testing/**',
      'bench/**',
      'tools/**',
      '*.config.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  { files: ['app/**', 'host/platform/preload/**'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['compute/**', 'common/**'],
    languageOptions: { globals: { ...globals.worker } },
    rules: { 'no-restricted-globals': ['error', ...nodeGlobals] },
  },
);
