import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells load the same build as the browser; their deployment settings come from the
// VITE_QUILLET_* values given at build time, since no config.json is served beside them.
const config: CapacitorConfig = {
  appId: 'org.quillet.app',
  appName: 'Quillet',
  webDir: 'dist',
}

export default config
