// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { writeText } from '../../src/platform/Clipboard'

// The async clipboard first, the copy command when it is refused; only a copy that happened says so.

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Replaces the getter of navigator.clipboard, so the spy can be undone by restoreAllMocks.
 */
function clipboard(write: (text: string) => Promise<void>): void {
  vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: write } as unknown as Clipboard)
}

/**
 * Puts in a copy command that works, does nothing or throws, and returns the texts it copied. It
 * is assigned and not spied on, so restoreAllMocks leaves it in place; each test installs its own.
 */
function copyCommand(answer: boolean | Error): string[] {
  const copied: string[] = []
  document.execCommand = (command: string) => {
    if (answer instanceof Error) throw answer
    // The text is taken from a textarea in the document, so writeText must have attached its field
    // before it runs the command.
    const field = document.querySelector('textarea')
    if (command === 'copy' && answer && field) copied.push(field.value)
    return answer
  }
  return copied
}

describe('writeText', () => {
  it('answers true once the async clipboard took the text', async () => {
    const written: string[] = []
    clipboard((text) => {
      written.push(text)
      return Promise.resolve()
    })
    const command = copyCommand(true)
    expect(await writeText('quillet_dev')).toBe(true)
    expect(written).toEqual(['quillet_dev'])
    // Once the async clipboard has taken the text, the copy command must not run as well.
    expect(command).toEqual([])
  })

  it.each([
    ['the copy command works', true, true],
    ['the copy command does nothing', false, false],
    ['the copy command throws', new Error('no'), false],
  ])('the async clipboard refused and %s: %s', async (_, answer, result) => {
    clipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    const copied = copyCommand(answer)
    expect(await writeText('quillet_dev')).toBe(result)
    if (result) expect(copied).toEqual(['quillet_dev'])
    // The helper field never stays behind.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
