// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { BookAddBinding } from '../../../src/screen/book_add/BookAddBinding'
import { BookAddLogic, UPLOAD_FAILED } from '../../../src/screen/book_add/BookAddLogic'
import { toast, uploadRig } from '../../support/uploadRig'

// The cover of a book typed in by hand: uploaded by the real upload client to the storage stand-in
// with a token from the real backend, then shown from its public address.

const debugLines: unknown[] = []
const rig = uploadRig(
  '/book/add',
  () => new BookAddBinding(),
  (level, message) => {
    // Only debug messages are kept; the upload test looks for the stored key among them.
    if (level === 'debug') debugLines.push(message)
  },
)

function openForm(): BookAddLogic {
  void Nav.to('/book/add')
  return Controllers.find(BookAddLogic)
}

beforeEach(() => {
  // Emptied in place, because the rig's log callback holds on to this same array.
  debugLines.length = 0
})

describe('the cover upload', () => {
  it('shows "上传中...", stores the picture under a fresh book key and shows it from the CDN', async () => {
    const logic = openForm()
    expect(logic.state.qiniuToken).toBeUndefined()
    // Left unawaited so that the progress view can be seen while the upload is still running; once
    // it has finished, the overlay must be gone.
    const uploading = logic.setCover(rig.png())
    expect(Overlay.view).toMatchObject({ kind: 'progress', text: '上传中...' })
    await uploading
    expect(Overlay.view.kind).toBe('none')
    const base = AppSettings.get().imageCdnBaseUrl
    const userId = UserManage.getInstance().getUserId()
    const address = logic.state.imageUrl.value
    expect(address.startsWith(base)).toBe(true)
    const key = address.slice(base.length)
    // The key is the user's folder followed by a version 4 UUID: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(key).toMatch(
      new RegExp(
        `^book/${String(userId)}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`,
      ),
    )
    expect(debugLines).toContain(`image path is ${key}`)
    // Fetching the address shows that the picture was really stored there, not just that a
    // well-formed address was built.
    expect((await fetch(address)).status).toBe(200)

    // A second picture: a new key with the token this visit already holds.
    const token = logic.state.qiniuToken
    expect(token).toBeDefined()
    await logic.setCover(rig.png())
    expect(logic.state.imageUrl.value).not.toBe(address)
    // The token is absent until the first upload and is then reused, while the address above must
    // differ because each upload makes its own key.
    expect(logic.state.qiniuToken).toBe(token)
  })

  it('a refused upload keeps the cover there was and tells the reader', async () => {
    const logic = openForm()
    await logic.setCover(rig.png())
    const before = logic.state.imageUrl.value
    // Makes sure the first upload worked; otherwise an unchanged cover would prove nothing about
    // the refused one.
    expect(before).not.toBe('')
    await logic.setCover(rig.notAPicture())
    expect(logic.state.imageUrl.value).toBe(before)
    expect(toast()).toBe(UPLOAD_FAILED)
  })
})
