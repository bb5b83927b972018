import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// Ionic's component modules register custom elements on import; declaring them free of side effects
// lets the build drop every component no screen uses (about half the first-screen script).
const ionicComponent = /@ionic\/core\/components\//

export default defineConfig({
  plugins: [
    // ion-app is the one Ionic element used without its Vue wrapper (see platform/IonicHost.ts).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' } } }),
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
