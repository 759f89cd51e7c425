import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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

// The few Node globals the plain scripts use.
const NODE_GLOBALS = { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-android/', 'dist-ios/', 'dist-e2e/', '.expo/', 'bench/out/', 'e2e/out/', 'public/maplibre/', '**/*.js'] },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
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
    },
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
  {
    files: ['**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: NODE_GLOBALS },
  },
);
