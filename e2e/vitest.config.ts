import os from 'node:os'
import { fileURLToPath } from 'node:url'

import { configDefaults, defineConfig } from 'vitest/config'

// The accessibility walk of every screen is by far the longest file: its screen table is shared out
// between several runs of it (each checks every VIEWS_PARTS-th screen), so that it ends with the rest.
const VIEWS_PARTS = 3

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Keep Vite's cache in the root node_modules, not a new e2e/node_modules.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/e2e', import.meta.url)),
  test: {
    environment: 'node',
    globalSetup: ['./support/globalSetup.ts'],
    setupFiles: ['./support/setup.ts'],
    // Files run side by side against the one server, each worker with its own browser; more than four
    // at once only makes every page slower on an eight-core machine. QUILLET_E2E_WORKERS changes it.
    fileParallelism: true,
    maxWorkers:
      Number(process.env.QUILLET_E2E_WORKERS) || Math.max(1, Math.min(4, os.availableParallelism() - 2)),
    testTimeout: 60_000,
    // A loaded machine can take more than the default second for the page to catch up.
    expect: { poll: { timeout: 8_000 } },
    hookTimeout: 60_000,
    // Vitest starts projects in the order of their names: the views runs, the longest files, come first.
    projects: [
      ...Array.from({ length: VIEWS_PARTS }, (_, part) => ({
        extends: true as const,
        test: {
          name: `accessibility ${String(part + 1)}/${String(VIEWS_PARTS)}`,
          include: ['views.e2e.ts'],
          provide: { viewsPart: { part, parts: VIEWS_PARTS } },
        },
      })),
      {
        extends: true,
        test: { name: 'e2e', include: ['**/*.e2e.ts'], exclude: [...configDefaults.exclude, 'views.e2e.ts'] },
      },
    ],
  },
})
