/*
 * Checks that a page title is cut to seven characters and that the viewer's logic comes and goes
 * with its route. The routes must be installed before navigation, and the logic can be looked up
 * only while its page is open, because the route's binding supplies it.
 */
import { describe, expect, it } from 'vitest'
import { Nav } from '../../src/host/Nav'
import { CommonWebViewBinding } from '../../src/screen/common_web_view/CommonWebViewBinding'
import { CommonWebViewLogic, cutTitle } from '../../src/screen/common_web_view/CommonWebViewLogic'
import { Controllers } from '../../src/host/Controllers'
import { Blank } from '../support/routes'

describe('the web page viewer', () => {
  it.each([
    ['服务协议', '服务协议'],
    ['一二三四五六七', '一二三四五六七'],
    ['一二三四五六七八', '一二三四五六七'],
    ['Privacy Policy', 'Privacy'],
    ['📚📚📚📚📚📚📚📚', '📚📚📚📚📚📚📚'],
    ['', ''],
  ])('shows %j as the title %j', (title, shown) => {
    // The cut counts code points: eight emoji give seven whole ones, where seven UTF-16 units
    // would end halfway through the fourth.
    expect(cutTitle(title)).toBe(shown)
  })

  it('takes title and address from its arguments and drops the indicator on the first load only', () => {
    Nav.reset()
    Nav.install([
      { name: '/', page: Blank, binding: { dependencies() {} } },
      { name: '/common/web_view', page: Blank, binding: new CommonWebViewBinding() },
    ])
    Nav.off('/')
    void Nav.to('/common/web_view', { title: '一二三四五六七八', url: 'https://example.org/p.html' })
    const logic = Controllers.find(CommonWebViewLogic)
    expect(logic.state.title).toBe('一二三四五六七')
    expect(logic.state.url).toBe('https://example.org/p.html')
    expect(logic.state.isLoading.value).toBe(true)
    logic.onPageFinished()
    expect(logic.state.isLoading.value).toBe(false)
    Nav.back()
    // Leaving the page must also drop its controller.
    expect(Controllers.isRegistered(CommonWebViewLogic)).toBe(false)
  })
})
