import type { Window } from 'happy-dom'
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { Global } from '../../src/config/Global'
import { Nav, type Binding } from '../../src/host/Nav'
import { Overlay } from '../../src/host/Overlay'
import type { PickedImage } from '../../src/platform/ImagePicker'
import { pageAtServer, startRealServer, type RealServer } from './realServer'

// A screen that uploads pictures, on the real server: the upload client runs on a happy-dom window at
// the server's origin, as the app's page does in a browser. Registers the file's hooks itself.

export interface UploadRig {
  readonly server: RealServer
  /** A small PNG the storage takes. */
  png(): PickedImage
  /** Text dressed as a PNG: the storage takes pictures only. */
  notAPicture(): PickedImage
}

const Blank = defineComponent({ render: () => null })

export const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

export function uploadRig(
  route: string,
  binding: () => Binding,
  onLog: (...line: Parameters<typeof Global.logger.log>) => void = () => {},
): UploadRig {
  let server: RealServer | undefined
  let page: Window | undefined

  function image(bytes: number[]): PickedImage {
    if (page === undefined) throw new Error('the rig has not started')
    return {
      // The upload client reads the window's own Blob.
      blob: new page.Blob([new Uint8Array(bytes)], { type: 'image/png' }) as unknown as Blob,
      name: 'IMG_1.png',
      path: 'blob:x',
    }
  }

  beforeAll(async () => {
    server = await startRealServer()
    page = pageAtServer(server)
    vi.spyOn(Global.logger, 'log').mockImplementation(onLog)
    Nav.install([
      { name: '/', page: Blank, binding: { dependencies: () => {} } },
      { name: route, page: Blank, binding: binding() },
    ])
  }, 60_000)

  afterAll(async () => {
    Nav.reset()
    await page?.happyDOM.close()
    await server?.stop()
  })

  beforeEach(() => {
    Nav.reset()
    Nav.off('/')
    Overlay.dismiss()
  })

  return {
    get server() {
      if (server === undefined) throw new Error('the rig has not started')
      return server
    },
    png: () => image([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array<number>(200).fill(7)]),
    notAPicture: () => image([...'just some text, not a picture'].map((c) => c.charCodeAt(0))),
  }
}
