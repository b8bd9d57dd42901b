import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run one way: platform <- shell <- features <- app, and only main.tsx reaches into app/.
const FEATURES = ['vault', 'accounts', 'backup', 'identity', 'settings', 'pages'];
// What one feature may name of another: its index.ts, and the entries beside it. A static re-export
// pulls its module into every importer's chunk, so the screens the root loads lazily come from their
// own modules, and a few parts that only some chunks need have entries of their own.
const ENTRIES = {
  accounts: ['Dashboard'],
  vault: ['VaultDialog', 'sign-in', 'upkeep'],
  identity: ['LoginScreen', 'RegisterScreen', 'ForgotPasswordScreen', 'ResetPasswordScreen'],
  settings: ['SettingsScreen'],
  pages: ['LandingPage', 'MobileOnboarding', 'NotFoundPage', 'legal/TermsPage', 'legal/PrivacyPage', 'landing/LandingSections'],
};
// Tests and what only they use: stand-ins, scenarios and setup live under testing/, data under fixtures/.
const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'src/**/fixtures/**'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** An import that climbs out of its folder to `folder`: '../shell', '../../shell/x', './app/x' from src/. */
const reaching = (folder, rest = '(/|$)') => `^\\.{1,2}/(\\.\\./)*${escape(folder)}${rest}`;
/** Anything of `feature` but its public entries; tests may also use its stand-ins and fixtures. */
function internalsOf(feature, forTests) {
  const entries = ['index', ...(ENTRIES[feature] ?? [])].map(escape).join('|');
  const testing = forTests ? '|(.+/)?(testing|fixtures)/.+' : '';
  return { regex: reaching(feature, `/(?!(${entries}${testing})$)`), message: `import ${feature}/ through its index.ts` };
}
const above = (folders, message) => folders.map((folder) => ({ regex: reaching(folder), message }));
const NO_TESTING = { regex: '(^|/)(testing|fixtures)(/|$)', message: 'product code never imports test stand-ins or fixtures' };

/** The import rules of one folder of src/, for its product files and for its tests. */
function importRules(folder, forTests) {
  const others = FEATURES.filter((feature) => feature !== folder);
  const patterns = [];
  if (folder === 'platform') patterns.push(...above(['shell', 'app', ...FEATURES], 'platform/ builds on nothing above it'));
  else if (folder === 'shell') patterns.push(...above(['app', ...FEATURES], 'shell/ holds what features build on and imports none of them'));
  else {
    if (folder !== 'app') patterns.push(...above(['app'], 'features never import the composition root'));
    patterns.push(...others.map((feature) => internalsOf(feature, forTests)));
  }
  if (!forTests) {
    // Between features the arrows run identity -> accounts -> vault, never back.
    if (folder === 'vault') patterns.push(...above(others, 'the vault builds on no other feature; the composition root hands in what it needs'));
    if (folder === 'accounts') patterns.push(...above(['identity'], 'accounts build on the vault, never on identity'));
    patterns.push(NO_TESTING);
  }
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const FOLDERS = ['platform', 'shell', ...FEATURES, 'app'];

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', '.tmp', 'data', 'node_modules', 'coverage', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...FOLDERS.flatMap((folder) => [
    { files: [`src/${folder}/**/*.{ts,tsx}`], ignores: TEST_FILES, rules: importRules(folder, false) },
    { files: TEST_FILES.map((glob) => glob.replace('src/', `src/${folder}/`)), rules: importRules(folder, true) },
  ]),
  // main.tsx starts the app through app/index.ts.
  { files: ['src/*.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', { patterns: [...['app', ...FEATURES].map((f) => internalsOf(f, false)), NO_TESTING] }] } },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    // A chunk loaded later may import from the module that loads it: that runs after it, no cycle.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },
  // Storage, crypto and the network are reached through platform/ only.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/testing/setup-dom.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'crypto', 'XMLHttpRequest', 'caches'].map((name) => ({ name, message: 'use the platform layer' }))],
    },
  },
  // The build splits chunks by which module imports which icon file (vite.config.ts): the index
  // would hide that.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [{ name: 'lucide-react', allowTypeImports: true, message: "import each icon from its own file: 'lucide-react/icons/<name>'" }] }],
    },
  },
);
