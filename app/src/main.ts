import { createApp } from 'vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './config/theme.css'
import { AppSettings } from './config/AppSettings'
import { installDevHooks } from './config/DevHooks'
import { Global } from './config/Global'
import { guardUncaught, guardVueApp, logUncaughtTo, reportUncaught } from './config/GuardedStart'
import MyApp from './config/MyApp.vue'
import { RouteConfig } from './config/RouteConfig'
import { Nav } from './host/Nav'
import { closeApp, onWebExit } from './platform/AppExit'
import { startIonic } from './host/IonicHost'
import { listenForBack } from './platform/BackButton'
import { isNativePlatform } from './platform/Platform'

const INITIAL_ROUTE = '/splash'

async function start(): Promise<void> {
  guardUncaught()
  const settings = AppSettings.load()
  await Global.init()
  await settings
  logUncaughtTo((error) => Global.logger.e('uncaught error', error))

  const app = createApp(MyApp)
  guardVueApp(app)
  startIonic()

  Nav.install(RouteConfig.getPages())
  Nav.onRootBack(() => {
    if (isNativePlatform()) void closeApp()
  })
  onWebExit(() => {
    // A browser tab cannot be closed by the page: clear the screen and stop everything.
    Nav.reset()
    app.unmount()
    document.body.replaceChildren()
    document.body.dataset.closed = 'true'
  })
  await listenForBack(() => Nav.handleBackRequest())

  if (AppSettings.isDevelopment()) installDevHooks()
  Nav.off(INITIAL_ROUTE)
  app.mount('#app')
}

start().catch((error: unknown) => void reportUncaught(error))
