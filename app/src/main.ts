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
import { setKeyboardInsetSource } from './components/common/KeyboardInset'
import { RouteConfig } from './config/RouteConfig'
import { listenForEdgeSwipe, listenForEscape } from './host/BackKeys'
import { startIonic } from './host/IonicHost'
import { Nav } from './host/Nav'
import { onWebExit } from './platform/AppExit'
import { listenForBack } from './platform/BackButton'
import { watchKeyboardInset } from './platform/Keyboard'
import { hideLaunchSplash } from './platform/LaunchSplash'
import { isIosShell } from './platform/Platform'
import { applyStatusBar } from './platform/StatusBar'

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

  // The phone's status bar and keyboard; a browser has neither to set up beyond the visual viewport.
  void applyStatusBar()
  setKeyboardInsetSource(watchKeyboardInset)
  const app = createApp(MyApp)
  guardVueApp(app)
  startIonic()

  Nav.install(RouteConfig.getPages(), { home: HOME_ROUTE, notFound: NotFoundScreen })
  Nav.openAfterHome(openedAddress)
  const history = await listenForBack(() => Nav.handleBackRequest())
  Nav.onRootBack(() => history.leave())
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

start().catch((error: unknown) => {
  // Whatever the failure shows must not stay behind the phone's launch image.
  void hideLaunchSplash()
  void reportUncaught(error)
})
