import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier'

// Only src/model touches IndexedDB.
const deviceStore = { name: 'idb-keyval', message: 'Only src/model touches IndexedDB.' }
// The test harness stays out of the app: by alias, or by a relative path that reaches src/test.
const testHarness = {
  regex: '^(@/|(\\.\\.?/)+)test(/|$)',
  message: 'The test harness (src/test) is for tests: app code never imports it.',
}

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      'public/**',
      'dev-dist/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      // One way to touch the device store; the test harness only in tests.
      'no-restricted-imports': ['error', { paths: [deviceStore], patterns: [testHarness] }],
      // Requests go through the client in src/api: its time-out, messages and reach tracking.
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/api (createClient or fetchAsset).' },
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({
          object,
          property: 'fetch',
          message: 'Requests go through src/api (createClient or fetchAsset).',
        })),
      ],
      'vue/multi-word-component-names': 'off',
      // The toolkit's web components take named slots through the plain attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/api/**/*.ts', 'src/model/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testHarness] }] },
  },
  {
    files: ['src/**/*.test.ts', 'src/test/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [deviceStore] }] },
  },
  {
    files: ['src/api/**/*.test.ts', 'src/model/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The client itself, and tests that stand in for the network.
    files: ['src/api/**/*.ts', 'src/**/*.test.ts', 'src/test/**/*.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  skipFormatting,
)
