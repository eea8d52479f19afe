import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier'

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
      // One way to talk to the back end, one way to touch the device store.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'idb-keyval', message: 'Only src/model touches IndexedDB.' }],
        },
      ],
      'vue/multi-word-component-names': 'off',
      // The toolkit's web components take named slots through the plain attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/api/**/*.ts', 'src/model/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  skipFormatting,
)
