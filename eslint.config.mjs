/*
 * Builds the flat ESLint configuration, an ordered list of entries in which a later entry
 * overrides an earlier one for the files both match. Import sorting applies to whatever is linted,
 * while the entries after it narrow their rules by path. One of them keeps Node built-ins and
 * direct network globals out of `src/`, with `src/platform/` exempt. Order matters at the end: the
 * last entry switches `no-restricted-imports` off for tests, which works only because it follows
 * the `src/` entry.
 */
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

import noSecretInLog from './scripts/lint/noSecretInLog.js';

/**
 * Bare names match a whole import path, so `fs` does not cover `fs/promises` and both are listed.
 * `node:*` is a glob: it is filtered out of `paths` below and given under `patterns` instead.
 */
const nodeBuiltins = [
  'node:*',
  'net',
  'tls',
  'dgram',
  'http',
  'https',
  'fs',
  'fs/promises',
  'crypto',
  'os',
  'child_process',
  'worker_threads',
];

/**
 * The first entry holds nothing but `ignores`, which makes it exclude those paths from the whole
 * run. Beside `files` or `rules`, `ignores` limits only its own entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'coverage/',
      '.preview/',
      '.app/',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
      '.prettierrc.js',
      'test/support/*.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // Members private to their class carry a leading underscore (ES #private fields aside).
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'memberLike',
          modifiers: ['private'],
          format: null,
          leadingUnderscore: 'require',
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {
      'react-hooks': reactHooks,
      vorlith: { rules: { 'no-secret-in-log': noSecretInLog } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'vorlith/no-secret-in-log': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins
            .filter(n => n !== 'node:*')
            .map(name => ({ name, message: 'Node built-ins belong in src/platform/.' })),
          patterns: [{ group: ['node:*'], message: 'Node built-ins belong in src/platform/.' }],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Reach the network through the platform layer.' },
        { name: 'XMLHttpRequest', message: 'Reach the network through the platform layer.' },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
