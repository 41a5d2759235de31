import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Room rules of the app: each folder imports only the rooms below it (features, then the shell, then the
// platform), and every room may import the wire contract. What two features share moves down to the shell.
const FEATURES = ['accounts', 'chat', 'discovery', 'orders', 'provider', 'profile']
/** The platform's interfaces; its implementations are for main.ts (and the shell's boot) alone. */
const PLATFORM_INTERFACES = ['ads', 'device', 'events', 'maps', 'socket', 'store', 'ui', 'verification']
/** An import of one of the folders of src/, by the alias or by a relative path. */
const srcImport = (folders) => `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`
const roomRule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

const appRooms = [
  {
    files: ['contract/**'],
    rules: roomRule([
      {
        regex: '^(@/|@contract/|\\.\\./)',
        message: 'The wire contract imports nothing of the app or the Server.',
      },
    ]),
  },
  {
    files: ['src/platform/**'],
    rules: roomRule([
      {
        regex: '^(@/(?!platform/)|\\.\\./(?!\\.\\./contract/))',
        message: 'The platform imports nothing of the app: settings are passed in.',
      },
    ]),
  },
  {
    files: ['src/shell/**'],
    rules: roomRule([
      {
        regex: srcImport(FEATURES),
        message: 'The shell imports no feature: what features share lives in the shell.',
      },
    ]),
  },
  ...FEATURES.map((feature) => ({
    files: [`src/${feature}/**`],
    rules: roomRule([
      {
        regex: srcImport(FEATURES.filter((other) => other !== feature)),
        message: 'A feature imports no other feature: what two features share moves to the shell.',
      },
      {
        regex: `^(@/|(\\.\\./)+)platform/(?!(${PLATFORM_INTERFACES.join('|')})$)`,
        message: "A feature imports the platform's interfaces only.",
      },
    ]),
  })),
]

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'bench/out/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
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
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The Server's lower rooms know nothing of HTTP, routes or the realtime channel: the common room imports no
    // other room of the Server, and the repositories only the database, the records and the common room.
    files: ['server/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', 'fastify', '@fastify/*'], message: 'server/common imports no other room.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../http/*', '../routes/*', '../realtime/*', '../dev/*', 'fastify', '@fastify/*'],
              message: 'A repository holds SQL only: no HTTP, routes or realtime channel.',
            },
          ],
        },
      ],
    },
  },
  ...appRooms,
)
