const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Playwright fixtures hand values on with a function named `use`.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // Build helpers that Metro's config loads, in Node.
    files: ['scripts/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly' } },
  },
  {
    ignores: ['dist/*', 'server/dist/*', 'dist-*/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*', 'bench/blank/*'],
  },
]);
