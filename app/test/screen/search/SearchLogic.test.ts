// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { fieldsOf } from '../../../src/model/json/SafeRead'
import { SearchLogic } from '../../../src/screen/search/SearchLogic'
import { startRealServer, type RealServer } from '../../support/realServer'

// The search against the real catalogue stand-in and its seeded books.

let server: RealServer
/**
 * The address of the running server's catalogue, kept so that a case can point the app elsewhere
 * and come back.
 */
let catalogue = ''

const Blank = defineComponent({ render: () => null })
/**
 * Hits are kept as raw JSON, so their titles are read through `fieldsOf`.
 */
const titles = (logic: SearchLogic) => logic.state.resultList.map((hit) => fieldsOf(hit).catalogTitle)

/**
 * Opens the page, which registers the controller lazily, and the lookup then creates it.
 */
function openSearch(): SearchLogic {
  void Nav.to('/search')
  return Controllers.find(SearchLogic)
}

// The address is read only once the server has started. Starting a real server can take longer
// than Vitest's default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  server = await startRealServer()
  catalogue = AppSettings.get().catalogueBaseUrl
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/search',
      page: Blank,
      binding: { dependencies: () => Controllers.registerLazy(SearchLogic, () => new SearchLogic()) },
    },
  ])
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

beforeEach(() => {
  // Restored before each case, so one that fails while pointed at the closed port cannot break
  // those after it.
  AppSettings.set({ catalogueBaseUrl: catalogue })
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
})

describe('searching the catalogue by title', () => {
  it.each([
    ['an English title', 'Crime and Punishment', 'Crime and Punishment'],
    ['a Chinese title', 'JavaScript高级程序设计', 'JavaScript高级程序设计'],
  ])('%s: the hits arrive with what a row shows, and the overlay goes', async (_, keyword, title) => {
    const logic = openSearch()
    // Not awaited at once: the progress overlay must be up as soon as the call returns, and is
    // gone once the search settles.
    const searching = logic.searchLibrary(keyword)
    expect(Overlay.view.kind).toBe('progress')
    await searching
    expect(Overlay.view.kind).toBe('none')
    expect(titles(logic)[0]).toBe(title)
    const first = logic.state.resultList[0]
    if (first === undefined) throw new Error('no hit')
    const hit = fieldsOf(first)
    // 978 or 979 and ten more digits, so the subject id is a 13-digit ISBN.
    expect(hit.catalogSubjectId).toMatch(/^97[89]\d{10}$/)
    expect(hit.catalogImage).toMatch(/^http/)
    expect(hit.catalogDetail).not.toBe('')
    expect(logic.state.searched.value).toBe(true)
  })

  it('a second search replaces the hits; one without hits leaves the list empty and says so', async () => {
    const logic = openSearch()
    await logic.searchLibrary('Emma')
    expect(titles(logic)).toContain('Emma')
    await logic.searchLibrary('没有这样的书zzqx')
    // An empty list alone could also mean that nothing was searched yet; `searched` being true is
    // what tells the two apart.
    expect(logic.state.resultList).toEqual([])
    expect([logic.state.searched.value, Overlay.view.kind]).toEqual([true, 'none'])
  })

  it('the field: nothing typed sends nothing; text is sent as typed, spaces and all', async () => {
    const logic = openSearch()
    // The spy only watches and still calls through, so the real search runs.
    const search = vi.spyOn(logic, 'searchLibrary')
    logic.submit()
    expect(search).not.toHaveBeenCalled()
    expect(Overlay.view.kind).toBe('none')
    logic.state.keywordController.value = ' Emma '
    logic.submit()
    expect(search).toHaveBeenCalledWith(' Emma ')
    // The search promise is taken from the spy, because the case has no other hold on the search
    // that `submit` started.
    await search.mock.results[0]?.value
    expect(titles(logic)).toContain('Emma')
  })

  it.each([
    ['online', true, '网络错误，请稍后再试'],
    ['offline', false, '网络不可用，请检查网络连接'],
  ])(
    'a search with no answer (%s) takes the overlay down, says why on the page, keeps the hits shown before, and retries its keyword',
    async (_, onLine, text) => {
      const logic = openSearch()
      await logic.searchLibrary('Emma')
      // A copy, because comparing the list with itself would pass even if the failed search had
      // changed it.
      const before = [...logic.state.resultList]
      // A closed port: the connection is refused.
      AppSettings.set({ catalogueBaseUrl: 'http://127.0.0.1:1/catalogue' })
      // `onLine` picks the wording: the connection is refused in both rows, but only the offline
      // one tells the reader to check the network.
      vi.stubGlobal('navigator', { onLine })
      // `finally` takes the stub away even when the search rejects, so later requests see the real
      // `navigator`.
      await logic.searchLibrary('Persuasion').finally(() => vi.unstubAllGlobals())
      expect([Overlay.view.kind, logic.state.failure.value]).toEqual(['none', text])
      expect(logic.state.resultList).toEqual(before)

      AppSettings.set({ catalogueBaseUrl: catalogue })
      // The field now differs from the failed keyword, so finding 'Persuasion' below proves that
      // the retry repeats the search and does not read the field.
      logic.state.keywordController.value = 'something else'
      await logic.retry()
      expect(logic.state.failure.value).toBeUndefined()
      expect(titles(logic)).toContain('Persuasion')
    },
  )
})
