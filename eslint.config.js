import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
const DEVICE_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'fetch', 'location'].map(
  (name) => ({ name, message: `Reach ${name} through platform/, not from this layer.` }),
);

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
      // State classes mirror the screen vocabulary: private-looking members start with "_".
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_FOLDERS] }] },
  },
  {
    files: ['src/models/**/*.ts', 'src/services/**/*.ts', 'src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...UI_PACKAGES, SCREENS] }],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
  },
  {
    ignores: ['src/screens/use_screen_state.ts', 'src/screens/kit/use_*.ts'],
    files: ['src/**/*_state.ts', 'src/screens/kit/**/*.ts', 'src/screens/navigation.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: UI_PACKAGES }],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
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
