const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
// Last, so that no rule fights the formatter's layout (prettier --check holds that).
const prettierConfig = require('eslint-config-prettier/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Playwright fixtures hand values on with a function named `use`.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // Configuration helpers that Metro's and Expo's config files load with require, in Node.
    files: ['config/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly' } },
  },
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
      'bench/blank/*',
      'bench/blank-android/*',
    ],
  },
  prettierConfig,
]);
