import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // Build output (dist/, dist-*/, the PWA plugin's dev-dist/) and test reports are generated.
  {
    ignores: [
      'dist*/',
      'dev-dist/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'blob-report/',
      '.stryker-tmp/',
      'reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  // The layers point inward: the interface uses the view, the view uses the model, and the model,
  // which runs under Node, knows nothing of the DOM, Lit, the view or the interface.
  {
    files: ['src/model/**/*.ts'],
    ignores: ['src/model/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['lit', 'lit/*', '@material/*', '../view/*', '../ui/*', '../../support/*'],
              message: 'The model imports nothing of the DOM, Lit, the view, the interface or the tests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/view/**/*.ts'],
    ignores: ['src/view/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../ui/*', '../../support/*'], message: 'The view imports nothing of the interface.' }],
        },
      ],
    },
  },
);
