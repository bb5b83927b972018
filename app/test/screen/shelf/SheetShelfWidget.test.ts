/*
 * Tests the shelf chooser sheet as it is drawn, opened through the real sheet host over an
 * in-memory shelf source. The source reads `count`, `failing` and `names` at each load, so a case
 * steers the next load by changing them, and it notes the page sizes asked for in `loads`. `open`
 * shows the sheet, waits for its first load and hands back the pending result, which settles once
 * the sheet closes. The cases then tap rows and buttons by test id, and compare that result with
 * the page stack.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SheetShelfLogic, type ShelfSource } from '../../../src/components/sheet_shelf/SheetShelfLogic'
import SheetShelfWidget from '../../../src/components/sheet_shelf/SheetShelfWidget.vue'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import HostOutlet from '../../../src/host/HostOutlet.vue'
import { Sheets } from '../../../src/host/Sheets'
import type { ShelfRespDataData } from '../../../src/model/response/ShelfRespDataData'
import { ApiRespModel } from '../../../src/model/ApiRespModel'
import { ShelfResp } from '../../../src/model/response/ShelfResp'
import { ok, pageOf, shelfJson } from '../../support/fixtures'
import { nextFrame, startAt, testRoute } from '../../support/routes'

// The chooser sheet as drawn, over shelves answered as the backend sends them (the controller's
// wire side is covered against a scripted backend).
let wrapper: VueWrapper
let count = 3
let failing = false
/**
 * Names by index; where none is set, the shelf is called 书架 and its number.
 */
const names: string[] = []
const loads: number[] = []

/**
 * Builds its shelves from the state above, and resolves to undefined for a failed load instead of
 * rejecting.
 */
const source: ShelfSource = {
  list: (current, size) => {
    loads.push(size)
    if (failing) return Promise.resolve(undefined)
    const shelves = Array.from({ length: count }, (_, i) =>
      shelfJson({ shelfId: i + 1, shelfName: names[i] ?? `书架${String(i + 1)}` }),
    )
    return Promise.resolve(ShelfResp.fromJson(ok(pageOf(shelves, current, size))))
  },
  // Stores the name at the old count and then raises it: with no shelf, the new name goes to index
  // 0 and the next load returns one shelf bearing it.
  insert: (name) => {
    names[count++] = name
    return Promise.resolve(ApiRespModel.fromJson(ok()))
  },
}

const rows = () => wrapper.findAll('[data-testid="sheet-shelf-row"]')
/**
 * Gives -1 when no row is highlighted, so comparing with 0 also proves that there is a highlight.
 */
const selected = () => rows().findIndex((row) => row.attributes('aria-selected') === 'true')
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const click = (testId: string) => wrapper.find(`[data-testid="${testId}"]`).trigger('click')

/** Opens the sheet and waits for its load; `result` is what the sheet answers. */
async function open(): Promise<{ result: Promise<ShelfRespDataData | undefined> }> {
  const result = Sheets.show<ShelfRespDataData>(SheetShelfWidget, { logic: new SheetShelfLogic(source) })
  // The count is taken after the sheet was asked for, so the loop ends only if the load starts
  // after `Sheets.show` has returned.
  const before = loads.length
  while (loads.length === before) await nextFrame()
  // The load has been asked for by now; one more tick lets its answer be drawn.
  await nextTick()
  // Wrapped in an object, because an async function that returned the promise itself would wait
  // for it, and `open` would not finish until the sheet closed.
  return { result }
}

beforeEach(() => {
  startAt('/root', [testRoute('/root').route])
  count = 3
  failing = false
  // Both arrays are constants that the source holds on to, so they are emptied in place.
  names.length = 0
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
    // The mark has to leave the first row as well as reach the third; checking all three rows
    // covers both.
    expect(rows().map((row) => row.find('.sheet-shelf-check').exists())).toEqual([false, false, true])
    await click('sheet-shelf-confirm')
    expect((await result)?.shelfName).toBe('书架3')
  })

  it('offers a reader without a shelf to create one in place, then answers it', async () => {
    count = 0
    const { result } = await open()
    expect(wrapper.find('[data-testid="sheet-shelf-none"]').text()).toContain('还没有书架')
    // "确定" with nothing to answer says why and keeps the sheet open.
    await click('sheet-shelf-confirm')
    expect(toast()).toBe('请先新建书架')
    // The top entry is still the sheet, so the refused confirm did not settle `result`.
    expect(Nav.stack.at(-1)?.kind).toBe('sheet')
    const name = wrapper.find<HTMLInputElement>('[data-testid="sheet-shelf-name"]')
    // A name is already filled in, so the reader could submit at once; the case replaces it to
    // show that the typed name is the one used.
    expect(name.element.value).toBe('默认书架')
    await name.setValue('我的第一个书架')
    await wrapper.find('[data-testid="sheet-shelf-none"]').trigger('submit')
    // Creating the shelf and loading the list again takes several steps, so frames are awaited
    // until a row is drawn.
    while (rows().length === 0) await nextFrame()
    expect(rows().map((row) => row.text())).toEqual(['我的第一个书架'])
    await click('sheet-shelf-confirm')
    expect((await result)?.shelfName).toBe('我的第一个书架')
  })

  it('says a failed load with a retry instead of loading for ever', async () => {
    failing = true
    const { result } = await open()
    expect(wrapper.find('[data-testid="sheet-shelf-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="sheet-shelf-failed"]').text()).toContain('书架加载失败')
    await click('sheet-shelf-confirm')
    // Confirming after a failed load leaves the sheet open, so the retry can still be reached.
    expect(Nav.stack.at(-1)?.kind).toBe('sheet')
    // Must change before the retry is tapped, since the source looks at it as soon as it is asked
    // again.
    failing = false
    await click('sheet-shelf-retry')
    while (rows().length === 0) await nextFrame()
    expect(rows()).toHaveLength(3)
    await click('sheet-shelf-close')
    expect(await result).toBeUndefined()
  })

  it('stays open on a tap outside and answers nothing when closed by its icon or a back request', async () => {
    let { result } = await open()
    // The barrier is the area around the sheet; a tap there must not drop the choice by accident.
    await wrapper.find('.host-barrier').trigger('click')
    expect(Nav.stack.at(-1)?.kind).toBe('sheet')
    await click('sheet-shelf-close')
    expect(await result).toBeUndefined()
    ;({ result } = await open())
    // A back request closes the sheet just as the icon does, and its result is undefined too.
    Nav.handleBackRequest()
    expect(await result).toBeUndefined()
  })

  it('has a controller of its own per opening, gone once the sheet closes', async () => {
    let { result } = await open()
    // Highlights the second row before closing, so that a controller kept by mistake would show up
    // as a wrong highlight in the next opening.
    await rows()[1]!.trigger('click')
    await click('sheet-shelf-close')
    await result
    // The controller is removed as the closed sheet leaves the page, so one tick passes before the
    // check.
    await nextTick()
    expect(Controllers.isRegistered(SheetShelfLogic)).toBe(false)
    count = 4
    ;({ result } = await open())
    // One load for each opening: the second sheet asks again and shows the fourth shelf added
    // meanwhile, where a reused list would still have three.
    expect(loads).toEqual([50, 50])
    expect(rows()).toHaveLength(4)
    expect(selected()).toBe(0)
    await click('sheet-shelf-close')
    await result
  })
})
