// One lint configuration for the whole tree: typed rules for TypeScript, Angular's rules for the
// app and its templates, and the import boundaries between the layers.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { boundaries } from './eslint.boundaries.mjs';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'app/dist-harness/',
      '**/out-tsc/',
      '**/.angular/',
      '**/test-results/',
      '**/playwright-report/',
      'bench/out/',
      '**/data/',
      // The Android project, with the web build copied in by the Capacitor CLI.
      'app/android/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Unused names are mistakes, except the ones spelled as deliberately unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // A promise handed to an event handler or a timer is fine; one dropped on the floor is not.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      // The wire protocol's parsers and the validators match control characters on purpose.
      'no-control-regex': 'off',
      // Type-only imports say so, which keeps them out of the bundles and the import graph.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Tests read what the code under test hands back (parsed JSON, stored rows, DOM queries) and
    // fake async interfaces with plain values: the unsafe-`any` family would only ask for casts
    // there. A forgotten `await` is still an error.
    files: [
      '**/*.spec.ts',
      '**/*.test.ts',
      '**/*.test.mts',
      '**/*.e2e.ts',
      '**/*.interop.ts',
      '**/testing/**/*.ts',
      'server/test/**/*.ts',
      'app/e2e/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so one that needs none
    // destructures nothing.
    files: ['app/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // OnPush became the default with Angular 22, and the update kept each component's eager
      // change detection, so that no screen changes its behaviour unseen; a component moves to
      // OnPush with the change and the tests of its own screen.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Plain JavaScript: the scripts, the service worker and the benchmark's peer. Their typed
    // surfaces are the `.d.mts` files beside them.
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  ...boundaries,
);
