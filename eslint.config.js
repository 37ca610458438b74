/*
 * Lint rules for the app, server, tests and tools, as a flat list in which a later entry overrides
 * an earlier one for the files both match.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import noColourLiteral from './app/lint/no-colour-literal.js'

/**
 * Order matters: the entry for tests must follow the one that makes explicit any an error, or it
 * could not switch it off. The prettier entry comes last to turn off rules that clash with the
 * formatter. The first entry holds only ignores, which excludes those folders from all linting.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'data/', 'bench/bare/dist/', 'app/public/'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/require-default-prop': 'off',
      'max-len': ['error', { code: 160, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreUrls: true }],
    },
  },
  {
    // pages and components take their colours from the theme (app/src/platform/theme.css)
    files: ['app/src/**/*.vue'],
    plugins: { app: { rules: { 'no-colour-literal': noColourLiteral } } },
    rules: { 'app/no-colour-literal': 'error' },
  },
  {
    files: ['**/*.test.ts', 'server/test/**', 'app/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
