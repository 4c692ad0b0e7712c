// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * Lets a config object carry extends, which a plain flat config array does not accept; the blocks
 * below depend on it.
 */
const { defineConfig } = require('eslint/config');
/**
 * Besides its rule sets it gives processInlineTemplates, which hands the templates written inside
 * components to the HTML block below as if they were .html files.
 */
const angular = require('angular-eslint');

// Every block whose files match applies, and a later one wins, so the blocks that switch a rule
// off must stay below those that bring it in. An ignores alone in its block, as in the first,
// holds for the whole run; beside files it narrows that block only. So src/app/core/a.spec.ts gets
// the TypeScript and Angular rules, escapes the import restriction and may use non-null
// assertions.
module.exports = defineConfig(
  {
    ignores: [
      'www/**',
      'www-native/**',
      'dist/**',
      '.angular/**',
      '.cache/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      'coverage/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    // Imports point down: what every screen uses never reaches into a feature, a demonstration screen or the shell.
    files: ['src/app/core/**/*.ts', 'src/app/shared/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/demo/**', '**/app.component', '**/app.config', '**/links', '**/testing/**'],
              message: 'core/ and shared/ are used by the features, never the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.spec.ts', '**/test/**/*.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, also when there are none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
