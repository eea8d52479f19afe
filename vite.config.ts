import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    rolldownOptions: {
      treeshake: {
        // The toolkit's core package declares no side-effect freedom, so by default every
        // component lands in the entry chunk. Its component modules only define elements
        // when imported by name, so they are safe to drop when unused.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      // `npm run dev` talks to a reference back end started separately on 8080.
      '//api': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '//istat': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '//uploads': 'http://127.0.0.1:8080',
    },
  },
})
