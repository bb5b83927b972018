// The browser's file chooser, through a hidden file input.

export interface FileChoice {
  /** What the chooser offers, as the input's accept attribute takes it. */
  readonly accept: string
  /** "environment": ask for the rear camera where the device has one. */
  readonly capture?: string
  /** A data attribute naming the input, for tests to find it: [dataset key, value]. */
  readonly mark: readonly [string, string]
}

/** One chooser at a time: a chooser the browser never reported on gives way to the next. */
export class FileChooser {
  private settle: ((file: File | undefined) => void) | undefined

  /** The file the reader chose; undefined when they back out. */
  choose(doc: Document, { accept, capture, mark }: FileChoice): Promise<File | undefined> {
    this.settle?.(undefined)
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      if (capture !== undefined) input.setAttribute('capture', capture)
      input.hidden = true
      input.dataset[mark[0]] = mark[1]
      const done = (file: File | undefined) => {
        if (this.settle !== done) return
        this.settle = undefined
        input.remove()
        resolve(file)
      }
      this.settle = done
      input.addEventListener('change', () => {
        done(input.files?.[0])
      })
      input.addEventListener('cancel', () => {
        done(undefined)
      })
      doc.body.append(input)
      input.click()
    })
  }
}
