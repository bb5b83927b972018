import { fileURLToPath } from 'node:url'

import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Run from the repository root or from this folder alike.
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Files run in parallel with real databases, a browser and OCR workers; a loaded machine is slow.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
