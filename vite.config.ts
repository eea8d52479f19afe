import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import legacy from '@vitejs/plugin-legacy'
import { VitePWA } from 'vite-plugin-pwa'
import { generateBrandAssets, headLinks, THEME_COLOR } from './branding/assets.ts'
import { apiCacheRule } from './build/apiCache.ts'
import { coreIcons } from './build/coreIcons.ts'
import { ionicSplit } from './build/ionicSplit.ts'
import { legacyGuard } from './build/legacyGuard.ts'
import { preloadList } from './build/preloadLists.ts'
import { routePreload } from './build/routePreload.ts'
import { startChunks } from './build/startChunks.ts'
import { countsAtStart, lazyToolkitRule } from './build/toolkitBarrel.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

/** Renders every icon and launch image from the one logo, and links them from the head. */
function brandAssets(): Plugin {
  return {
    name: 'velmora-brand-assets',
    async buildStart() {
      await generateBrandAssets(
        `${root}branding/logo.svg`,
        `${root}public`,
        `${root}node_modules/.cache/velmora-brand-stamp`,
      )
    },
    transformIndexHtml: (html) => html.replace('<!-- brand-links -->', headLinks()),
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_')
  // From the start page, not from src/main.ts: the page's module also imports the bundler's
  // preload polyfill, and with only main.ts's modules grouped, the page's own module stayed a
  // small entry file of its own in front of the grouped one, a request more on every cold start.
  const start = startChunks(
    root,
    'index.html',
    {
      login: ['src/account/LoginPage.vue'],
      home: ['src/shell/Tabs.vue', 'src/reports/HomePage.vue'],
    },
    countsAtStart,
  )
  return {
    plugins: [
      vue(),
      ionicSplit(),
      coreIcons(),
      start.plugin,
      // The pages a cold start opens: the sign-in page, and the tab frame with the dashboard.
      routePreload([
        { path: '/login', modules: ['src/account/LoginPage.vue'] },
        { path: '/page/', prefix: true, modules: ['src/shell/Tabs.vue'] },
        { path: '/page/home', modules: ['src/reports/HomePage.vue'] },
      ]),
      // A separately built fallback for browsers without module scripts; modern ones never load it.
      // The modern chunks run only where import.meta.resolve exists (the plugin's own check), so
      // they are built for exactly those browsers, the plugin's defaults less its "es2020" floor,
      // which lowered class fields and logical assignments with helpers.
      legacy({
        modernPolyfills: false,
        modernTargets: 'edge>=105, firefox>=106, chrome>=105, safari>=16.4, chromeAndroid>=105, iOS>=16.4',
      }),
      // Its modern-browser check without a data: module, so the page policy need not allow them.
      legacyGuard(),
      brandAssets(),
      VitePWA({
        strategies: 'generateSW',
        filename: 'sw.js',
        // Start-up registers the worker itself on the window's load event.
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: false,
        manifest: {
          name: 'Velmora',
          short_name: 'Velmora',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          background_color: '#ffffff',
          theme_color: THEME_COLOR,
          lang: 'en',
          categories: ['utilities'],
          icons: [
            { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
            { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
            { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The PDF's fonts are there too, so a report's PDF can be made offline.
          globPatterns: ['**/*.{js,css,html,ico,png,svg,ttf}'],
          // Launch images and the extra touch icons are for the home screen, not the offline start.
          globIgnores: ['splash/**', 'icons/**', '**/node_modules/**'],
          // Hashed names change with their content: no revision needed.
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: 'index.html',
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              urlPattern: apiCacheRule(env.VITE_API_BASE_URL),
              method: 'GET',
              handler: 'NetworkFirst',
              options: {
                cacheName: 'api-cache',
                expiration: { maxEntries: 200, maxAgeSeconds: 86400 },
                cacheableResponse: { statuses: [0, 200] },
              },
            },
            {
              urlPattern: ({ url }) => /\.(png|jpg|jpeg|svg|gif)$/.test(url.href),
              method: 'GET',
              handler: 'CacheFirst',
              options: {
                cacheName: 'images',
                expiration: { maxEntries: 60, maxAgeSeconds: 2592000 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        // The PDF libraries as ES modules throughout: their CommonJS builds would put the
        // bundler's CommonJS helpers into the entry chunk that every route loads.
        'pdf-lib': fileURLToPath(new URL('./node_modules/pdf-lib/dist/pdf-lib.esm.js', import.meta.url)),
        pako: fileURLToPath(new URL('./node_modules/pako/dist/pako.esm.mjs', import.meta.url)),
      },
    },
    build: {
      modulePreload: { resolveDependencies: (_file, deps, { hostType }) => preloadList(deps, hostType) },
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              {
                debugName: 'start routes',
                name: (id: string) => start.groupOf(id),
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
        treeshake: {
          // The toolkit's core package declares no side-effect freedom, so by default every
          // component lands in the entry chunk. Its component modules only define elements
          // when imported by name, so they are safe to drop when unused.
          moduleSideEffects: [
            { test: /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
            // The overlay controllers and the sanitizer: see build/toolkitBarrel.ts.
            lazyToolkitRule(),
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
  }
})
