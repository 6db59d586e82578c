// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const SUBSYSTEMS = ['app', 'sessions', 'missions', 'voice', 'workspace', 'deploy', 'updater', 'platform'];

/** Inside core, a subsystem reaches another only through its index.ts. */
function coreLayer(name) {
  const others = SUBSYSTEMS.filter((s) => s !== name);
  const patterns = [
    { group: ['**/ui/**', '../../ui/*'], message: 'core e ui só se encontram em shared/.' },
    ...others.map((o) => ({
      regex: `^\\.\\./${o}/(?!index\\.js$).+`,
      message: `use ../${o}/index.js, a face pública do subsistema.`,
    })),
  ];
  if (name === 'platform') {
    patterns.push({
      regex: `^\\.\\./(${others.join('|')})/`,
      message: 'platform é a camada de baixo: não depende de outros subsistemas do core.',
    });
  }
  return {
    files: [`core/${name}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test/contract/agents/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/core/**'], message: 'ui e core só se encontram em shared/.' }] }],
    },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/core/**', '**/ui/**'], message: 'shared não depende de core nem de ui.' }] }],
    },
  },
  ...SUBSYSTEMS.map(coreLayer),
  {
    files: ['test/fakes/**/*.mjs', 'test/fakes/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
