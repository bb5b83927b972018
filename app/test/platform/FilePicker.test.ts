/*
 * Checks the two halves of importing a text file: decodeTextFile on bytes alone, and pickTextFile
 * through the file input it adds to the document. The picker tests play the browser's part by
 * finding that input, giving it a file and sending 'change' or 'cancel'. The picking promise is
 * therefore awaited after the event, since it stays open until the input answers or a new pick
 * replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  decodeTextFile,
  FILE_NOT_UTF8,
  FILE_TOO_LARGE,
  MAX_TEXT_FILE_BYTES,
  pickTextFile,
} from '../../src/platform/FilePicker'

// Picking an import file: the hidden input's answers, and which bytes are taken as text.

const ACCEPT = { accept: ['.csv', '.json', 'text/csv', 'application/json'] }
const input = () => document.querySelector<HTMLInputElement>('input[type=file]')
const encode = (text: string) => new TextEncoder().encode(text)

/**
 * Defines files on the input itself, as a script has no reader's choice to draw on, and does so
 * before 'change', when the picker reads it.
 */
function choose(file: File): void {
  const field = input()
  Object.defineProperty(field, 'files', { value: [file] })
  field?.dispatchEvent(new Event('change'))
}

afterEach(() => {
  document.body.replaceChildren()
})

describe('decodeTextFile', () => {
  it.each([
    ['plain UTF-8', encode('Title,Author\n三体,刘慈欣\n'), 'Title,Author\n三体,刘慈欣\n'],
    ['a byte-order mark, stripped', new Uint8Array([0xef, 0xbb, 0xbf, ...encode('Title\n')]), 'Title\n'],
    ['an empty file', new Uint8Array(), ''],
  ])('takes %s', (_, bytes, text) => {
    expect(decodeTextFile('a.csv', bytes)).toEqual({ name: 'a.csv', text })
  })

  // '三体' is six bytes in UTF-8; the first four hold one whole character and a single byte of the
  // next, so decoding has to be strict to refuse it. The size row is one byte over the limit.
  it.each([
    // GBK for "三体": what a spreadsheet program on a Chinese system may save.
    ['GBK text', new Uint8Array([0xc8, 0xfd, 0xcc, 0xe5]), FILE_NOT_UTF8],
    ['a cut multi-byte character', encode('三体').slice(0, 4), FILE_NOT_UTF8],
    ['more than 20 MB', new Uint8Array(MAX_TEXT_FILE_BYTES + 1), FILE_TOO_LARGE],
  ])('refuses %s with a message for the reader', (_, bytes, message) => {
    expect(() => decodeTextFile('a.csv', bytes)).toThrow(message)
  })
})

describe('pickTextFile', () => {
  it('offers CSV and JSON files and answers the chosen one as text, leaving no input behind', async () => {
    const picking = pickTextFile(ACCEPT)
    expect(input()?.accept).toBe('.csv,.json,text/csv,application/json')
    choose(new File(['\uFEFFTitle\n三体\n'], 'goodreads_library_export.csv', { type: 'text/csv' }))
    await expect(picking).resolves.toEqual({ name: 'goodreads_library_export.csv', text: 'Title\n三体\n' })
    expect(input()).toBeNull()
  })

  it('answers nothing for a closed chooser, and a new pick ends one the browser never reported on', async () => {
    const closed = pickTextFile(ACCEPT)
    input()?.dispatchEvent(new Event('cancel'))
    await expect(closed).resolves.toBeUndefined()

    const forgotten = pickTextFile(ACCEPT)
    const next = pickTextFile(ACCEPT)
    await expect(forgotten).resolves.toBeUndefined()
    // The second pick removed the first one's input before adding its own, so one is left.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1)
    input()?.dispatchEvent(new Event('cancel'))
    await expect(next).resolves.toBeUndefined()
  })

  it('refuses a file over 20 MB by its size, before reading it', async () => {
    const picking = pickTextFile(ACCEPT)
    const file = new File(['x'], 'huge.csv')
    // The file really holds one byte. Its size is faked, and reading it would fail with 'read', so
    // getting FILE_TOO_LARGE shows that the size was checked first.
    Object.defineProperty(file, 'size', { value: MAX_TEXT_FILE_BYTES + 1 })
    Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new Error('read')) })
    choose(file)
    await expect(picking).rejects.toThrow(FILE_TOO_LARGE)
  })
})
