/*
 * Checks that the server delivers the app to a browser without page errors, and the privacy page
 * to a plain request.
 */
import { describe, expect, it } from 'vitest'

import { baseUrl, newPhone, screenshot } from './support/browser'

describe('the served app', () => {
  it('loads at the base URL with its title', async () => {
    const { page, errors } = await newPhone()
    const response = await page.goto('/')
    expect(response?.status()).toBe(200)
    await expect.poll(() => page.title()).toBe('Quillet')
    await screenshot(page, 'smoke-first-screen')
    expect(errors).toEqual([])
  })

  it('serves the privacy page', async () => {
    // Node's fetch needs an absolute URL, hence baseUrl().
    const response = await fetch(new URL('/static/privacy.html', baseUrl()))
    expect(response.status).toBe(200)
  })
})
