import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { boundaries } from './scripts/lint/boundaries.mjs';

// Modules under src/shell/modules reach the platform only through platform/ports.ts.
const moduleLayering = {
  patterns: [
    {
      group: ['electron', 'electron/*'],
      message: 'Modules get Electron only through the platform ports.',
    },
    {
      regex: '(^|/)platform/(electron|web|mac|linux|directory)(/|$)',
      message: 'Modules must not import a platform adapter; take a port from platform/ports.ts.',
    },
    {
      regex: '(^|/)hosts(/|$)',
      message: 'Modules must not import a host.',
    },
    {
      regex: '(^|/)ui(/|$)',
      message: 'Modules must not import the user interface.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'coverage/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/shell/modules/**/*.{ts,tsx,js,mjs}'],
    rules: {
      'no-restricted-imports': ['error', moduleLayering],
    },
  },
  // A module folder (and the bridge) is entered only through its index.ts. Tests, their helpers
  // and benchmarks may build a unit up from its parts.
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.{ts,tsx}', '**/test-support/**', 'bench/**'],
    plugins: { boundaries },
    rules: { 'boundaries/through-index': 'error' },
  },
  // The page bundle carries no shell code that runs. Tests and their helpers run under Node and
  // may use the channel table itself.
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/test-support/**'],
    plugins: { boundaries },
    rules: { 'boundaries/page-imports': 'error' },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser },
    },
  },
);
