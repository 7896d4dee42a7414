import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { PART_NAMES } from './scripts/part_names.mjs';

const UI_PACKAGES = [
  { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'No React in this layer.' },
  { group: ['@mui/*', '@emotion/*'], message: 'No MUI in this layer.' },
];
const SCREENS = { group: ['**/screens/**', '**/routes', '**/app'], message: 'No screen here.' };
const APP_FOLDERS = {
  group: ['../*', '!../platform', '**/models/**', '**/services/**', '**/db/**', '**/screens/**'],
  message: 'The platform layer imports npm packages only.',
};

/** Device globals belong behind platform/ (and in views, which draw on the page). */
const DEVICE_GLOBALS = [
  'window',
  'document',
  'navigator',
  'history',
  'location',
  'self',
  'globalThis',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
].map((name) => ({ name, message: `Reach ${name} through platform/, not from this layer.` }));

/** Node's globals do not exist in the browser: client code never names them. */
const NODE_GLOBALS = [
  'Buffer',
  'process',
  'global',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
].map((name) => ({ name, message: `${name} is Node's; the client runs in the browser.` }));

/** The screen vocabulary's underscore names; any other name with a leading "_" is refused. */
const UNDERSCORE_ALLOWED = `^(${PART_NAMES.join('|')})$`;

/** Files that draw on the page, or wire it together; device globals are theirs to use. */
const VIEWS = ['src/**/*.tsx', 'src/startup.ts', 'src/screens/**/use_*.ts'];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'data',
      'public/models',
      'public/wasm',
      'test-results',
      'playwright-report',
      '.tmp',
      'bench/results',
      // Planted violations: linted on purpose by scripts/check-fences.mjs, which fails unless
      // every one of them is refused.
      'tests/fences',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...NODE_GLOBALS],
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'default',
          format: null,
          leadingUnderscore: 'forbid',
          filter: { regex: UNDERSCORE_ALLOWED, match: false },
        },
        // An unused parameter is marked with a leading "_".
        { selector: 'parameter', format: null, leadingUnderscore: 'allow' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...VIEWS],
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS, ...DEVICE_GLOBALS] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_FOLDERS] }] },
  },
  {
    files: ['src/models/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}', 'src/db/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...UI_PACKAGES, SCREENS] }] },
  },
  {
    files: [
      'src/**/*_state.{ts,tsx}',
      'src/screens/kit/**/*.{ts,tsx}',
      'src/screens/navigation.ts',
    ],
    ignores: ['src/screens/**/use_*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: UI_PACKAGES }] },
  },
  {
    files: ['src/screens/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./|kit/|(use_screen_state|navigation)$)',
              message: 'A widget imports no screen.',
            },
          ],
        },
      ],
    },
  },
);
