// @vitest-environment node
import { defineComponent } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { EditBookBinding } from '../../../src/screen/edit_book/EditBookBinding'
import { EditBookLogic, filterInput, type EditorInput } from '../../../src/screen/edit_book/EditBookLogic'

const Blank = defineComponent({ render: () => null })
/**
 * Pages appear by route name and any other entry by its kind, so an expected stack can be written
 * as a plain list of strings.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))

/** The editor opened above a root page with these arguments; its result, once it closes. */
function openEditor(args: unknown): { logic: EditBookLogic; result: Promise<unknown> } {
  // The promise is kept, not awaited: it settles when the editor closes, so awaiting it here would
  // hang. The lookup on the next line therefore needs the controller to be findable as soon as
  // `Nav.to` has returned.
  const result = Nav.to('/book/status/edit', args)
  return { logic: Controllers.find(EditBookLogic), result }
}

// The routes are installed again after each reset, and the root is opened last so that the editor
// has a page beneath it to return to.
beforeEach(() => {
  Nav.reset()
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/book/status/edit', page: Blank, binding: new EditBookBinding() },
  ])
  Nav.off('/')
})

describe('the editor reads its arguments', () => {
  it.each([
    [
      'every argument',
      { title: '总页数', value: '12', maxLength: 6, inputType: 'number' },
      ['总页数', '12', 6, 'number'],
    ],
    ['the defaults', { title: '作者', value: '' }, ['作者', '', 500, 'text']],
    [
      'the ISBN kind',
      { title: 'ISBN', value: '7', maxLength: 13, inputType: 'isbn' },
      ['ISBN', '7', 13, 'isbn'],
    ],
    [
      'an unknown kind and a limit that is not a whole positive number',
      { title: '定价', value: 'x', maxLength: 0, inputType: 'email' },
      ['定价', 'x', 500, 'text'],
    ],
    ['no arguments at all', undefined, ['', '', 500, 'text']],
  ])('%s', (_, args, expected) => {
    // Each argument falls back on its own. A limit of 0 becomes 500 and the kind 'email' becomes
    // 'text', while the title and value beside them are kept.
    const { state } = openEditor(args).logic
    expect([state.title, state.textController.value, state.maxLength, state.inputType]).toEqual(expected)
  })
})

describe('what the field keeps of a typed or pasted text', () => {
  // Characters are dropped before the limit is applied: the hyphenated ISBN is 17 characters long,
  // yet all 13 of its digits survive a limit of 13. An X stays only in an ISBN and only at the
  // end, so '123X4' gives '1234'.
  it.each<[string, string, EditorInput, number, string]>([
    ['digits typed into a page count', '123', 'number', 6, '123'],
    ['letters into a page count', '12a3', 'number', 6, '123'],
    ['a pasted count with spaces and a sign', ' -1 200页', 'number', 6, '1200'],
    ['a page count past its limit', '12345678', 'number', 6, '123456'],
    ['an X in a page count', '12X', 'number', 6, '12'],
    ['an ISBN-10 ending in X', '030640615X', 'isbn', 13, '030640615X'],
    ['a lower-case x, stored upper-case', '030640615x', 'isbn', 13, '030640615X'],
    ['a pasted ISBN with hyphens', '978-7-02-000220-7', 'isbn', 13, '9787020002207'],
    ['a pasted ISBN-10 with hyphens and X', '0-8044-2957-X', 'isbn', 13, '080442957X'],
    ['an X anywhere but last', '12X34', 'isbn', 13, '1234'],
    ['a digit typed after the X', '123X4', 'isbn', 13, '1234'],
    ['an ISBN past its limit', '97870200022071', 'isbn', 13, '9787020002207'],
    ['free text, untouched', '三体 X-2 ', 'text', 500, '三体 X-2 '],
    ['free text past its limit', '一二三四五六', 'text', 5, '一二三四五'],
  ])('%s', (_, typed, input, max, kept) => {
    expect(filterInput(typed, input, max)).toBe(kept)
  })

  it('a filtered input is what the field then holds', () => {
    const { logic } = openEditor({ title: '总页数', value: '', maxLength: 6, inputType: 'number' })
    // `onInput` both returns the kept text and stores it in the controller, and the two must
    // agree.
    expect(logic.onInput('3百2')).toBe('32')
    expect(logic.state.textController.value).toBe('32')
  })
})

describe('confirming', () => {
  it('closes the editor with the text', async () => {
    const { logic, result } = openEditor({ title: '书名', value: '旧', maxLength: 50 })
    logic.onInput('新书名')
    logic.submitData()
    expect(await result).toBe('新书名')
    expect(stack()).toEqual(['/'])
  })

  it('an empty field is ignored: the editor stays, and leaving it answers nothing', async () => {
    const { logic, result } = openEditor({ title: '书名', value: '旧', maxLength: 50 })
    logic.onInput('')
    logic.submitData()
    expect(stack()).toEqual(['/', '/book/status/edit'])
    // Leaving resolves the pending result with undefined, which is how the opener tells leaving
    // from confirming.
    Nav.back()
    expect(await result).toBeUndefined()
  })
})
