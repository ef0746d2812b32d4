import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import importX from 'eslint-plugin-import-x'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-mobile/**',
      'data/**',
      'client/android/**',
      'client/ios/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/src/**', 'client/test/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Screens keep their one-word names: Index, Login, Register, Unauthenticated.
    files: ['client/src/screens/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Ties run one way: a module never reaches itself through what it imports, types included.
    files: ['client/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'domain/src/**/*.ts'],
    // The rule reads the .vue files a module imports with the Vue parser, their scripts as TS.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['client/tsconfig.json', 'server/tsconfig.json', 'domain/tsconfig.json'],
          extensions: ['.ts', '.vue', '.js'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { allowUnsafeDynamicCyclicDependency: true, includeTypes: true },
      ],
    },
  },
  {
    // Both sides build on domain, so it imports nothing: no package, no file outside itself.
    files: ['domain/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.\\.?/)', message: 'domain imports nothing but its own files.' },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './domain/src', from: './', except: ['./domain/src'] }] },
      ],
    },
  },
  {
    // Inside the application the session sits below everything, and shared pieces below screens.
    files: ['client/src/**/*.{ts,vue}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './client/src/session',
              from: ['app', 'layouts', 'screens', 'composables', 'controls'].map(
                (folder) => `./client/src/${folder}`,
              ),
            },
            {
              target: ['./client/src/controls', './client/src/composables'],
              from: ['./client/src/screens', './client/src/layouts'],
            },
          ],
        },
      ],
    },
  },
  prettier,
)
