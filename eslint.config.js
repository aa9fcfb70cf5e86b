/*
 * Lints with the recommended JavaScript and TypeScript rules plus a few of the project's own:
 * types come in through separate type imports, a leading underscore excuses unused arguments and
 * variables, and Date.now is banned outside the listed places.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Later entries win for files that several match, so the Date.now exemption has to stay after the
 * ban.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist.*',
      'data',
      'playwright-report',
      'test-results',
      'reports',
      '.tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Read the time through core/clock.' },
      ],
    },
  },
  {
    // The clock is the one place allowed to read the real time; the service and tooling keep their own.
    files: ['src/core/clock.ts', 'server/**', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
