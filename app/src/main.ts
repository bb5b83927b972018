import { createApp, defineAsyncComponent, watch } from 'vue'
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
import { listenForEdgeSwipe, listenForEscape } from './host/BackKeys'
import { startIonic } from './host/IonicHost'
import { Nav } from './host/Nav'
import { closeApp, onWebExit } from './platform/AppExit'
import { listenForBack } from './platform/BackButton'
import { isIosShell, isNativePlatform } from './platform/Platform'

const INITIAL_ROUTE = '/splash'
const HOME_ROUTE = '/'

const NotFoundScreen = defineAsyncComponent(() => import('./screen/not_found/NotFoundScreen.vue'))
const AgreementRefused = defineAsyncComponent(() => import('./screen/splash/components/AgreementRefused.vue'))

async function start(): Promise<void> {
  // Read before anything rewrites it: a reloaded or linked address opens its screen above home.
  const openedAddress = location.pathname + location.search
  guardUncaught()
  const settings = AppSettings.load()
  await Global.init()
  await settings
  logUncaughtTo((error) => Global.logger.e('uncaught error', error))

  const app = createApp(MyApp)
  guardVueApp(app)
  startIonic()

  Nav.install(RouteConfig.getPages(), { home: HOME_ROUTE, notFound: NotFoundScreen })
  Nav.openAfterHome(openedAddress)
  const history = await listenForBack(() => Nav.handleBackRequest())
  Nav.onRootBack(() => {
    if (isNativePlatform()) void closeApp()
    else history.leave()
  })
  watch(
    () => Nav.address,
    (address) => {
      if (address !== undefined) history.showAddress(address)
    },
  )
  onWebExit(() => {
    // A browser tab cannot be closed by the page: say why nothing runs and how to agree after all.
    Nav.reset()
    void Nav.showPage('#agreement-refused', AgreementRefused)
  })
  listenForEscape()
  if (isIosShell()) listenForEdgeSwipe()

  if (AppSettings.isDevelopment()) installDevHooks()
  Nav.off(INITIAL_ROUTE)
  app.mount('#app')
}

start().catch((error: unknown) => void reportUncaught(error))
