/*
 * Combines the recommended JavaScript and TypeScript rule sets with this repository's own rules in
 * one flat ESLint configuration. Entries are applied in order, and a later entry overrides an
 * earlier one for the files it matches. Server packages are therefore banned everywhere first and
 * allowed again for a short list of folders at the end.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The entry that switches no-restricted-imports off must stay last; placed above the ban it would
 * have no effect.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '.local/**', 'app/android/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Server-only: use the SQL driver port.' },
            { name: 'fastify', message: 'Server-only.' },
            { name: 'sharp', message: 'Server-only: use the image port.' },
          ],
        },
      ],
    },
  },
  {
    // Node adapters, test support and peers may use server packages.
    files: [
      'app/src/core/platform/node/**',
      'app/src/testing/**',
      '**/*.test.{ts,tsx}',
      'peers/**',
      'scripts/**',
      'e2e/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
