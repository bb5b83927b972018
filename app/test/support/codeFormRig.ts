import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { defineComponent } from 'vue'
import { AppSettings } from '../../src/config/AppSettings'
import { Global } from '../../src/config/Global'
import { Nav } from '../../src/host/Nav'
import { Overlay } from '../../src/host/Overlay'
import { smsSettings } from '../screen/register/smsOutbox'
import { startRealServer, type RealServer } from './realServer'
import { atHome } from './scriptedServer'

// The forms that ask for a texted code (registration, reset), on the file's own real server with the
// SMS adapter pointed at it. Registers the file's hooks itself.

export const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
export const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

export interface CodeFormRig {
  readonly server: RealServer
  /** `route` opened from login, as the reader gets there; answers `make()`, its controller. */
  openFromLogin<T>(route: string, make: () => T): T
}

export function codeFormRig(): CodeFormRig {
  let server: RealServer | undefined

  beforeAll(async () => {
    server = await startRealServer()
    AppSettings.set(await smsSettings(server.url))
    const blank = defineComponent({ render: () => null })
    const routes = ['/', '/login', '/register', '/forgot/password', '/common/web_view']
    Nav.install(routes.map((name) => ({ name, page: blank, binding: { dependencies: () => {} } })))
    vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  }, 60_000)

  afterAll(async () => {
    await server?.stop()
  })

  beforeEach(() => {
    Overlay.dismiss()
    atHome()
  })

  return {
    get server() {
      if (server === undefined) throw new Error('the rig has not started')
      return server
    },
    openFromLogin(route, make) {
      void Nav.to('/login')
      void Nav.to(route)
      return make()
    },
  }
}
