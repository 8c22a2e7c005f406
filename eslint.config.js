import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeAndElectron = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'net',
  'child_process',
  'electron',
  'ws',
  'pino',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'ui/schema/gen/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Pure rules and the page never reach the operating system directly.
    files: ['common/**/*.ts', 'ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: nodeAndElectron }],
    },
  },
  {
    // Host logic stays behind the platform seam; only the adapters touch Electron or the shell.
    files: ['main/**/*.ts'],
    ignores: ['main/electron/**', 'main/shell/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['electron', 'playwright-core'] }],
    },
  },
  {
    // What ships never leans on test support: fakes and fixtures stay with the tests. The rule is the
    // typed variant so it adds to, and does not replace, the plain import rules of the blocks above.
    files: ['main/**/*.ts', 'service/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-support/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)test-support(/|$)',
              message: 'Product code must not import test support.',
            },
          ],
        },
      ],
    },
  },
);
