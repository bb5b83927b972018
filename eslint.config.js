import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import { defineConfig, globalIgnores } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const tsFiles = ['**/*.ts', '**/*.mts', '**/*.cts', '**/*.vue']
const testFiles = [
  '**/*.test.ts',
  '**/*.spec.ts',
  '**/test/**/*.ts',
  '**/tests/**/*.ts',
  '**/__tests__/**/*.ts',
  'e2e/**/*.ts',
]

// The layers of the app (see ARCHITECTURE.md): what each folder may not import. main.ts and config/
// put the app together and may import anything.
const APP_LAYERS = [
  'screen',
  'components',
  'host',
  'platform',
  'manage',
  'data',
  'http',
  'model',
  'repository',
  'utils',
  'config',
]
const PACKAGES = { axios: 'axios', capacitor: '@capacitor/*', ionic: '@ionic/*' }
const WHY = {
  axios: 'only http/ talks to axios',
  '@capacitor/*': 'only platform/ talks to Capacitor',
  '@ionic/*': 'controllers and the layers under the views never touch Ionic',
}

/** One no-restricted-imports rule for a layer that must not import `folders` nor `packages`. */
function layer(files, name, folders, packages) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Relative paths only: "@ionic/core/components/…" is not our components/ folder.
            ...folders.map((folder) => ({
              regex: `^\\.{1,2}/(?:.*/)?${folder}/`,
              message: `${name} may not import ${folder}/ (see ARCHITECTURE.md)`,
            })),
            ...packages.map((pkg) => ({ group: [pkg, `${pkg}/**`], message: WHY[pkg] })),
          ],
        },
      ],
    },
  }
}

const except = (...allowed) => APP_LAYERS.filter((folder) => !allowed.includes(folder))

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    'app/android/',
    'app/ios/',
    'test-artifacts/',
    'data/',
    '**/coverage/',
  ]),

  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  pluginVue.configs['flat/recommended'],

  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      parserOptions: {
        // Each file is checked against the tsconfig.json nearest to it.
        projectService: { allowDefaultProject: ['*.js', '*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        // vue-eslint-parser hands <script lang="ts"> to this one.
        parser: tseslint.parser,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: ['error', 'smart'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-import-type-side-effects': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // A chosen part of strict-type-checked: rules that find faults, not matters of taste.
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unnecessary-boolean-literal-compare': 'error',
      '@typescript-eslint/no-unnecessary-template-expression': 'error',
      '@typescript-eslint/no-meaningless-void-operator': 'error',
      '@typescript-eslint/no-mixed-enums': 'error',
      '@typescript-eslint/no-invalid-void-type': 'error',
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/use-unknown-in-catch-callback-variable': 'error',
      '@typescript-eslint/require-array-sort-compare': ['error', { ignoreStringArrays: true }],
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/only-throw-error': 'error',
    },
  },

  {
    files: tsFiles,
    // TypeScript itself reports undefined names, also in .vue files.
    rules: { 'no-undef': 'off' },
  },

  {
    files: ['**/*.vue'],
    rules: {
      'vue/block-lang': ['error', { script: { lang: 'ts' } }],
      // Ionic's web components take the native slot attribute, which is not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': [
        'error',
        { ignore: ['/^(Ion[A-Z]|ion-)/'], ignoreParents: ['/^(Ion[A-Z]|ion-)/'] },
      ],
    },
  },

  // Tool configs run in Node and gain nothing from type information.
  {
    files: ['**/*.config.{js,mjs,cjs,ts,mts,cts}'],
    extends: [tseslint.configs.disableTypeChecked],
  },

  { files: ['app/src/**'], languageOptions: { globals: globals.browser } },

  layer(['app/src/host/**'], 'the host', except('host'), [PACKAGES.axios, PACKAGES.capacitor]),
  layer(['app/src/platform/**'], 'platform code', except('platform'), [PACKAGES.axios, PACKAGES.ionic]),
  layer(['app/src/model/**'], 'the model', except('model'), Object.values(PACKAGES)),
  layer(
    ['app/src/http/**'],
    'the transport',
    ['screen', 'components', 'repository', 'platform', 'utils'],
    [PACKAGES.capacitor, PACKAGES.ionic],
  ),
  layer(
    ['app/src/repository/**'],
    'a repository',
    ['screen', 'components', 'host', 'platform', 'manage'],
    Object.values(PACKAGES),
  ),
  layer(
    ['app/src/manage/**', 'app/src/data/**'],
    'the stores and events',
    ['screen', 'components', 'host', 'http', 'repository'],
    [PACKAGES.axios, PACKAGES.ionic],
  ),
  layer(
    ['app/src/utils/**'],
    'a helper',
    ['screen', 'components', 'http', 'repository'],
    [PACKAGES.axios, PACKAGES.ionic],
  ),
  layer(
    ['app/src/components/**'],
    'a shared view',
    ['screen', 'repository', 'http', 'platform', 'manage'],
    [PACKAGES.axios, PACKAGES.capacitor],
  ),
  // Views draw state and hand taps on; controllers do the work.
  layer(
    ['app/src/screen/**/*.vue'],
    'a view',
    ['repository', 'http', 'platform'],
    [PACKAGES.axios, PACKAGES.capacitor],
  ),
  layer(['app/src/screen/**/*.ts'], 'a controller', [], Object.values(PACKAGES)),
  {
    files: ['server/**', 'scripts/**', 'e2e/**', '*.{js,mjs,cjs}', '**/*.config.{js,mjs,cjs,ts,mts,cts}'],
    languageOptions: { globals: globals.node },
  },
  // These hand functions to the page, where the browser's names exist.
  {
    files: ['e2e/**', 'scripts/bench.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },

  {
    files: testFiles,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // Tests define throwaway components next to each other.
      'vue/one-component-per-file': 'off',
    },
  },

  prettier,
)
