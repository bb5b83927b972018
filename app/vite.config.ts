import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// Ionic's component modules register custom elements on import; declaring them free of side effects
// lets the build drop every component no screen uses (about half the first-screen script).
const ionicComponent = /@ionic\/core\/components\//

// The services beside the app on the same origin: a navigation to one of them is never answered
// with the app's page from the cache.
const SERVICE_PATHS = /^\/(?:api|catalogue|img|storage|ocr|sentry|sms|ad|dev|static|healthz)(?:[/?#]|$)/
// A file's name (a dot in the last segment) is never a screen's address either: the server answers it.
const FILE_PATHS = /^[^?#]*\/[^/?#]*\.[^/?#]*(?:[?#]|$)/
/** Navigations (path and query) that the worker leaves to the network instead of answering with the app. */
export const NOT_THE_APP = [SERVICE_PATHS, FILE_PATHS]

export default defineConfig({
  plugins: [
    // ion-app is the one Ionic element used without its Vue wrapper (see platform/IonicHost.ts).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' } } }),
    VitePWA({
      strategies: 'generateSW',
      // platform/ServiceWorker.ts registers it once the first screen is up.
      injectRegister: false,
      manifest: {
        name: 'Quillet',
        short_name: 'Quillet',
        description: '管理你拥有和读过的每一本书：书架、阅读进度与读书笔记',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The glob below takes every picture of public/ already.
      includeManifestIcons: false,
      workbox: {
        // The shell and every lazily loaded screen, so that any screen opens offline. The barcode
        // decoder's wasm (about 1 MB) stays out: scanning needs the camera and the catalogue anyway.
        globPatterns: ['**/*.{html,js,css,png,svg,jpg,webp,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NOT_THE_APP,
        // A new worker waits until every window of the old one has closed: a running session keeps
        // the files it started with, and the update takes effect on the next start. Claiming only
        // matters on the first install, when there is no older worker to take over from.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        sourcemap: false,
        runtimeCaching: [
          {
            // The settings the app starts with: the newest when online, the last ones offline.
            // A pattern, not a function: the worker is written from its text. Matching inside the
            // address (not from its start) keeps it to this origin.
            urlPattern: /\/config\.json(?:\?.*)?$/,
            handler: 'NetworkFirst',
            options: {
              cacheName: 'quillet-config',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
              // One entry, whatever query a build adds.
              matchOptions: { ignoreSearch: true },
            },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: { port: 5173 },
})
