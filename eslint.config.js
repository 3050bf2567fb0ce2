// One linter for the whole tree. The layer rules keep the application
// (src/) off the outside world: it reaches files, native code, workers and
// the host only through platform/api.ts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Import patterns shared by three of the blocks below, so a new native or networking package added
 * here is barred from src/, its composition roots and platform/web together. The patterns work
 * like those of .gitignore: `node:*` takes the prefixed built-ins, and a bare `fs` also covers
 * `fs/promises`. The unprefixed names have to be listed because Node accepts both spellings.
 */
const nodeModules = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'worker_threads',
  'net',
  'dgram',
  'koffi',
  'ws',
];

/**
 * Entries apply in order, and for a file matched twice the later setting of a rule replaces the
 * earlier one whole; options are not merged. So the composition roots' block must follow the
 * general src/ block and must repeat `nodeModules`: src/shell/platform_setup.ts may import
 * platform/web, yet still not `node:fs`. Placed earlier, its exemption would be lost. The first
 * entry ignores those directories for the whole configuration because it has no other key; with
 * `rules` beside it, it would only limit that entry. The DOM globals are barred in .ts files
 * alone, so .tsx views and src/ui keep them.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'native/build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        structuredClone: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
        AbortController: 'readonly',
        MessageChannel: 'readonly',
        MessagePort: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The test pages in galleries/ run in the browser beside the app.
    files: ['src/**/*.{ts,tsx}', 'galleries/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeModules,
              message: 'src/ reaches the outside world only through platform/api.ts.',
            },
            {
              group: [
                '**/platform/node',
                '**/platform/node/**',
                '**/platform/web',
                '**/platform/web/**',
                '**/host',
                '**/host/**',
                '**/virtual-camera',
                '**/virtual-camera/**',
              ],
              message: 'src/ imports only platform/api.ts of the platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // The composition roots choose the platform implementation of their realm.
    files: ['src/shell/platform_setup.ts', 'src/camera_link/worker_boot.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeModules,
              message: 'src/ reaches the outside world only through platform/api.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Outside src/ui and the React views, no DOM globals: logic stays testable under Node.
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'location',
      ],
    },
  },
  {
    files: ['platform/web/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeModules, message: 'platform/web runs in the browser: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['platform/node/**/*.ts', 'host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**'],
              message: 'The platform and the host never import the application.',
            },
          ],
        },
      ],
    },
  },
);
