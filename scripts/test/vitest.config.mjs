import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Apart from the unit suites: these fetch Nodes from the npm registry and run npm start and npm test in a
// small tree of their own, so only the bootstrap step of npm test runs them.
export default defineConfig({
  test: {
    name: 'bootstrap',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.test.mjs'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 240_000,
  },
})
