import tseslint from 'typescript-eslint';
import globals from 'globals';

// Where code runs decides what it may import and which globals it may touch:
// the bridge is the only crossing between the page and the main process, and
// code shared by both sides uses neither side's environment.
const crossing = (regex, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
});

// Several refusals in one rule, each with its own message: a later block that
// names the same rule replaces the earlier one for its files, so a block that
// adds a refusal restates those it keeps.
const crossings = (...pairs) => ({
  'no-restricted-imports': ['error', { patterns: pairs.map(([regex, message]) => ({ regex, message })) }],
});

// The other side's globals, refused by name: type-aware code does not need the
// generic undefined-name rule, but a stray `document` in the main process or
// `process` in the page must still fail the lint.
const NODE_ONLY = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate', 'clearImmediate'];
const PAGE_ONLY = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'customElements', 'HTMLElement'];
const refuseGlobals = (names, message) => ({
  'no-restricted-globals': ['error', ...names.map((name) => ({ name, message }))],
});

const PAGE_SIDE = ['renderer/**', 'platform/page/**', 'bridge/**'];
// The pieces of platform/page/ that need no DOM: the shell's side of the bridge shares them.
const PAGE_PIECES_WITHOUT_DOM = '(bridge-codec|bridge-wire|web-view-sandbox)$';
const NODE_SIDE = ['main/**', 'platform/**', 'scripts/**', 'e2e/**', 'local-services/**', '*.config.{js,ts,mjs}'];
const TESTS = ['**/*.test.{ts,tsx}', '**/testing/**'];
const MAIN_NEVER_PAGE = [`(^|/)(renderer|bridge)/|(^|/)platform/page/(?!${PAGE_PIECES_WITHOUT_DOM})`, 'The main process never imports the page.'];
// Inside the main process the folders stand in layers: app/ wires the features
// together, discovery/ builds sources over the browser runtime, and the parts
// below them (ai-service/, browser-sources/, connectors/, sources/, store/,
// workers/) are handed what they need instead of reaching back up. The patterns
// read the relative path, so that common/records/discovery is not mistaken
// for the folder.
const BELOW_APP = (folder) => [`^(\\.\\./)+(app|discovery)(/|$)`, `${folder} sits below app/ and discovery/: it is handed what it needs, it never imports them.`];
const BESIDE_BROWSER_RUNTIME = (folder) => [`^(\\.\\./)+browser-sources(/|$)`, `${folder} never imports the browser runtime: callers pass it in.`];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'resources/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  { files: NODE_SIDE, ignores: ['platform/page/**'], languageOptions: { globals: globals.node } },
  { files: PAGE_SIDE, languageOptions: { globals: { ...globals.browser, ...globals.worker } } },
  // Tests of page code run under Node and reach files, processes and servers.
  { files: TESTS, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    files: PAGE_SIDE,
    ignores: TESTS,
    rules: refuseGlobals(NODE_ONLY, 'Page code has no Node environment.'),
  },
  {
    files: ['main/**', 'platform/**'],
    ignores: ['platform/page/**', ...TESTS],
    rules: refuseGlobals(PAGE_ONLY, 'Main-process code has no DOM.'),
  },
  {
    files: ['common/**'],
    ignores: TESTS,
    rules: refuseGlobals([...NODE_ONLY, ...PAGE_ONLY], 'common/ holds only pure code shared by both sides.'),
  },
  {
    files: ['renderer/**'],
    rules: crossing('(^|/)(main|bridge)/|(^|/)platform/(?!page/)', 'The page reaches the main process only through pelmora.'),
  },
  {
    files: ['renderer/**'],
    ignores: TESTS,
    rules: crossing('(^|/)(main|bridge)/|(^|/)platform/(?!page/)|^node:', 'The page reaches the main process only through pelmora, and has no Node modules.'),
  },
  {
    files: ['main/**'],
    rules: crossings(MAIN_NEVER_PAGE),
  },
  ...['store', 'sources', 'connectors', 'workers'].map((folder) => ({
    files: [`main/${folder}/**`],
    ignores: TESTS,
    rules: crossings(MAIN_NEVER_PAGE, BELOW_APP(`main/${folder}/`), BESIDE_BROWSER_RUNTIME(`main/${folder}/`)),
  })),
  ...['ai-service', 'browser-sources'].map((folder) => ({
    files: [`main/${folder}/**`],
    ignores: TESTS,
    rules: crossings(MAIN_NEVER_PAGE, BELOW_APP(`main/${folder}/`)),
  })),
  // The discovery jobs own their registry and name the owners they are handed; nothing of app/ is in reach.
  {
    files: ['main/discovery/**'],
    ignores: TESTS,
    rules: crossings(MAIN_NEVER_PAGE, ['^(\\.\\./)+app/', 'main/discovery/ is handed what it needs of app/; it never imports it.']),
  },
  {
    files: ['platform/**'],
    ignores: ['platform/page/**'],
    rules: crossing(`(^|/)(main|renderer|bridge)/|(^|/)page/(?!${PAGE_PIECES_WITHOUT_DOM})`, 'The shell layer serves the application; it never imports it, nor the page-side pieces that need a DOM.'),
  },
  {
    files: ['platform/page/**'],
    ignores: TESTS,
    rules: crossing('(^|/)(main|renderer|bridge|browser|os)/|^node:|^\\.\\./(?!\\.\\./common/)', 'platform/page/ runs inside the page: it imports only itself and common/.'),
  },
  {
    files: ['bridge/**'],
    ignores: TESTS,
    rules: crossing('(^|/)(main|renderer)/|(^|/)platform/(?!page/)|^node:', 'The bridge runs in the page: it reaches only common/ and platform/page/.'),
  },
  {
    files: ['common/**'],
    ignores: TESTS,
    rules: crossing('(^|/)(main|renderer|platform|bridge)/|^node:|^(?!\\.|zod($|/))', 'common/ holds only pure code shared by both sides: no Node or npm module but zod.'),
  },
  // zod taken through its `z` export binding, its default export or `z.locales` is one
  // opaque object to esbuild, which then keeps all of zod and every locale in the main
  // process bundle; a namespace import and the locale's own module let it drop the rest.
  {
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='zod'] > ImportSpecifier[imported.name='z'], ImportDeclaration[source.value='zod'] > ImportDefaultSpecifier",
          message: "Import zod as a namespace (import * as z from 'zod'), so that the bundle keeps only what is used.",
        },
        {
          selector: "MemberExpression[object.name='z'][property.name='locales']",
          message: "Import the locale from 'zod/locales': z.locales keeps every locale in the bundle.",
        },
      ],
    },
  },
  // Production code never reaches test support: only tests and the test build's
  // own entry (main/testing/) do. A rule of its own name, so that it adds to the
  // crossing rules above instead of replacing them.
  {
    files: ['main/**', 'platform/**', 'renderer/**', 'bridge/**', 'common/**', 'local-services/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)testing(/|$)', message: 'Test support lives in testing/ folders, for tests and the test build only.' }] },
      ],
    },
  },
);
