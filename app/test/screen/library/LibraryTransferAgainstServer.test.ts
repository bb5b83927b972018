// @vitest-environment node
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import type { TextFile } from '../../../src/platform/FileSaver'
import { LibraryTransferLogic } from '../../../src/screen/library/LibraryTransferLogic'
import { startRealServer, type RealServer } from '../../support/realServer'

// The import and export flow against the real backend: the dry run changes nothing, the import adds
// what the plan said, a second run adds nothing twice, and the export holds what was imported.

const GOODREADS = readFileSync(
  new URL('../../../../e2e/fixtures/goodreads_library_export.csv', import.meta.url),
  'utf8',
)

/**
 * One backend serves all the tests here and is not emptied between them, so books imported by the
 * first test are still there when the export test runs.
 */
let server: RealServer
/**
 * Files handed to the fake save device, in the order they were saved.
 */
let saved: TextFile[]
const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

interface Listed {
  bookTitle: string
}
/**
 * Collects the book titles of all listed shelves, the yardstick for "nothing changed". It asks for
 * the first 50 shelves and the first 50 books of each, so the comparison holds while the library
 * stays within that.
 */
async function titles(): Promise<string[]> {
  const shelves = await server.api<{ data: { shelfId: number }[] }>('/shelf/list?current=1&size=50')
  const all: string[] = []
  for (const shelf of shelves.data) {
    const page = await server.api<{ data: Listed[] }>(
      `/book/list?current=1&size=50&shelfId=${String(shelf.shelfId)}&status=-1`,
    )
    all.push(...page.data.map((book) => book.bookTitle))
  }
  // Sorted so that two readings compare equal whatever order the shelves and books arrive in;
  // expected lists have to be sorted the same way.
  return all.sort()
}

function open(): LibraryTransferLogic {
  // Opening the page runs its binding, which registers the controller; looking it up before that
  // would find nothing registered. The promise is left alone since these tests need no page
  // result.
  void Nav.to('/library')
  return Controllers.find(LibraryTransferLogic)
}

beforeAll(async () => {
  server = await startRealServer()
  // Silences the app's logger for the run without changing what the flow does.
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/library',
      page: Blank,
      binding: {
        dependencies: () =>
          Controllers.registerLazy(
            LibraryTransferLogic,
            () =>
              new LibraryTransferLogic({
                // Stands in for the file dialog and gives the same Goodreads fixture each time,
                // which is what lets the second import meet its own books.
                pickTextFile: () =>
                  Promise.resolve({ name: 'goodreads_library_export.csv', text: GOODREADS }),
                saveTextFile: (file) => {
                  saved.push(file)
                  return Promise.resolve('saved')
                },
                // Agrees to the question about rows left out; the fixture has one duplicate and
                // one row without a title, so a refusal here would stop the import.
                confirm: () => Promise.resolve(true),
              }),
          ),
      },
    },
  ])
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

beforeEach(() => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  // A fresh array per test; the save device reads the variable when it is called, so it pushes
  // into the new one.
  saved = []
})

describe('importing a Goodreads export', () => {
  it('plans without changing anything, imports what it planned, and adds nothing the second time', async () => {
    const before = await titles()
    const logic = open()
    await logic.chooseFile()
    const plan = logic.state.result.value
    expect(logic.state.phase.value).toBe('plan')
    expect(plan?.format).toBe('goodreads')
    expect(plan?.dryRun).toBe(true)
    const outcomes = plan?.rows.map((row) => [row.row, row.title, row.outcome, row.reason ?? null])
    expect(outcomes).toEqual([
      [2, '三体', 'added', null],
      [3, '活着', 'added', null],
      [4, 'The Left Hand of Darkness', 'added', null],
      [5, '三体', 'skipped', 'duplicate'],
      [6, '', 'failed', 'noTitle'],
    ])
    expect(await titles()).toEqual(before)

    await logic.startImport()
    expect(logic.state.phase.value).toBe('report')
    const report = logic.state.result.value
    expect(report?.dryRun).toBe(false)
    // Row by row, the real run has to end as the dry run foretold, including the skipped and the
    // failed row.
    expect(report?.rows.map((row) => row.outcome)).toEqual(plan?.rows.map((row) => row.outcome))
    expect(await titles()).toEqual([...before, '三体', '活着', 'The Left Hand of Darkness'].sort())

    // Leaves the report so that the same controller can take the file again from the start.
    logic.finish()
    await logic.chooseFile()
    const again = logic.state.result.value
    expect(again?.summary.added).toBe(0)
    // The row without a title is filtered out because it fails with noTitle on each run. The other
    // four are now all duplicates, rows 2 to 4 of the books just imported.
    expect(again?.rows.filter((row) => row.title !== '').map((row) => row.reason)).toEqual([
      'duplicate',
      'duplicate',
      'duplicate',
      'duplicate',
    ])
  })

  it('toasts the server\u2019s words for a file it cannot read, and stays as it was', async () => {
    // Built directly with just the picker, since a file the server refuses never reaches the
    // confirm or save step.
    const logic = new LibraryTransferLogic({
      pickTextFile: () => Promise.resolve({ name: 'notes.txt', text: 'just some words' }),
    })
    await logic.chooseFile()
    expect(toast()).toBe('无法识别的文件格式')
    expect(logic.state.phase.value).toBe('idle')
  })
})

describe('exporting', () => {
  it('saves the JSON backup holding the imported books, and a CSV with a BOM', async () => {
    const logic = open()
    await logic.exportLibrary('json')
    await logic.exportLibrary('csv')
    expect(toast()).toBe('已导出')
    // Destructured in the order of the two exports above, which were awaited one after the other.
    const [json, csv] = saved
    expect(json?.fileName).toMatch(/^quillet-library-\d{4}-\d{2}-\d{2}\.json$/)
    // This title comes from the import test: its plan listed the book as added, so the library did
    // not hold it before. Run alone, this test would not find it.
    expect(json?.content).toContain('活着')
    expect(() => JSON.parse(json?.content ?? '') as unknown).not.toThrow()
    expect(csv?.fileName).toMatch(/^quillet-library-\d{4}-\d{2}-\d{2}\.csv$/)
    // The byte order mark must be the very first character, directly before the header, for
    // spreadsheet programs to read the file as UTF-8.
    expect(csv?.content.startsWith('\uFEFFBook Id,Title')).toBe(true)
  })
})
