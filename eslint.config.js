/*
 * Lints the repository's JavaScript and TypeScript with the recommended rule sets, loosens a few
 * rules, and declares which globals exist where.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Later entries override earlier ones, so the local rules must follow the presets. Page files
 * match both globals blocks and get Node's names too.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'conformance/node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['page/**/*.{ts,tsx}', 'src/page-bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
