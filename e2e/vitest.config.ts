import { fileURLToPath } from 'node:url'

import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Keep Vite's cache in the root node_modules, not a new e2e/node_modules.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/e2e', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    setupFiles: ['./support/setup.ts'],
    // One server and one browser at a time keep screenshots and timings steady.
    fileParallelism: false,
    testTimeout: 60_000,
    // A loaded machine can take more than the default second for the page to catch up.
    expect: { poll: { timeout: 8_000 } },
    hookTimeout: 60_000,
  },
})
