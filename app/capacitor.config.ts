import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

// The phone shells load the same build as the browser; their deployment settings come from the
// VITE_QUILLET_* values given at build time, since no config.json is served beside them.
const config: CapacitorConfig = {
  appId: 'org.quillet.app',
  appName: 'Quillet',
  // scripts/cap-sync.mjs builds the phone's copy in its own folder so that app/dist, which the
  // browser tests serve, stays the browser build.
  webDir: process.env.QUILLET_CAP_WEB_DIR ?? 'dist',
  plugins: {
    SplashScreen: {
      // The app hides the splash once its first screen has drawn, so no blank page shows between.
      launchAutoHide: false,
      backgroundColor: '#12aa9c',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    Keyboard: {
      // iOS: the web view keeps its size and the keyboard covers it, so visualViewport shrinks by the
      // keyboard's height and the sheets take that as their bottom padding (KeyboardInset). Resizing
      // the whole view instead would re-lay every screen on each keyboard and leave the inset at 0.
      resize: 'none' as KeyboardResize,
      // Android resizes the view itself; this keeps it doing so under an overlaid status bar.
      resizeOnFullScreen: true,
    },
    SystemBars: {
      // Android 15 and later draw the web view under the system bars whatever the app asks; the page
      // asks for that too (viewport-fit=cover) and the app bars pad by the safe-area insets, so saying
      // it at start spares the first screen a jump.
      initialViewportFitValueHint: 'cover',
    },
    StatusBar: {
      // The app bars are white: dark status-bar text on white. Older Android versions and iOS put the
      // web view below the bar; on Android 15 and later it lies under it (above).
      style: 'LIGHT',
      backgroundColor: '#ffffff',
      overlaysWebView: false,
    },
  },
}

export default config
