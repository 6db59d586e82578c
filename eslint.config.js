// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/**
 * Names of folders under core/. Each gets its own rule block from coreLayer, and the same list
 * builds the patterns that guard the others, so a folder left out is neither restricted nor
 * shielded from deep imports.
 */
const SUBSYSTEMS = ['app', 'sessions', 'missions', 'voice', 'workspace', 'deploy', 'updater', 'platform'];

/** Inside core, a subsystem reaches another only through its index.ts. */
function coreLayer(name) {
  const others = SUBSYSTEMS.filter((s) => s !== name);
  // For app, `../sessions/index.js` passes while `../sessions/store.js` is an error: the lookahead
  // exempts exactly index.js.
  const patterns = [
    { group: ['**/ui/**', '../../ui/*'], message: 'core e ui só se encontram em shared/.' },
    ...others.map((o) => ({
      regex: `^\\.\\./${o}/(?!index\\.js$).+`,
      message: `use ../${o}/index.js, a face pública do subsistema.`,
    })),
  ];
  // This pattern has no index.js exemption, so from platform even `../sessions/index.js` is an
  // error.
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

/**
 * The window has three floors: ui/base (the ground every feature stands on), the features, and
 * ui/frame (which places the features on the screen). Arrows run only downwards, and a feature
 * reaches another only through its index.ts. A dynamic import() may name a feature's inner module:
 * that is where a lazily loaded chunk begins.
 */
const UI_GROUND = 'base';
const UI_FRAME = 'frame';
const UI_FEATURES = readdirSync(new URL('./ui/', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory() && e.name !== UI_GROUND && e.name !== UI_FRAME)
  .map((e) => e.name);
const UI_NO_CORE = { group: ['**/core/**'], message: 'ui e core só se encontram em shared/.' };
const UI_TESTS = ['**/*.test.ts', '**/*.test.tsx'];

function uiFloor(folder, downward, faces) {
  const files = [`ui/${folder}/**/*.ts`, `ui/${folder}/**/*.tsx`];
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns: [UI_NO_CORE, ...patterns] }] });
  return [
    { files, ignores: UI_TESTS, rules: rule([...downward, ...faces]) },
    // Tests may reach inside a feature, but not up a floor.
    { files: UI_TESTS.map((t) => `ui/${folder}/${t}`), rules: rule(downward) },
  ];
}

function uiLayers() {
  const throughFace = (from) =>
    UI_FEATURES.filter((f) => f !== from).map((f) => ({
      regex: `^\\.\\./${f}/(?!index\\.js$).+`,
      message: `use ../${f}/index.js, a face pública do recurso.`,
    }));
  const noFrame = { regex: `^\\.\\./${UI_FRAME}/`, message: 'a moldura compõe os recursos: nenhum deles a importa.' };
  // The start script beside main.tsx imports nothing, so the ground may read it; no folder of ui/ but its own.
  const onlyGround = { regex: `^\\.\\./(?!\\.|${UI_GROUND}/)[^/]+/`, message: 'base é o térreo da janela: não importa recursos nem a moldura.' };
  return [
    ...uiFloor(UI_GROUND, [onlyGround], []),
    ...UI_FEATURES.flatMap((f) => uiFloor(f, [noFrame], throughFace(f))),
    ...uiFloor(UI_FRAME, [], throughFace(null)),
  ];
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
  ...uiLayers(),
  {
    files: ['test/fakes/**/*.mjs', 'test/fakes/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
