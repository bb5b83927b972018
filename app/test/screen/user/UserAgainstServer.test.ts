// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { UserActionEvent } from '../../../src/data/event/UserActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { UserBinding } from '../../../src/screen/user/UserBinding'
import { CHANGED, UPLOAD_FAILED, UserLogic } from '../../../src/screen/user/UserLogic'
import { passwordDigest } from '../../../../server/src/md5.mjs'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import { DEMO_PASSWORD, DEMO_PHONE } from '../../support/realServer'
import { toast, uploadRig } from '../../support/uploadRig'

// Nickname and avatar changes of the demo reader on the real server (its own temp database): what the
// backend stored, what the device keeps, and what the screen shows.

interface Account {
  userId: number
  userNickname: string
  userAvatar: string
}

const events: number[] = []
const rig = uploadRig('/home/user', () => new UserBinding())
/**
 * Reads the account from the server. Compared with `stored()` and the controller's state, it shows
 * whether all three places agree.
 */
const onServer = () => rig.server.api<Account>('/user/info')
const stored = () => UserManage.getInstance().getUserInfo()

/**
 * Waits until the quota has arrived, so the first load is over before a case changes anything or
 * looks at the overlay.
 */
async function openUser(): Promise<UserLogic> {
  void Nav.to('/home/user')
  const logic = Controllers.find(UserLogic)
  await vi.waitFor(() => expect(logic.state.userUse.value).toBeDefined())
  return logic
}

beforeAll(() => {
  // One subscription serves all cases, and the array is emptied before each of them.
  Global.eventBus.on(UserActionEvent, (event) => {
    events.push(event.action)
  })
})

beforeEach(() => {
  events.length = 0
})

describe('the nickname', () => {
  // The second name has exactly 10 characters, the longest one accepted, and the third shows that
  // outer spaces are kept.
  it.each(['新名字', '十个字的昵称正好十个', ' 空格 '])(
    '"%s" is stored on the server, on the device and shown, untrimmed',
    async (nickname) => {
      const logic = await openUser()
      // Not awaited yet, because the progress overlay has to be up as soon as the call returns its
      // promise.
      const saving = logic.updateUserNickname(nickname)
      expect(Overlay.view).toEqual({ kind: 'progress', text: 'loading...' })
      await saving
      expect(toast()).toBe(CHANGED)
      expect((await onServer()).userNickname).toBe(nickname)
      expect(stored().userNickname).toBe(nickname)
      expect(logic.state.user.value?.userNickname).toBe(nickname)
      // The event is delivered after the firing call has returned, so it is waited for and not
      // read at once.
      await vi.waitFor(() => expect(events).toEqual([3]))
    },
  )

  it('a refused change toasts the reason and keeps the old name everywhere', async () => {
    const logic = await openUser()
    // Puts a known name in place first, so the result does not depend on what earlier cases left
    // behind.
    await logic.updateUserNickname('旧名')
    events.length = 0
    // Eleven characters, one above the limit. The reason that is toasted is the one the server
    // gives.
    await logic.updateUserNickname('十一个字的昵称超过十个')
    expect(toast()).toBe('昵称不能超过10个字')
    expect((await onServer()).userNickname).toBe('旧名')
    expect(stored().userNickname).toBe('旧名')
    expect(logic.state.user.value?.userNickname).toBe('旧名')
    // Gives a late event the chance to arrive. Without this wait the empty list would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(events).toEqual([])
  })
})

describe('the avatar', () => {
  it("is uploaded under the reader's avatar key and kept bare", async () => {
    const logic = await openUser()
    const userId = UserManage.getInstance().getUserId()
    await logic.uploadAndUpdateAvatar(rig.png())
    expect(toast()).toBe(CHANGED)
    const key = (await onServer()).userAvatar
    // The key is `avatar/`, the reader's id and 36 characters of hexadecimal digits and dashes,
    // with no host in front. Whoever shows the picture adds the address, as the fetch below does.
    expect(key).toMatch(new RegExp(`^avatar/${String(userId)}/[0-9a-f-]{36}$`))
    expect(stored().userAvatar).toBe(key)
    expect(logic.state.user.value?.userAvatar).toBe(key)
    expect((await fetch(`${rig.server.url}/img/${key}`)).status).toBe(200)
    await vi.waitFor(() => expect(events).toEqual([3]))
  })

  it('a failed upload says so and asks for no change', async () => {
    const logic = await openUser()
    // A good upload first, so there is a known avatar that the failing one could damage.
    await logic.uploadAndUpdateAvatar(rig.png())
    const before = (await onServer()).userAvatar
    // The spy lets calls through. It shows that the flow stops after the upload and does not send
    // a change without a key.
    const changes = vi.spyOn(logic, 'updateUserImage')
    await logic.uploadAndUpdateAvatar(rig.notAPicture())
    expect(toast()).toBe(UPLOAD_FAILED)
    expect(changes).not.toHaveBeenCalled()
    expect((await onServer()).userAvatar).toBe(before)
    expect(stored().userAvatar).toBe(before)
  })
})

describe('signing out', () => {
  it('ends the session of this device on the server and leaves the reader signed in elsewhere', async () => {
    // Signs in once more to get a second token, leaving the rig's own session alone. Saved on the
    // device, it becomes the session that `logout` ends.
    const login = await UserRepository.getInstance().login(DEMO_PHONE, passwordDigest(DEMO_PASSWORD))
    if (login?.code !== 0) throw new Error('the demo reader could not sign in')
    UserManage.getInstance().saveLoginInfo(login.data.user, login.data.token)
    const logic = await openUser()
    const told = vi.spyOn(UserRepository.getInstance(), 'logout')
    logic.logout()
    // `logout` gives nothing to await, so the promise is taken from the spied repository call.
    // Asking the server earlier could find the session still alive.
    await told.mock.results[0]?.value
    // Uses the old token by hand, since the device has forgotten it by now.
    const info = await fetch(`${rig.server.url}/api/v1/user/info`, {
      headers: { authorization: `varkon;${login.data.token}` },
    })
    expect(((await info.json()) as { code: number }).code).toBe(1001)
    // The session the rig signed in with, as another phone of the same reader.
    expect((await onServer()).userId).toBe(login.data.user.userId)
  })
})
