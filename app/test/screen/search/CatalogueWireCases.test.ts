// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { RequestLog } from '../../../src/http/RequestLogger'
import { UserManage } from '../../../src/manage/UserManage'
import { BookInfoLogic } from '../../../src/screen/book_info/BookInfoLogic'
import { SearchLogic } from '../../../src/screen/search/SearchLogic'
import { user } from '../../support/fixtures'
import { ScriptedServer, startInNode, type ScriptedAnswer } from '../../support/scriptedServer'

// Catalogue answers the real stand-in never gives: an expired sign-in, and a body that is not JSON.
let server: ScriptedServer

const Blank = defineComponent({ render: () => null })
/**
 * Names the pages and gives the kind of anything else, so a whole stack can be compared in one
 * line.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
// The catalogue screens hold nothing of an account: as in the app's route table, a sign-out leaves them open.
const route = (name: string, register: () => void = () => {}) => ({
  name,
  page: Blank,
  binding: { dependencies: register },
  openSignedOut: true,
})

// The server must be up first, since the app is started against its origin. The request log and
// the logger are silenced, as these cases provoke failures on purpose.
beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  RequestLog.write = () => {}
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    route('/'),
    route('/login'),
    route('/search', () => Controllers.registerLazy(SearchLogic, () => new SearchLogic())),
    route('/search/book/info', () => Controllers.registerLazy(BookInfoLogic, () => new BookInfoLogic())),
  ])
})

// The pages are closed before the server goes.
afterAll(async () => {
  Nav.reset()
  await server.close()
})

/**
 * Gives one fixed answer to whatever is requested until the next call. It must run before the page
 * opens, because a lookup sends its request on opening.
 */
function answerWith(answer: ScriptedAnswer): void {
  server.reset()
  server.answer(() => answer)
}

// Saves a sign-in before each case, so that an expired answer has a session to end, and clears a
// toast left by the case before.
beforeEach(() => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  UserManage.getInstance().saveLoginInfo(user(), 'token')
})

describe('an expired sign-in in a catalogue answer', () => {
  it("a search leaves the transport's own toast and the login page, and shows no failure", async () => {
    answerWith({ body: { code: 1001, msg: 'expired' } })
    void Nav.to('/search')
    const logic = Controllers.find(SearchLogic)
    await logic.searchLibrary('Emma')
    expect(Overlay.view).toMatchObject({ kind: 'toast', text: '登录过期,请重新登录' })
    // The login page is laid over the search and does not replace it, so the reader can return to
    // it.
    expect(stack()).toEqual(['/', '/search', '/login'])
    // An expired answer is not an empty result: `searched` stays false, so the page does not claim
    // there were no hits.
    expect(logic.state.searched.value).toBe(false)
  })

  it('a lookup neither shows its failure view nor anything else', async () => {
    answerWith({ body: { code: 1001, msg: 'expired' } })
    void Nav.to('/search/book/info', { type: 1, value: '9780140449136' })
    const logic = Controllers.find(BookInfoLogic)
    // The lookup starts by itself when the page opens and hands back no promise, so the case waits
    // for the login page as the sign that the answer was handled.
    await vi.waitFor(() => expect(stack()).toContain('/login'))
    expect([logic.state.failed.value, logic.state.book.value]).toEqual([false, undefined])
  })
})

it('a lookup answered with something other than JSON shows the failure view', async () => {
  // The answer carries no error status, only a body that cannot be parsed, so the failure has to
  // come from reading it.
  answerWith({ body: '<html>bad gateway</html>', headers: { 'content-type': 'text/html' } })
  void Nav.to('/search/book/info', { type: 0, value: '9780140449136' })
  const logic = Controllers.find(BookInfoLogic)
  await vi.waitFor(() => expect(logic.state.failed.value).toBe(true))
  expect(logic.state.book.value).toBeUndefined()
})

it('a search answered with a server error says the search failed, not that the device is offline', async () => {
  answerWith({ status: 502, body: '' })
  void Nav.to('/search')
  const logic = Controllers.find(SearchLogic)
  await logic.searchLibrary('Emma')
  // The reason stands in the page's own state, with no toast or progress overlay left over it.
  expect([Overlay.view.kind, logic.state.failure.value]).toEqual(['none', '搜索失败，请稍后重试'])
  expect(logic.state.searched.value).toBe(false)
})
