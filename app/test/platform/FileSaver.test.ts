import { afterEach, describe, expect, it, vi } from 'vitest'
import { saveInBrowser, saveOnPhone, type NativeFilePlugins } from '../../src/platform/FileSaver'

// Saving an exported library: a download in a browser, the cache and the share sheet on a phone.

const FILE = {
  fileName: 'quillet-library-2026-12-20.csv',
  mimeType: 'text/csv;charset=utf-8',
  content: '\uFEFFTitle,Author\n三体,刘慈欣\n',
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('saveInBrowser', () => {
  it('clicks a download link to the file as a Blob of its UTF-8 bytes, then removes the link', async () => {
    const blobs: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:quillet/1'
    })
    const clicks: { href: string; download: string; attached: boolean }[] = []
    // A plain function, since an arrow would not receive the clicked link as this. The link's
    // state is noted at the click because it is removed right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected })
    })
    expect(saveInBrowser(FILE)).toBe('saved')
    expect(clicks).toEqual([{ href: 'blob:quillet/1', download: FILE.fileName, attached: true }])
    expect(document.querySelector('a')).toBeNull()
    expect(blobs[0]?.type).toBe('text/csv;charset=utf-8')
    const bytes = new Uint8Array(await (blobs[0] as Blob).arrayBuffer())
    // The mark survives, so spreadsheet programs read the Chinese titles as UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // TextDecoder drops a leading byte-order mark, so the expected text starts after the first
    // character. The mark itself is checked on the raw bytes above.
    expect(new TextDecoder().decode(bytes)).toBe(FILE.content.slice(1))
  })
})

describe('saveOnPhone', () => {
  // Records each call with its options in order. Writing succeeds with an address built from the
  // path, while the caller decides how sharing ends.
  function plugins(share: () => Promise<unknown>) {
    const calls: unknown[] = []
    const recorded: NativeFilePlugins = {
      writeFile: (options) => {
        calls.push(['writeFile', options])
        return Promise.resolve({ uri: `file:///cache/${options.path}` })
      },
      share: (options) => {
        calls.push(['share', options])
        return share()
      },
    }
    return { calls, recorded }
  }

  it('writes the text to the cache as UTF-8 and offers that file to the share sheet', async () => {
    const { calls, recorded } = plugins(() => Promise.resolve({}))
    await expect(saveOnPhone(FILE, recorded)).resolves.toBe('saved')
    expect(calls).toEqual([
      ['writeFile', { path: FILE.fileName, data: FILE.content, directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: FILE.fileName, files: [`file:///cache/${FILE.fileName}`] }],
    ])
  })

  // Both rows reject, so the outcome depends on the error: 'Share canceled' counts as the reader's
  // choice, another message as a failure.
  it.each([
    ['the reader closes the share sheet', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['the share sheet fails', () => Promise.reject(new Error('No activity')), 'failed'],
  ] as const)('%s: %s', async (_, share, outcome) => {
    await expect(saveOnPhone(FILE, plugins(share).recorded)).resolves.toBe(outcome)
  })

  it('fails without sharing when the file cannot be written', async () => {
    const share = vi.fn()
    const failing: NativeFilePlugins = { writeFile: () => Promise.reject(new Error('disk full')), share }
    await expect(saveOnPhone(FILE, failing)).resolves.toBe('failed')
    // Without a written file there is no address to share, so the sheet must not open.
    expect(share).not.toHaveBeenCalled()
  })
})
