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
);
