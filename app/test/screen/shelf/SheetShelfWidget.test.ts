/*
 * Mounts the host outlet and drives the chooser sheet as a reader would, by clicking rows, buttons
 * and the barrier. `open()` shows the sheet with a new controller over an in-memory source, waits
 * until the list is requested and drawn, and hands back the sheet's pending result. The cases then
 * close the sheet and check that result along with the rows on screen. `count` sets how many
 * shelves the source offers and must be set before opening; `loads` records the requests.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SheetShelfLogic, type ShelfSource } from '../../../src/components/sheet_shelf/SheetShelfLogic'
import SheetShelfWidget from '../../../src/components/sheet_shelf/SheetShelfWidget.vue'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import HostOutlet from '../../../src/host/HostOutlet.vue'
import { Sheets } from '../../../src/host/Sheets'
import type { ShelfRespDataData } from '../../../src/model/response/ShelfRespDataData'
import { ShelfResp } from '../../../src/model/response/ShelfResp'
import { ok, pageOf, shelfJson } from '../../support/fixtures'
import { nextFrame, startAt, testRoute } from '../../support/routes'

// The chooser sheet as drawn, over shelves answered as the backend sends them (the controller's
// wire side is covered against a scripted backend).
let wrapper: VueWrapper
let count = 3
/**
 * Holds the page size of each request; its growing length is also how `open()` notices that a load
 * has begun.
 */
const loads: number[] = []

const source: ShelfSource = {
  list: (current, size) => {
    loads.push(size)
    const shelves = Array.from({ length: count }, (_, i) =>
      shelfJson({ shelfId: i + 1, shelfName: `书架${String(i + 1)}` }),
    )
    return Promise.resolve(ShelfResp.fromJson(ok(pageOf(shelves, current, size))))
  },
}

const rows = () => wrapper.findAll('[data-testid="sheet-shelf-row"]')
/**
 * The index of the highlighted row, or -1 when no row is selected.
 */
const selected = () => rows().findIndex((row) => row.attributes('aria-selected') === 'true')
const click = (testId: string) => wrapper.find(`[data-testid="${testId}"]`).trigger('click')

/** Opens the sheet and waits for its load; `result` is what the sheet answers. */
async function open(): Promise<{ result: Promise<ShelfRespDataData | undefined> }> {
  // Not awaited, because it settles when the sheet closes, which is up to the case.
  const result = Sheets.show<ShelfRespDataData>(SheetShelfWidget, { logic: new SheetShelfLogic(source) })
  // Read after the sheet is shown, so the loop below relies on the load starting in a later frame;
  // a load made during `show` itself would go unnoticed.
  const before = loads.length
  while (loads.length === before) await nextFrame()
  await nextTick()
  // Wrapped in an object on purpose: an async function that returned the promise itself would not
  // resolve until the sheet had closed, and no case could click anything.
  return { result }
}

beforeEach(() => {
  // Starts from a single page, so a sheet on top of the stack must be the one the case opened.
  startAt('/root', [testRoute('/root').route])
  count = 3
  loads.length = 0
  wrapper = mount(HostOutlet)
})

afterEach(() => {
  wrapper.unmount()
})

describe('the shelf chooser sheet', () => {
  it('highlights the first shelf, so "确定" at once answers it', async () => {
    const { result } = await open()
    expect(wrapper.find('.sheet-shelf-title').text()).toBe('请选择')
    expect(rows().map((row) => row.text())).toEqual(['书架1', '书架2', '书架3'])
    expect(selected()).toBe(0)
    await click('sheet-shelf-confirm')
    expect((await result)?.shelfId).toBe(1)
  })

  it('moves the highlight and its check mark to the tapped row, and answers that shelf', async () => {
    const { result } = await open()
    await rows()[2]!.trigger('click')
    expect(selected()).toBe(2)
    // Checks the rows left behind too, so a check mark that stayed on row 0 would fail.
    expect(rows().map((row) => row.find('.sheet-shelf-check').exists())).toEqual([false, false, true])
    await click('sheet-shelf-confirm')
    expect((await result)?.shelfName).toBe('书架3')
  })

  it('shows "加载中" while there is no shelf, and "确定" then answers nothing', async () => {
    // Set before opening, since the source builds its shelves when the load arrives.
    count = 0
    const { result } = await open()
    expect(wrapper.find('[data-testid="sheet-shelf-loading"]').text()).toBe('加载中')
    await click('sheet-shelf-confirm')
    expect(await result).toBeUndefined()
  })

  it('stays open on a tap outside and answers nothing when closed by its icon or a back request', async () => {
    let { result } = await open()
    await wrapper.find('.host-barrier').trigger('click')
    // The tap must leave the sheet on top; the same sheet is then closed by its icon.
    expect(Nav.stack.at(-1)?.kind).toBe('sheet')
    await click('sheet-shelf-close')
    expect(await result).toBeUndefined()
    ;({ result } = await open())
    Nav.handleBackRequest()
    expect(await result).toBeUndefined()
  })

  it('has a controller of its own per opening, gone once the sheet closes', async () => {
    let { result } = await open()
    await rows()[1]!.trigger('click')
    await click('sheet-shelf-close')
    await result
    // The controller is removed with the sheet's component, so the check waits one tick after the
    // result.
    await nextTick()
    expect(Controllers.isRegistered(SheetShelfLogic)).toBe(false)
    // A different number of shelves, so rows kept from the first opening could not pass for the
    // new ones.
    count = 4
    ;({ result } = await open())
    expect(loads).toEqual([50, 50])
    expect(rows()).toHaveLength(4)
    // Row 1 was highlighted before closing; being back at 0 shows the selection did not survive.
    expect(selected()).toBe(0)
    await click('sheet-shelf-close')
    await result
  })
})
