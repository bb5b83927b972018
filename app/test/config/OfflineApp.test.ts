// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { NOT_THE_APP } from '../../vite.config'

// What the worker answers with the cached app when the browser navigates to it (path and query, as
// Workbox matches them).
const answeredWithTheApp = (address: string) => !NOT_THE_APP.some((pattern) => pattern.test(address))

describe('navigations the offline worker answers with the app', () => {
  it.each([
    ['/', true],
    ['/book/status?id=42', true],
    ['/login', true],
    // A screen whose argument is an address with dots in it.
    ['/common/web_view?title=x&url=https://books.example.org/static/privacy.html', true],
    ['/admin', true],
    ['/adventure', true],
    ['/api/v1/book/list', false],
    ['/ad', false],
    ['/ad/reward/callback', false],
    ['/static/privacy.html', false],
    ['/dev/sms', false],
    ['/healthz', false],
    ['/img/app/default_logo.png', false],
    ['/catalogue?isbn=9787', false],
    ['/sw.js', false],
    ['/manifest.webmanifest', false],
    ['/index.html?x=1', false],
  ])('%s → %s', (address, app) => {
    expect(answeredWithTheApp(address)).toBe(app)
  })
})
