import { builtinModules } from 'node:module';

import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ---- Import boundaries ------------------------------------------------------------------
// Which folder may import which: the layering the README describes, checked on every lint.

/** Core is pure: it runs unchanged in the app, the service and the browser. */
const pureCore = [
  { regex: '^node:', message: 'core/ is pure TypeScript: no Node modules.' },
  {
    group: builtinModules.filter((name) => !name.startsWith('_')),
    message: 'core/ is pure TypeScript: no Node modules.',
  },
  {
    regex: '^(react|react-dom|react-native)(/|$)',
    message: 'core/ is pure TypeScript: no React or React Native.',
  },
];

/** Concrete adapters (platform/<adapter>/…) are wired in by the app's shell only. */
const shellWiresAdapters = {
  regex: '(^|/)platform/(?!adapters$)',
  allowTypeImports: true,
  message:
    'Only app/src/shell/ wires platform implementations; take the interface from platform/adapters.',
};

/** Views render state and forward taps; what they need comes through their state. */
const viewsTakeNoAdapters = {
  regex: '(^|/)platform(/|$)',
  message: 'Views do not import adapters; their state object holds what they need.',
};

/** The screens after the splash come with import(), in two files of their own. */
const laterScreensLoadLazily = {
  regex: '(^|/)(sign_in_screens|account_screens)$',
  allowTypeImports: true,
  message:
    'shell/sign_in_screens and shell/account_screens are loaded with import() after the start; import their types only.',
};

/** Screens sit on screen_kit/, beneath the shell that registers them. */
const screensTakeNoShell = {
  regex: '(^|/)shell(/|$)',
  message:
    'A screen does not import shell/: ScreenState, useScreen and Navigator are in screen_kit/.',
};

/** A screen's folder is its own; what several screens use is in screens/shared/. */
const screensStandAlone = {
  regex: '^\\.\\./(?!shared/|\\.\\.)[^/]+/',
  message: "A screen does not import another screen's files; share them from screens/shared/.",
};

/** What screens are built on knows no screen and no shell. */
const kitStandsBelow = {
  regex: '(^|/)(shell|screens)(/|$)',
  message: 'screen_kit/ lies beneath screens/ and shell/: it imports neither.',
};

/** One adapter does not reach into another's folder. */
const adaptersStandAlone = {
  regex: '^\\.\\./(?!\\.\\.)[^/]+/',
  message: "An adapter does not import another adapter's files; the shell wires them together.",
};

/** The service's layers: routes -> domain (pins, limits, profiles) -> store. */
const domainTakesNoRoutes = {
  regex: '^\\.\\./routes/',
  allowTypeImports: true,
  message: 'Domain modules do not call routes; a route calls them.',
};
const storeStandsBelow = {
  regex: '^\\.\\./(routes|http|pins|limits|profiles)/',
  allowTypeImports: true,
  message: 'The store is the lowest layer: it imports no route, HTTP or domain module.',
};

const WORKSPACES = ['app', 'server', 'bench', 'e2e'];

/** Test support shared between workspaces lives in a package of its own. */
const ownTestsOnly = (workspace) => ({
  regex: `(^|/)(${WORKSPACES.filter((other) => other !== workspace)
    .map((other) => (other === 'e2e' ? 'e2e' : `${other}/test`))
    .join('|')})(/|$)`,
  message: "Tests do not reach into another workspace's test folder.",
});

const restrictImports = (files, patterns, ignores) => ({
  files,
  ...(ignores === undefined ? {} : { ignores }),
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    // The same boundaries for CommonJS `require` calls, which the rule above does not see.
    'no-restricted-syntax': [
      'error',
      ...patterns
        .filter((pattern) => pattern.regex !== undefined && pattern.allowTypeImports !== true)
        .map(({ regex, message }) => ({
          selector: `CallExpression[callee.name='require'][arguments.0.value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
    ],
  },
});

// Listed from the widest folders to the narrowest: where two entries cover a file, the later
// one replaces the earlier, so it repeats what still applies.
const boundaries = [
  restrictImports(['core/src/**/*.ts'], pureCore),
  restrictImports(
    ['app/src/**/*.{ts,tsx}'],
    [shellWiresAdapters, laterScreensLoadLazily],
    ['app/src/shell/**'],
  ),
  restrictImports(['app/src/shell/**/*.{ts,tsx}'], [laterScreensLoadLazily]),
  restrictImports(
    ['app/src/platform/*/**/*.ts'],
    [shellWiresAdapters, adaptersStandAlone, laterScreensLoadLazily],
  ),
  // Stricter than the shell's boundary, which it therefore covers.
  restrictImports(['app/src/{screens,ui}/**/*.tsx'], [viewsTakeNoAdapters, laterScreensLoadLazily]),
  restrictImports(
    ['app/src/screens/*/**/*.ts'],
    [shellWiresAdapters, laterScreensLoadLazily, screensTakeNoShell, screensStandAlone],
  ),
  restrictImports(
    ['app/src/screens/*/**/*.tsx'],
    [viewsTakeNoAdapters, laterScreensLoadLazily, screensTakeNoShell, screensStandAlone],
  ),
  restrictImports(
    ['app/src/screen_kit/**/*.ts'],
    [shellWiresAdapters, laterScreensLoadLazily, kitStandsBelow],
  ),
  restrictImports(['server/src/{pins,limits,profiles}/**/*.ts'], [domainTakesNoRoutes]),
  restrictImports(['server/src/store/**/*.ts'], [storeStandsBelow]),
  ...WORKSPACES.map((workspace) =>
    restrictImports(
      workspace === 'e2e'
        ? ['e2e/**/*.{ts,js}']
        : [`${workspace}/test/**/*.{ts,tsx,js}`, `${workspace}/native_test/**/*.ts`],
      [ownTestsOnly(workspace)],
    ),
  ),
  // The shared test support serves every workspace and belongs to none of their test folders.
  restrictImports(['testkit/src/**/*.ts'], [ownTestsOnly('testkit')]),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'data/**',
      'release/**',
      'app/.expo/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // A leading underscore marks a parameter that one platform's variant does not need.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/web/service_worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // CommonJS configuration files read by Expo, Metro, Babel and Jest.
    files: ['app/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...boundaries,
  prettier,
);
