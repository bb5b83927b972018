/*
 * Mounts the shared views and checks what a reader sees and what a caller gets back. The option
 * sheet is opened through `Sheets` and drawn by a mounted `HostOutlet`, so its answer travels the
 * same way as in the app; the row and the image are mounted on their own.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import BookInfoItem from '../../src/components/BookInfoItem.vue'
import BottomSheetSelect from '../../src/components/BottomSheetSelect.vue'
import NetworkImage from '../../src/components/common/NetworkImage.vue'
import HostOutlet from '../../src/host/HostOutlet.vue'
import { Nav } from '../../src/host/Nav'
import { Sheets } from '../../src/host/Sheets'
import { startAt, testRoute } from '../support/routes'

const options = ['标记读完', '阅读记录', '删除书籍', '取消']

describe('the option sheet', () => {
  beforeEach(() => startAt('/root', [testRoute('/root').route]))

  // `act` names the gesture and `answer` the value the sheet's promise should settle with; "open"
  // is no sheet result but the mark of a promise still pending.
  it.each([
    { name: 'a tapped row answers its index', act: 'row 2', answer: 2 },
    { name: '"取消" is an ordinary row', act: 'row 3', answer: 3 },
    { name: 'the close icon answers none', act: 'close', answer: undefined },
    { name: 'a back request answers none', act: 'back', answer: undefined },
    { name: 'a tap outside leaves it open', act: 'outside', answer: 'open' },
  ])('$name', async ({ act, answer }) => {
    const wrapper = mount(HostOutlet)
    // The promise is kept rather than awaited, because it settles only after one of the gestures
    // below.
    const result = Sheets.show<number>(BottomSheetSelect, { data: options })
    await nextTick()
    expect(wrapper.find('.bottom-sheet-select-title').text()).toBe('请选择')
    expect(wrapper.findAll('.bottom-sheet-select-option').map((row) => row.text())).toEqual(options)

    // For a row the number after the space is its index: "row 2" splits into "row" and "2", so the
    // third row, 删除书籍, is clicked and 2 is expected.
    if (act === 'close') await wrapper.find('.bottom-sheet-select-close').trigger('click')
    else if (act === 'back') Nav.handleBackRequest()
    else if (act === 'outside') await wrapper.find('.host-barrier').trigger('click')
    else await wrapper.findAll('.bottom-sheet-select-option')[Number(act.split(' ')[1])]!.trigger('click')

    // A sheet left open never settles its promise, so a 20 ms timer ends the race with "open". A
    // closed sheet wins the race, and its undefined stays distinct from "open".
    const settled = await Promise.race([
      result,
      new Promise((resolve) => setTimeout(() => resolve('open'), 20)),
    ])
    expect(settled).toBe(answer)
    wrapper.unmount()
  })
})

describe('the label-value row', () => {
  it('shows a chevron and runs its action only when it has one', async () => {
    const onTap = vi.fn()
    const tappable = mount(BookInfoItem, {
      props: { label: 'ISBN', onTap },
      slots: { default: () => h('span', '978') },
    })
    // The same component without `onTap`; that missing prop is what should remove the chevron.
    const still = mount(BookInfoItem, {
      props: { label: '出版社' },
      slots: { default: () => h('span', '中华书局') },
    })
    expect(tappable.find('.book-info-item-chevron').exists()).toBe(true)
    expect(still.find('.book-info-item-chevron').exists()).toBe(false)
    await tappable.trigger('click')
    // Clicking a row without an action must do no harm; the single call counted below comes from
    // the other row.
    await still.trigger('click')
    expect(onTap).toHaveBeenCalledOnce()
    expect(still.find('.book-info-item-content').text()).toBe('中华书局')
  })
})

describe('the network image', () => {
  it('keeps its size before the image arrives and after it failed, and tries again for a new address', async () => {
    const view = mount(NetworkImage, {
      props: { src: 'http://127.0.0.1:9/a.png', width: 61, height: 90, fit: 'cover' },
    })
    // A function rather than a stored value, so each check reads the style as it is at that
    // moment.
    const box = () => view.find('.network-image').attributes('style')
    expect(box()).toContain('width: 61px')
    expect(box()).toContain('height: 90px')
    expect(view.find('img').attributes('style')).toContain('object-fit: cover')

    // The failure is triggered by hand, so the test does not depend on a real request failing in
    // time.
    await view.find('img').trigger('error')
    expect(view.find('img').exists()).toBe(false)
    // The image element is gone but its box keeps its height, so the layout around it does not
    // jump.
    expect(box()).toContain('height: 90px')

    // A failure counts only for the address that failed: a new `src` must bring the image element
    // back.
    await view.setProps({ src: 'http://127.0.0.1:9/b.png' })
    expect(view.find('img').attributes('src')).toBe('http://127.0.0.1:9/b.png')
  })
})
