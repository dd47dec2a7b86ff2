/*
 * Lint rules for the whole repository, which also guard the direction of imports between its
 * folders. The list is read from top to bottom, and for a given file a later entry overrides an
 * earlier one on the same rule. General presets therefore come first, then project-wide choices,
 * then exceptions and import limits for particular folders, with the formatter's entry last to
 * switch off style rules that would clash with it.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * When two entries set the same rule with options, the later options replace the earlier ones
 * instead of adding to them. A file such as server/src/http/x.ts matches both server import
 * blocks, so the ban on src/ imports is repeated in the narrower one; dropped there, it would no
 * longer hold for that file. A test beside it, x.test.ts, is ignored by the narrower block and
 * keeps the broad server limit. The first entry holds nothing but ignores, which makes it apply to
 * the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'public/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
  // Imports point inward: the server and the shared contracts never reach into the client, and the
  // core never into a feature folder.
  {
    files: ['server/**', 'contracts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'Import contracts/, not src/.' }] },
      ],
    },
  },
  // On the server, infrastructure (http, db, realtime) never imports a feature or the app: a feature
  // that others reach through the context adds itself to it. Their tests run the whole app.
  {
    files: ['server/src/http/**', 'server/src/db/**', 'server/src/realtime/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'Import contracts/, not src/.' },
            {
              group: [
                '../accounts/**',
                '../assistant/**',
                '../calls/**',
                '../conversations/**',
                '../demo/**',
                '../feed/**',
                '../mail/**',
                '../media/**',
                '../profiles/**',
                '../search/**',
                '../site/**',
                '../staff/**',
                '../stories/**',
                '../support/**',
                '../app',
                '../main',
              ],
              message: 'http/, db/ and realtime/ import no feature folder; see http/context.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../messaging/**',
                '../auth/**',
                '../shell/**',
                '../feed/**',
                '../messaging',
                '../auth',
                '../shell',
                '../feed',
              ],
              message: 'core/ imports no feature folder; shared records live in contracts/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
