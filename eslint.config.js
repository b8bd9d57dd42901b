import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const FEATURES = ['vault', 'accounts', 'backup', 'identity', 'settings', 'pages'];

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
  // One-way imports: platform <- shell <- features <- app. Only main.tsx reaches into app/.
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../shell/*', '../../shell/*', '../app/*', '../../app/*', ...FEATURES.flatMap((f) => [`../${f}/*`, `../../${f}/*`])], message: 'platform/ builds on nothing above it' }] }],
    },
  },
  {
    files: ['src/shell/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../app/*', ...FEATURES.map((f) => `../${f}/*`)], message: 'shell/ holds what features build on and imports none of them' }] }],
    },
  },
  {
    files: FEATURES.map((f) => `src/${f}/**/*.{ts,tsx}`),
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../app/*', '../../app/*'], message: 'features never import the composition root' }] }],
    },
  },
  // Between features the arrows run identity -> accounts -> vault, never back: no cycles.
  {
    files: ['src/vault/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../app/*', '../identity', '../identity/*', '../accounts', '../accounts/*', '../../identity/*', '../../accounts/*'], message: 'the vault builds on no other feature; the composition root hands in what it needs' }] }],
    },
  },
  {
    files: ['src/accounts/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../app/*', '../identity', '../identity/*'], message: 'accounts build on the vault, never on identity' }] }],
    },
  },
  // Storage, crypto and the network are reached through platform/ only.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test-setup-dom.ts'],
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
