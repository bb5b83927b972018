/*
 * Checks that the refresh controller passes an end call on to the attached indicators only after
 * the matching begin, and that the time of the last update is set separately. The info line is
 * tested as a plain function of that time.
 */
import { describe, expect, it } from 'vitest'
import { formatUpdatedAt, RefreshController } from '../../src/host/RefreshController'

describe('the refresh controller', () => {
  it('ends only what is running, and remembers when the list last loaded', () => {
    const ended: string[] = []
    const controller = new RefreshController()
    controller.attach({
      completeRefresh: () => ended.push('refresh'),
      completeLoad: () => ended.push('load'),
    })

    // Page loaders end both after every page, whatever started it.
    controller.endRefresh()
    controller.endLoad()
    expect(ended).toEqual([])
    expect(controller.updatedAt.value).toBeUndefined()

    controller.beginRefresh()
    controller.endRefresh()
    // No load was begun, so this adds nothing; likewise the endRefresh after beginLoad. Six calls
    // thus leave two entries.
    controller.endLoad()
    controller.beginLoad()
    controller.endRefresh()
    controller.endLoad()
    expect(ended).toEqual(['refresh', 'load'])
    // Ending a pull is no update: only a page that arrived is.
    expect(controller.updatedAt.value).toBeUndefined()
    // Months count from 0, so 11 is December. Hour 9 and minute 5 also show the padding to 09:05
    // in the cases below.
    const at = new Date(2026, 11, 19, 9, 5)
    controller.markUpdated(at)
    expect(controller.updatedAt.value).toBe(at)
  })

  it.each([
    [new Date(2026, 11, 19, 9, 5), '更新于 09:05'],
    [new Date(2026, 11, 19, 23, 59), '更新于 23:59'],
    [undefined, '更新于 --:--'],
  ])('fills the info line for %s', (at, text) => {
    expect(formatUpdatedAt('更新于 %T', at)).toBe(text)
  })
})
