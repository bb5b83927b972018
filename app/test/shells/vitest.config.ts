import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Apart from the unit suite: these run `npm run cap:sync` first, which builds the app and rewrites the
// phone projects' copies, so only the cap:sync step of npm test runs them.
export default defineConfig({
  test: {
    name: 'shells',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.shells.ts'],
    environment: 'node',
    hookTimeout: 240_000,
  },
})
