/*
 * Opens a progress mask and then a toast over the start dialog, and uses the dialog's agree button
 * to tell whether touches get through.
 */
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'

describe('the toast and progress overlay', () => {
  it('lets no touch through its mask, and a toast hides itself', async () => {
    const { page } = await newPhone()
    await page.goto('/')
    const agree = page.getByRole('button', { name: '同意' })
    await agree.waitFor()
    // Taps go to raw coordinates, because a locator's own tap would wait for the button to be
    // uncovered.
    const box = await agree.boundingBox()
    if (!box) throw new Error('no button')
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }

    await page.evaluate(() => window.quilletDev?.overlay.show('上传中...'))
    await expect.poll(() => page.getByTestId('overlay').textContent()).toContain('上传中...')
    await screenshot(page, 'overlay-progress')
    await page.touchscreen.tap(centre.x, centre.y)
    // Gives a tap that slipped through time to close the dialog.
    await page.waitForTimeout(300)
    expect(await page.locator('.host-dialog').count()).toBe(1)

    await page.evaluate(() => window.quilletDev?.overlay.toast('修改成功'))
    await expect.poll(() => page.getByTestId('overlay').textContent()).toBe('修改成功')
    await screenshot(page, 'overlay-toast')
    await expect.poll(() => page.getByTestId('overlay').count(), { timeout: 4000 }).toBe(0)

    // The same point now closes the dialog, so the mask was what stopped the first tap.
    await page.touchscreen.tap(centre.x, centre.y)
    await expect.poll(() => page.locator('.host-dialog').count()).toBe(0)
  })
})
