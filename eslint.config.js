import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier/flat';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/node_modules/**', 'android/**', 'ios/**', 'data/**', 'server/media/**/*.js', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Import rules follow every import of the app and the server.
    files: ['app/**/*.ts', 'app/**/*.vue', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver': { node: { extensions: ['.ts', '.js'] } },
      // Components are leaves that import screen objects and other components; their own imports
      // are checked where they are linted, and the walk does not parse them as dependencies.
      'import-x/ignore': ['\\.vue$'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app',
              from: './app/shell',
              except: [],
              message: 'The shell sits on top: only main.ts and the shell itself import it.',
            },
            { target: './server/repos', from: './server/routes', message: 'Repositories sit below the routes and never import them.' },
          ],
        },
      ],
    },
  },
  {
    // main.ts assembles the app, and tests may run the app's own table and services.
    files: ['app/main.ts', 'app/shell/**', 'app/**/*.test.ts', 'app/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [{ target: './server/repos', from: './server/routes' }] }] },
  },
  {
    // Screen objects and the playback pieces reach the world through the Platform only, and know
    // nothing of Vue: every rule they hold runs on the fake platform.
    files: ['app/pages/**/*.ts', 'app/playback/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location'].map((name) => ({
          name,
          message: 'Screen objects reach the world through the Platform.',
        })),
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'vue', message: 'Screen objects know nothing of Vue; the view renders their state.' }] }],
    },
  },
  {
    // The server's texts live in server/texts/, where the completeness test sees every table.
    files: ['server/**/*.ts'],
    ignores: ['server/texts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/http/messages.ts'], importNames: ['defineMessages'], message: 'Server texts belong in server/texts/.' }] },
      ],
    },
  },
  // Layout is Prettier's: the lint leaves every formatting question to it.
  prettier,
);
