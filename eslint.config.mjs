// Correctness and accessibility only: formatting is left to the editor, so no layout rules here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueA11y from 'eslint-plugin-vuejs-accessibility';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      'e2e/output/**',
      'bench/output/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/src/**', 'bench/*/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', 'app/tests/**', 'app/*.ts', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // TypeScript checks names itself, and knows the DOM and Ionic element types this rule does not.
    rules: { 'no-undef': 'off' },
  },
  {
    // A module that imports, through any chain, a module importing it half-exists while the other
    // is evaluated; lower layers are handed what they need instead.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The cycle check parses each imported module with the importer's options: .vue files need
    // the TypeScript parser for their scripts even when a .ts file imports them.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // A promise nobody awaits or catches loses its failure; one handed where a plain callback is
    // expected is dropped the same way. These rules need the types, so they read the projects.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Layers: the platform is the only code that touches the browser, Ionic's controllers or
  // Capacitor, and it depends on nothing of the app; the endpoint layer sits below the session and
  // the store, which call it.
  {
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(\\.\\./)+(api|app|chat|characters|common|components|config|pages|push|session|store|wellbeing|main)(/|$)',
          message: 'platform/ imports only platform/ and models/: hand it what it needs instead.',
        }],
      }],
    },
  },
  {
    files: ['app/src/{api,store,chat,session,push,characters,wellbeing,common}/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capawesome/*', 'capacitor-*'],
          message: 'Only platform/ touches Ionic and Capacitor: use a port from platform/types.ts.',
        }],
      }],
    },
  },
  {
    files: ['app/src/api/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            group: ['@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capawesome/*', 'capacitor-*'],
            message: 'Only platform/ touches Ionic and Capacitor: use a port from platform/types.ts.',
          },
          {
            regex: '^(\\.\\./)+(store|session)(/|$)',
            message: 'The endpoint layer sits below the store and the session: they call it, and hand it what it needs.',
          },
        ],
      }],
    },
  },
  {
    files: ['bench/**'],
    // The benchmarks poke at the parsed JSON of both contestants alike.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    rules: {
      // Pages and components keep the names of their routes and tags ("index", "detail", "me").
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the platform's own slot attribute, not Vue's deprecated one.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // Character videos come without caption files; there is no text to offer as a track.
      'vuejs-accessibility/media-has-caption': 'off',
      // Leading underscores mark parameters a signature needs but the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
);
