import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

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

/** Imports of the end-to-end tests, which nothing outside e2e/ may make. */
const e2eImports = [
  'ImportDeclaration',
  'ImportExpression',
  'ExportAllDeclaration',
  'ExportNamedDeclaration',
].map((node) => ({
  selector: `${node}[source.value=/(^|\\W)e2e(\\W|$)/]`,
  message: 'Only the end-to-end tests import e2e/; move what is shared out of it.',
}));

const importSettings = {
  ...importX.flatConfigs.typescript.settings,
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
};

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
    // No import cycles in product code; `import type` does not count, as it leaves no trace at run time.
    files: ['ui/**/*.ts', 'main/**/*.ts', 'common/**/*.ts', 'service/**/*.ts'],
    ignores: ['**/*.test.ts', 'ui/schema/gen/**'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The page's lower layers (link, screen, signalling, input, the file channel) serve the controller
    // and the views and never reach up into them; the views draw what the controller hands them and
    // never import it; product code of the page never uses its test support.
    files: ['ui/**/*.ts'],
    ignores: ['**/*.test.ts', 'ui/test-support/**'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                './ui/link',
                './ui/screen',
                './ui/signalling',
                './ui/input',
                './ui/files/file-channel.ts',
              ],
              from: ['./ui/app', './ui/views'],
              message: 'A lower layer is handed what it needs by the controller; it does not import it.',
            },
            {
              target: './ui/views',
              from: './ui/app',
              message:
                'A view draws the model and calls the actions it is given; it does not import the controller.',
            },
            {
              target: './ui',
              from: './ui/test-support',
              message: 'Test support is for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The controller, the views and the input capture tell time only through the clock they are handed.
    files: ['ui/app/**/*.ts', 'ui/views/**/*.ts', 'ui/input/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'performance', property: 'now', message: 'Use the clock the page was handed.' },
        { object: 'Date', property: 'now', message: 'Use the clock the page was handed.' },
      ],
    },
  },
  {
    // The end-to-end tests are a leaf: nothing outside e2e/ (product, scripts, benches, other tests)
    // imports them. What several places share lives beside its users, such as the X-server starter in
    // scripts/ and the stack rig in rig/.
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    ignores: ['e2e/**'],
    rules: {
      'no-restricted-syntax': ['error', ...e2eImports],
    },
  },
  {
    // The controller keeps what outlives an attempt in the one page controller made at page start and
    // handed down: no module-level mutable bindings, objects made at import or results of a call.
    files: ['ui/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        // One rule's settings replace the earlier block's, so the leaf rule for e2e/ is repeated here.
        ...e2eImports,
        ...[
          'Program > VariableDeclaration',
          'Program > ExportNamedDeclaration > VariableDeclaration',
        ].flatMap((declaration) => [
          {
            selector: `${declaration}[kind='let']`,
            message: 'Page state belongs to the page controller, not to a module.',
          },
          {
            selector: `${declaration} > VariableDeclarator[init.type='NewExpression']`,
            message: 'Objects that live as long as the page belong to the page controller, not to a module.',
          },
          {
            selector: `${declaration} > VariableDeclarator[init.type='CallExpression']:not([init.callee.object.name='Object'])`,
            message: 'Page state belongs to the page controller, not to a module.',
          },
        ]),
      ],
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
