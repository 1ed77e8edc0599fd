/*
 * Builds the ESLint flat configuration: the TypeScript and Vue presets first, then the project's
 * own settings, then three rule objects that each apply to one set of paths. Those three turn
 * architectural boundaries into lint errors by matching global names, import paths or syntax
 * nodes, and each message names the permitted route. ESLint merges the array from first to last
 * for every file it checks, so an object's position decides which setting wins.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The app's layering, said once in docs/architecture.md and enforced here.
const screenLogic = {
  files: ['app/src/pages/**/*.ts', 'app/src/common/**/*.ts', 'app/src/static/blufi/**/*.ts'],
  rules: {
    'no-restricted-globals': [
      'error',
      { name: 'window', message: 'Use a platform port (ScreenContext.platform) instead of window.' },
      { name: 'document', message: 'Screen logic never touches the DOM; the view renders state.' },
      { name: 'fetch', message: 'Use the ServerApi (common/httpRequest) or platform.http.' },
      { name: 'localStorage', message: 'Use the LocalStore (common/local-store).' },
      { name: 'setTimeout', message: 'Use this.timers.setTimeout so the screen owns its timers.' },
      { name: 'setInterval', message: 'Use this.timers.setInterval so the screen owns its timers.' },
      { name: 'navigator', message: 'Use a platform port instead of navigator.' },
    ],
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['vant', 'vant/*'], message: 'Screens use platform.ui; only views use Vant.' },
          {
            group: ['**/platform/web/**', '**/platform/sim/**'],
            message: 'Screens use the Platform ports, never an implementation.',
          },
        ],
      },
    ],
  },
};

/**
 * Patterns are tested against the import path as written, so '../../common/httpRequest.ts' is
 * reported here. The platform ban is wider than in screenLogic, which bars just the web and sim
 * folders; Vant stays importable. Both objects set the same rule, and a later entry replaces the
 * options instead of merging them, so their file globs must stay disjoint (.ts against .vue).
 */
const views = {
  files: ['app/src/pages/**/*.vue'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/common/httpRequest*'],
            message: 'Views call their screen; only screens use the ServerApi.',
          },
          { group: ['**/platform/**'], message: 'Views call their screen; only screens use the platform.' },
        ],
      },
    ],
  },
};

// The service's routes speak HTTP only: every query lives in the domain modules (service/src/boxes, …).
const routes = {
  files: ['service/src/routes/**/*.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          'MemberExpression[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|transaction|selectNoFrom)$/]',
        message: 'Routes hold no SQL: put the query in a domain module (service/src/boxes, accounts, …).',
      },
    ],
  },
};

/**
 * The first object must hold nothing but ignores: with another key beside it, the patterns would
 * limit that object alone and not the whole run. The parser override and the 'off' entries follow
 * the presets because they replace what those set. vueParser reads the .vue file and hands its
 * script to the TypeScript parser.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/screenshots/**',
      '**/*.d.ts',
      'app/dev-dist/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  { languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      // Formatting belongs to prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  screenLogic,
  views,
  routes,
);
