import tseslint from 'typescript-eslint';
import globals from 'globals';

// Where code runs decides what it may import: the bridge is the only crossing
// between the page and the main process.
const crossing = (regex, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['renderer/**'],
    rules: crossing('(^|/)(main|bridge)/|(^|/)platform/(?!page/)', 'The page reaches the main process only through pelmora.'),
  },
  {
    files: ['main/**'],
    rules: crossing('(^|/)renderer/', 'The main process never imports the page.'),
  },
  {
    files: ['common/**'],
    rules: crossing('(^|/)(main|renderer|platform|bridge)/|^node:', 'common/ holds only pure code shared by both sides.'),
  },
);
