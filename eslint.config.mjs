import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import react from 'eslint-plugin-react';

// Imports run from foundation to UI: these folders never reach into the screens or the app shell.
const FOUNDATION = ['model', 'api', 'state', 'live', 'platform', 'push', 'util', 'theme', 'i18n'];
const UPWARD = { regex: '^(@/|(\\.\\./)+)(screens|app)(/|$)', message: 'Foundation folders never import screens or app (see the folder READMEs).' };
// The web export keeps every module of a package index it is given: app code names the module.
const PACKAGE_INDEXES = [
  { name: '@expo/vector-icons', message: 'Import the icon set itself, e.g. @expo/vector-icons/MaterialIcons.', allowTypeImports: true },
  { name: 'date-fns', message: 'Import the function itself, e.g. date-fns/format.', allowTypeImports: true },
  { name: 'date-fns/locale', message: 'Import the locale itself, e.g. date-fns/locale/pt-BR.', allowTypeImports: true },
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
// The narrower rules of the folder READMEs: what each lower folder may import besides itself.
const ALLOWED = {
  model: ['model/'],
  state: ['model/', 'state/'],
  api: ['model/', 'api/', 'platform/http/', 'platform/storage/', 'settings$', 'util/log$', 'util/Util$'],
};
const only = (folder) => ({
  regex: `^(@/(?!${ALLOWED[folder].join('|')})|\\.\\./)`,
  message: `src/${folder}/ imports only ${ALLOWED[folder].join(', ').replace(/\$/g, '')} (see its README).`,
});

// The screens' feature folders: each imports another feature only through the files that feature
// offers (its face, listed here and in its README), never its other insides, and climbs out of
// itself only by '@/' paths. Shared UI lives in src/components/, which knows no screen. Faces are
// single files rather than index.ts barrels, so that a page importing one pulls nothing else of the
// feature (and the Node-run logic tests stay free of the native modules beside it).
const FEATURE_FACES = {
  account: ['accountActions'],
  devices: ['deviceListModel', 'useBatchedViewModel'],
  events: ['eventText', 'locateAnswers'],
  geofences: ['useGeofences'],
  home: [
    'alarms/alarmSeen',
    'alarms/todayEvents',
    'card/deviceCardModel',
    'card/reportTimes',
    'liveMap/clusterSetting',
    'liveMap/liveMapController',
    'liveMap/markerRules',
  ],
  reports: ['ReportPeriodDialog', 'reportPeriod', 'showReport'],
  settings: [],
};
const FEATURES = readdirSync(new URL('src/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const FACES = Object.entries(FEATURE_FACES).flatMap(([feature, files]) => files.map((file) => `${feature}/${file}$`));
const featureRules = (feature, depth) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      paths: PACKAGE_INDEXES,
      patterns: [
        {
          regex: `^@/screens/(?!${[`${feature}/`, ...FACES].join('|')})`,
          message: `Import another feature only through the files it offers (FEATURE_FACES in eslint.config.mjs and its README).`,
        },
        { regex: `^(\\.\\./){${depth}}`, message: 'A relative import stays inside its feature folder: name another folder by its @/ path.' },
      ],
    },
  ],
});
const SCREEN_RULES = FEATURES.flatMap((feature) => [
  { files: [`src/screens/${feature}/*.ts`, `src/screens/${feature}/*.tsx`], ignores: TESTS, rules: featureRules(feature, 1) },
  { files: [`src/screens/${feature}/*/**/*.ts`, `src/screens/${feature}/*/**/*.tsx`], ignores: TESTS, rules: featureRules(feature, 2) },
]);
const COMPONENTS_RULE = {
  files: ['src/components/**/*.ts', 'src/components/**/*.tsx'],
  ignores: TESTS,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: PACKAGE_INDEXES,
        patterns: [{ regex: '^(@/|(\\.\\./)+)screens(/|$)', message: 'Shared components never import a screen: take what they need as props.' }],
      },
    ],
  },
};

// The few Node globals the plain scripts use.
const NODE_GLOBALS = {
  process: 'readonly',
  console: 'readonly',
  URL: 'readonly',
  Buffer: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-android/',
      'dist-ios/',
      'dist-e2e/',
      '.expo/',
      'bench/out/',
      'e2e/out/',
      'public/maplibre/',
      'src/platform/map/worker/maplibreFiles.js',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, jsxPragma: 'React' } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-expect-error': 'allow-with-description', 'ts-ignore': true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      // The records' static decoders (`Device.fromJson`) are handed on as callbacks; statics hold no `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // Off: an async function without an await is still wanted where a signature promises a
      // promise (fakes, handlers, stores behind an async interface): a throw in it becomes a
      // rejection the caller handles, where a plain function would throw at the call.
      '@typescript-eslint/require-await': 'off',
      // A caught value handed on as it is (`catch (error) { reject(error) }`) keeps what was thrown.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Tests, browser tests and benchmarks read values typed `any` by their libraries (JSON.parse of
    // replies, page.evaluate, jest's mock.calls): a value of the wrong shape fails the check that
    // reads it. Off there, on in the app and the simulator.
    files: [...TESTS, 'e2e/**', 'bench/**', 'jest/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(fake.method).toHaveBeenCalled() names a method without calling it; the fakes are jest.fn().
      '@typescript-eslint/unbound-method': 'off',
      // Page scripts are built from text on purpose (page.evaluate, new Function in the page).
      '@typescript-eslint/no-implied-eval': 'off',
      // `page.evaluate(text) as Promise<T>` names what the page script gives beside the script.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Ids and values read back from replies (unknown) go into addresses and messages as they are.
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    files: ['**/*.tsx'],
    // The rules only: the parser keeps its options above (JSX names React, which the files import).
    plugins: { react },
    rules: {
      ...react.configs.flat.recommended.rules,
      ...react.configs.flat['jsx-runtime'].rules,
      // Off: the props are typed by TypeScript, which checks them at every use.
      'react/prop-types': 'off',
    },
    settings: { react: { version: 'detect' } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: PACKAGE_INDEXES }] },
  },
  {
    files: FOUNDATION.flatMap((folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`]),
    ignores: TESTS,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: PACKAGE_INDEXES, patterns: [UPWARD] }] },
  },
  ...Object.keys(ALLOWED).map((folder) => ({
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
    ignores: TESTS,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: PACKAGE_INDEXES, patterns: [UPWARD, only(folder)] }] },
  })),
  ...SCREEN_RULES,
  COMPONENTS_RULE,
  {
    files: ['**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: NODE_GLOBALS },
  },
  {
    // The config files Node and the bundler read.
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...NODE_GLOBALS, module: 'writable', require: 'readonly', __dirname: 'readonly' } },
  },
  {
    // The push service worker, served as it is.
    files: ['public/push-sw.js'],
    languageOptions: { sourceType: 'script', globals: { self: 'readonly' } },
  },
);
