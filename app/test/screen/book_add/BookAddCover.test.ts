// @vitest-environment node
import type { Window } from 'happy-dom'
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import type { PickedImage } from '../../../src/platform/ImagePicker'
import { BookAddBinding } from '../../../src/screen/book_add/BookAddBinding'
import { BookAddLogic, UPLOAD_FAILED } from '../../../src/screen/book_add/BookAddLogic'
import { pageAtServer, startRealServer, type RealServer } from '../../support/realServer'

// The cover of a book typed in by hand: uploaded by the real upload client to the storage stand-in
// with a token from the real backend (the client runs on a happy-dom window at the server's origin,
// as the app's page does in a browser), then shown from its public address.

let server: RealServer
let page: Window
const debugLines: unknown[] = []

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

function image(bytes: number[]): PickedImage {
  return {
    // The upload client reads the window's own Blob.
    blob: new page.Blob([new Uint8Array(bytes)], { type: 'image/png' }) as unknown as Blob,
    name: 'IMG_1.png',
    path: 'blob:x',
  }
}
const PNG = () => image([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array<number>(200).fill(7)])
// The storage takes pictures only.
const NOT_A_PICTURE = () => image([...'just some text, not a picture'].map((c) => c.charCodeAt(0)))

function openForm(): BookAddLogic {
  void Nav.to('/book/add')
  return Controllers.find(BookAddLogic)
}

beforeAll(async () => {
  server = await startRealServer()
  page = pageAtServer(server)
  vi.spyOn(Global.logger, 'log').mockImplementation((level, message) => {
    if (level === 'debug') debugLines.push(message)
  })
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/book/add', page: Blank, binding: new BookAddBinding() },
  ])
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await page.happyDOM.close()
  await server.stop()
})

beforeEach(() => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  debugLines.length = 0
})

describe('the cover upload', () => {
  it('shows "上传中...", stores the picture under a fresh book key and shows it from the CDN', async () => {
    const logic = openForm()
    expect(logic.state.qiniuToken).toBeUndefined()
    const uploading = logic.setCover(PNG())
    expect(Overlay.view).toMatchObject({ kind: 'progress', text: '上传中...' })
    await uploading
    expect(Overlay.view.kind).toBe('none')
    const base = AppSettings.get().imageCdnBaseUrl
    const userId = UserManage.getInstance().getUserId()
    const address = logic.state.imageUrl.value
    expect(address.startsWith(base)).toBe(true)
    const key = address.slice(base.length)
    expect(key).toMatch(
      new RegExp(
        `^book/${String(userId)}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`,
      ),
    )
    expect(debugLines).toContain(`image path is ${key}`)
    expect((await fetch(address)).status).toBe(200)

    // A second picture: a new key with the token this visit already holds.
    const token = logic.state.qiniuToken
    expect(token).toBeDefined()
    await logic.setCover(PNG())
    expect(logic.state.imageUrl.value).not.toBe(address)
    expect(logic.state.qiniuToken).toBe(token)
  })

  it('a refused upload keeps the cover there was and tells the reader', async () => {
    const logic = openForm()
    await logic.setCover(PNG())
    const before = logic.state.imageUrl.value
    expect(before).not.toBe('')
    await logic.setCover(NOT_A_PICTURE())
    expect(logic.state.imageUrl.value).toBe(before)
    expect(toast()).toBe(UPLOAD_FAILED)
  })
})
