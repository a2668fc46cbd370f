import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const browserOnly = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'history', 'location'];

/*
 * Import boundaries of the app. From the top: app.ts (start-up and the screen factory; only the
 * entry main.ts and tests import it), then pages → components → common → config → store →
 * service → platform. A file imports its own folder and the ones below it, never one above, so no
 * circle can run through two folders. A screen's folder imports nothing of another screen's.
 * platform/ imports nothing of the app; platform/web and platform/sim only platform/; only the
 * entry picks an implementation. views.ts (route → view) is the entry's, and no controller or
 * shared code imports a view. Tests, fixtures and app/testing/ stand outside the layers.
 */
const TEST_FILES = ['**/*.test.ts', '**/fixtures.ts'];
const LAYERS = ['pages', 'components', 'common', 'config', 'store', 'service'];
const above = (names, message) => ({ regex: `^(\\.\\.?/)+(${names.join('|')})(/|\\.ts$|$)`, message });
const startUp = above(['app', 'main'], 'Only the entry (main.ts) and tests import the start-up.');
const viewTable = above(['views'], 'Only the entry hands views.ts to the web platform.');
const testing = above(['testing'], 'Test helpers are for tests.');
const implementations = {
  regex: '^(\\.\\.?/)+platform/(web|sim)(/|$)',
  message: 'Only the entry picks a platform implementation; use the interfaces of app/platform.',
};
const noView = { regex: '\\.vue$', message: 'Only views import views; views.ts maps routes to them.' };
const outOfPlatform = (up) => ({ regex: `^${'\\.\\./'.repeat(up)}`, message: 'platform/ imports nothing of the app above it.' });
const platformPart = (names, message) => ({ regex: `^(\\.\\./|\\./)(${names.join('|')})(/|$)`, message });

function boundary(files, patterns, { ts } = { ts: true }) {
  return {
    files,
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: ts ? [...patterns, noView] : patterns }] },
  };
}

/** The same patterns for a folder's code (no views) and for its views. */
const folder = (dir, patterns) => [
  boundary([`app/${dir}/**/*.ts`], patterns),
  boundary([`app/${dir}/**/*.vue`], patterns, { ts: false }),
];

const layerBoundaries = LAYERS.flatMap((layer, index) =>
  folder(layer, [
    startUp,
    viewTable,
    testing,
    implementations,
    ...(index > 0 ? [above(LAYERS.slice(0, index), `${LAYERS.slice(0, index).join(', ')} ${index > 1 ? 'are' : 'is'} above ${layer}/.`)] : []),
    ...(layer === 'pages'
      ? [
          above(['pages'], "A screen imports nothing of another screen's folder; shared code goes to common/ or components/."),
          { regex: '^\\.\\./[^./]', message: "A screen imports nothing of another screen's folder; shared code goes to common/ or components/." },
        ]
      : []),
  ]),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'bench/floor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Only the browser platform may touch the browser: everything else goes through app/platform.
    // The shells' contract suite drives the web shell too, in happy-dom.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/platform/web/**', 'app/platform/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: 'Use the platform layer (app/platform) instead.' }))],
    },
  },
  {
    // Tests may use the simulated phone and the start-up, but not the web platform outside its own folder.
    files: [...TEST_FILES.map((glob) => `app/${glob}`), 'app/testing/**/*.ts'],
    ignores: ['app/platform/web/**', 'app/platform/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [above(['main'], 'Nothing imports the entry.'), { regex: '^(\\.\\.?/)+platform/web(/|$)', message: 'Only the web entry point imports the web platform.' }] },
      ],
    },
  },
  boundary(['app/main.ts'], [testing], { ts: false }),
  boundary(['app/app.ts'], [above(['main'], 'Nothing imports the entry.'), viewTable, testing, implementations]),
  boundary(['app/views.ts'], [startUp, testing, implementations], { ts: false }),
  ...layerBoundaries,
  boundary(['app/platform/*.ts'], [outOfPlatform(1), platformPart(['web', 'sim', 'frame'], 'The platform interfaces know no implementation.')]),
  ...['ts', 'vue'].map((ext) =>
    boundary([`app/platform/frame/**/*.${ext}`], [outOfPlatform(2), platformPart(['web', 'sim'], 'The screen frame is shared by every shell.')], { ts: ext === 'ts' }),
  ),
  boundary(['app/platform/web/**/*.ts', 'app/platform/web/**/*.vue'], [outOfPlatform(2), platformPart(['sim'], 'The web platform does not use the simulated one.')], { ts: false }),
  boundary(['app/platform/sim/**/*.ts'], [outOfPlatform(2), platformPart(['web', 'frame'], 'The simulated phone renders nothing.')]),
);
