// One lint for the whole repository. Besides the usual TypeScript checks it
// holds the rooms to their layers: a zone lists what its files may not import.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Common prefix of the zone paths below. import-x/no-restricted-paths resolves them against the
 * working directory unless a basePath is given, and none is, so the layers hold only when ESLint
 * runs from the repository root. Started inside app/, './app/src' would mean app/app/src, and
 * these zones would match nothing without saying so.
 */
const src = './app/src';
/** Everything a room above `pictures/` is built from; the lower rooms import none of it. */
const upperRooms = ['ui', 'widgets', 'tools', 'screens', 'host', 'platform'].map((room) => `${src}/${room}`);
const noReact = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
          message: 'This room is free of the UI toolkit.',
        },
      ],
    },
  ],
};

/**
 * Order matters: where entries match the same file, a later one overrides an earlier one rule by
 * rule, so the project's own rules must follow the recommended sets. The first entry holds ignores
 * and nothing else, which makes them apply to the whole run; the ignores of the last entry only
 * free tests from the React ban. In a zone, target is the importing side and from the forbidden
 * one: a file in widgets/ that imports from tools/ is reported by its zone. Paths in except are
 * relative to from, not to the repository.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-shell/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        structuredClone: 'readonly',
        performance: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        Buffer: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        queueMicrotask: 'readonly',
        globalThis: 'readonly',
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'service/tsconfig.json', 'common/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-undef': 'off', // TypeScript checks names, with the right globals per workspace.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './common',
              from: ['./app', './service'],
              message: 'common/ is shared by app and service: it imports neither.',
            },
            {
              target: './service',
              from: './app',
              message: 'The service never imports the app; shared code goes in common/.',
            },
            {
              target: './app',
              from: './service',
              message: 'The app never imports the service; shared code goes in common/.',
            },
            {
              target: [`${src}/pictures`, `${src}/models`, `${src}/lib`],
              from: upperRooms,
              message: 'pictures/, models/ and lib/ are the lowest rooms.',
            },
            {
              target: `${src}/platform`,
              from: [`${src}/ui`, `${src}/widgets`, `${src}/tools`, `${src}/screens`, `${src}/host`],
              except: ['./detector/faceDetector.ts'],
              message:
                "platform/ holds device services only; it may name the detector's interface, nothing else above it.",
            },
            {
              target: `${src}/host`,
              from: [`${src}/ui`, `${src}/widgets`, `${src}/tools`, `${src}/screens`],
              message: 'The on-device models know no screens, dialogs or tools.',
            },
            {
              target: `${src}/ui`,
              from: [`${src}/widgets`, `${src}/tools`, `${src}/screens`, `${src}/host`],
              message: "ui/ is the screens' framework: it knows no screen, widget, tool or model.",
            },
            {
              target: `${src}/widgets`,
              from: [`${src}/tools`, `${src}/screens`, `${src}/host`],
              message: 'Widgets are built from ui/, platform/ and pictures/ only.',
            },
            {
              target: `${src}/tools`,
              from: `${src}/screens`,
              message: 'tools/ serves the screens; it never imports one.',
            },
            {
              target: `${src}/screens`,
              from: [`${src}/main.tsx`, `${src}/index.tsx`],
              message: 'Screens are handed their routes; they never import the app root.',
            },
          ],
        },
      ],
    },
  },
  {
    // The rooms below the screens stay free of React and MUI (tests may render what they check).
    files: [
      'common/**/*.ts',
      'app/src/pictures/**/*.ts',
      'app/src/models/**/*.ts',
      'app/src/lib/**/*.ts',
      'app/src/host/**/*.ts',
      'app/src/platform/**/*.ts',
      'app/src/tools/**/*.ts',
      'service/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: noReact,
  },
);
