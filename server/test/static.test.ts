/*
 * Fetches the two agreement pages and the default logo from a running server and checks them as a
 * client receives them. One table of paths, titles and phrases drives the page tests, which cover
 * content, framing rules and the escaping of the configured mailbox. The logo is checked by
 * reading its PNG header bytes.
 */
import { describe, expect, it } from 'vitest'

import { startServer, testConfig } from './helpers.js'

/**
 * Each row holds a path, the page title and phrases that must occur in the text. The framing test
 * uses only the path.
 */
const PAGES = [
  [
    '/static/services_agreement.html',
    'Quillet 服务协议',
    ['书架', '条形码', '短信验证码', '激励视频', '责任限制', '联系我们'],
  ],
  [
    '/static/privacy.html',
    'Quillet 隐私协议',
    ['设备标识', '错误崩溃日志', '优化服务和性能', '加盐', '注销账号申请'],
  ],
] as const

describe('the agreement pages', () => {
  it.each(PAGES)('%s is a readable, self-contained Chinese page', async (path, title, phrases) => {
    const { origin } = await startServer(await testConfig())
    const response = await fetch(`${origin}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const page = await response.text()
    expect(page).toContain(`<title>${title}</title>`)
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(page).toContain('2026年12月19日')
    for (const phrase of phrases) expect(page).toContain(phrase)
    expect(page).toContain('发送邮件至本服务的客服邮箱：<a href="mailto:support@quillet.local">')
    // Nothing is fetched from elsewhere and nothing runs.
    expect(page).not.toMatch(/<script|<link|<img|<iframe|src=|url\(|@import|https?:\/\//i)
  })

  it.each(PAGES)('%s may be framed by the app and the phone shells, by nobody else', async (path) => {
    const { origin } = await startServer(await testConfig())
    const response = await fetch(`${origin}${path}`)
    const policy = response.headers.get('content-security-policy') ?? ''
    // The semicolon at the end of the expected text closes the source list, so one more origin
    // after these would fail the test.
    expect(policy).toContain(
      "frame-ancestors 'self' capacitor://localhost http://localhost https://localhost;",
    )
    expect(policy).toContain("default-src 'self'")
    // X-Frame-Options cannot name several origins. SAMEORIGIN would contradict the policy for the
    // shells, so the header has to be absent here.
    expect(response.headers.get('x-frame-options')).toBeNull()
    // The app's own files keep the stricter rule.
    expect((await fetch(`${origin}/`)).headers.get('x-frame-options')).toBe('SAMEORIGIN')
  })

  it('writes the configured support mailbox into the pages escaped', async () => {
    const { origin } = await startServer(
      await testConfig({ set: { supportEmail: '"><b>x</b>@example.org' } }),
    )
    for (const [path] of PAGES) {
      const page = await (await fetch(`${origin}${path}`)).text()
      expect(page).not.toContain('<b>x</b>')
      expect(page).toContain('&quot;&gt;&lt;b&gt;x&lt;/b&gt;@example.org')
    }
  })
})

describe('the default image', () => {
  it('is a 256 x 256 PNG that other origins may show', async () => {
    const { origin } = await startServer(await testConfig())
    const response = await fetch(`${origin}/img/app/default_logo.png`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    const png = Buffer.from(await response.arrayBuffer())
    // A PNG starts with an 8-byte signature, then a 4-byte chunk length. The chunk type therefore
    // sits at byte 12, the width at 16 and the height at 20, both big-endian.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256])
  })
})
