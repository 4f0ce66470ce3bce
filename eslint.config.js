import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser },
    },
  },
);
