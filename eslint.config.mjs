import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** Folders of app/src by layer: a layer imports only from the layers below it. */
const APP = './app/src';
const abajo = ['models', 'theme', 'dates.ts', 'config.ts', 'config.web.ts', 'build_info.ts'].map((d) => `${APP}/${d}`);
const arriba = ['screens', 'navigation.tsx', 'main.tsx'].map((d) => `${APP}/${d}`);
const medio = ['widgets', 'services', 'platform', 'widget'].map((d) => `${APP}/${d}`);

/** `from` may not be imported by `target`; the message says which rule of the layering it breaks. */
function zona(target, from, message) {
  return { target, from, message };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/.expo/**',
      'app/generated/**',
      '**/*.config.js',
      'app/test/env.js',
      'e2e/artifacts/**',
      'server/data/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        // Type-aware rules: each file is checked with the tsconfig of its workspace; the
        // scripts, which belong to none, with a default one.
        projectService: {
          allowDefaultProject: [
            'scripts/*.mjs',
            'app/scripts/*.mjs',
            'app/plugins/*.js',
            'app/test/node_web.js',
            'app/test/platform/dom_env.js',
          ],
          // Some twenty small scripts; a tsconfig of their own would cost more than the default project.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.cts', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      // A promise nobody awaits or catches hides its failure; `void` marks the ones left to run on purpose.
      // node:test's describe and it hand back promises the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The package's index brings every icon set's glyph table into the web bundle (some 330 KB).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one icon set, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zona(
              abajo,
              [...medio, ...arriba],
              'Models and theme are the bottom layer: they import no control, service, platform facility or screen.',
            ),
            zona(medio, arriba, 'Controls, services and platform facilities are below the screens and the navigation.'),
            zona(
              `${APP}/widgets`,
              `${APP}/services`,
              'Controls show what they are given; the screen talks to the services.',
            ),
            zona(`${APP}/services`, `${APP}/widgets`, 'Services draw nothing; controls belong to the screens.'),
            zona(
              `${APP}/platform`,
              [`${APP}/widgets`, `${APP}/services`],
              'A platform facility knows no control or service of the app.',
            ),
          ],
        },
      ],
    },
  },
);
