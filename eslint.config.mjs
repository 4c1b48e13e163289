// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Entries apply in order, and a later one that sets the same rule for a file replaces its options
 * instead of adding to them. That is why the src/pages entry repeats the Capacitor patterns:
 * without them, screens could import the plugins directly. Its regex refuses a path that climbs
 * exactly one folder, so '../login/login.page' is reported while '../../providers/store' passes.
 * The inline template processor hands templates written inside components to the HTML entry at the
 * end, so they meet the same rules as separate template files. Type-aware rules such as
 * no-floating-promises need the project service.
 */
export default tseslint.config(
  { ignores: ['dist/', 'out-tsc/', '.angular/', 'node_modules/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'backoffice/data/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
    },
  },
  {
    // Screens and data code reach the phone only through the platform layer.
    files: ['src/pages/**/*.ts', 'src/providers/**/*.ts', 'src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@capacitor-community/*'], message: 'Use the platform layer in src/platform.' }] },
      ],
    },
  },
  {
    // A screen's folder is its own: what two screens share lives under src/providers or src/styles.
    files: ['src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Use the platform layer in src/platform.' },
            { regex: '^\\.\\./(?!\\.\\./)', message: 'Another screen\'s folder: move what is shared to src/providers.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
