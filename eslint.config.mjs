// The design rules as checks: TypeScript and Vue correctness, and the import
// boundaries that keep the layers apart. Formatting is Prettier's (npm run format).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const AREAS = ['access', 'checkin', 'plan', 'programs', 'records', 'reminders', 'shell', 'talk'];
const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
  message: 'Only app/src/platform/ talks to the native bridge.',
};
const phoneApp = {
  regex: '^(\\.\\./)+app/',
  message: 'Only the phone imports app/; shared logic lives in protocol/.',
};
const sides = {
  regex: '^(\\.\\./)+(app|server|console|family)/',
  message: 'protocol/ is what every side shares: it imports none of them.',
};
const areaImports = (except = []) =>
  AREAS.filter((a) => !except.includes(a)).map((a) => ({
    group: [`../${a}/*`, `../../${a}/*`],
    message: `core/ and platform/ never import an area (${a}).`,
  }));
const otherScreens = (own) => ({
  group: AREAS.filter((a) => a !== own).map((a) => `../${a}/*View.vue`),
  message: "An area never imports another area's screens; link to them by route.",
});

export default tseslint.config(
  { ignores: ['dist/**', 'bench-results/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: {
        ...globals.browser,
        ...globals.node,
        __MORVA_API_BASE__: 'readonly',
        __MORVA_WEB_URL__: 'readonly',
        __MORVA_ANDROID_PUSH__: 'readonly',
      },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      // The check-in steps fill in fields of the one form object the screen owns; replacing the prop itself is the fault.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      // The type checker already knows every name, DOM types included; the base rule only misreads them.
      'no-undef': 'off',
      // A variable a closure reads before its one assignment cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'no-restricted-imports': ['error', { patterns: [capacitor] }],
    },
  },
  { files: ['app/src/platform/**'], rules: { 'no-restricted-imports': ['error', { patterns: areaImports() }] } },
  { files: ['app/src/core/**'], rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, ...areaImports()] }] } },
  ...AREAS.map((area) => ({
    files: [`app/src/${area}/**`],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, otherScreens(area)] }] },
  })),
  {
    // Tests and their support code may reach anything they exercise, fakes of the bridge included.
    files: ['**/*.test.ts', 'test-support/**', 'e2e/**', 'bench/**', 'scripts/**', 'server/**', 'protocol/**', 'console/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The server, the console and the family page share logic with the phone through protocol/ alone; a file of the
    // app would bring its reactive state (and Vue) along. Their tests keep to the same line.
    files: ['server/**', 'console/**', 'family/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [phoneApp] }] },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['vue', 'vue-router'], patterns: [sides, { group: ['@vue/*'], message: sides.message }] },
      ],
    },
  },
  {
    // No module reaches itself again through its imports, type-only ones aside (they vanish at build time).
    files: ['**/*.ts', '**/*.vue', '**/*.mjs'],
    plugins: { 'import-x': importX },
    // the rule parses the .vue files a module imports with these options too
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  // Tests mount small components of their own beside the one they test.
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  // Tests and the stand-ins of outside services read wire JSON as loosely as a peer would send it.
  { files: ['**/*.test.ts', 'test-support/**', 'e2e/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
  prettier,
);
