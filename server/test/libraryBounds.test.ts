/*
 * Sends oversized or broken files to the library import over HTTP and checks that each gets a
 * fixed answer and leaves the database as it was, apart from one valid row. One API instance
 * serves all the tests, and each import runs as a fresh reader, so books from one case are not
 * duplicates in the next. A second group follows cell text that a spreadsheet could run as a
 * formula: first through `guarded` alone, then through a CSV export, an import by another reader
 * and a JSON backup, which must give back the original titles.
 */
import { runInNewContext } from 'node:vm'
import { setFlagsFromString } from 'node:v8'

import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { GOODREADS_COLUMNS } from '../src/api/library/csvFormats.js'
import { guarded, LISTED_PER_KIND } from '../src/api/library/service.js'
import { type Api, addBook, type Loose, type Reader, startApi } from './api/client.js'

// What one import may cost is bounded by what the reader sends: the rows a file holds (the default limit
// of 50,000), the cells of a line, the nesting of a backup. Files built to cost more are refused or read
// in bounded pieces, with nothing written.

let api: Api
beforeAll(async () => {
  api = await startApi({ newUserShelfCount: 10, newUserBookCount: 100 })
})
afterAll(async () => {
  await api.close()
})

const LIMIT = 50_000
const MB = 1024 * 1024
const HEADER = `${GOODREADS_COLUMNS.join(',')}\n`
/**
 * A valid line has 24 cells to match the header. The two `=""` cells are empty ISBNs in the
 * Goodreads layout.
 */
const ROW = '1,Title,A,,,="",="",0,0,P,B,1,2000,2000,,,,,to-read,,,,0,0\n'
const importFile = (reader: Reader, content: string, dryRun = false) =>
  reader.json('/library/import', { content, dryRun, fileName: 'export.csv' })

const byText = (a: string, b: string) => a.localeCompare(b)
/**
 * The last `{}` carries no comma, so n = 3 gives `{},{},{}`. n must be at least 1, because
 * `repeat` throws on a negative count.
 */
const manyBooks = (n: number) => `{"quillet":1,"books":[${'{},'.repeat(n - 1)}{}]}`

describe('hostile import files', () => {
  // Bodies are functions so that strings of many megabytes are built when their own case runs, not
  // all together while the tests are collected. Answers are partial and go through
  // `toMatchObject`.
  it.each<[string, () => string, Loose]>([
    [
      'millions of newlines',
      () => HEADER + '\n'.repeat(5 * MB),
      { code: 0, data: { summary: { total: 0 } } },
    ],
    [
      'one quoted field left open over 10 MB',
      () => `${HEADER}${ROW}1,"${'a'.repeat(10 * MB)}`,
      { code: 0, data: { summary: { total: 2, added: 1, failed: 1 } } },
    ],
    [
      'more rows than the limit, each one broken',
      () => HEADER + 'x\n'.repeat(LIMIT + 1),
      { code: 400, msg: `文件超过 ${String(LIMIT)} 行的上限，请拆分成几个文件分别导入`, data: null },
    ],
    [
      'a line of millions of commas',
      () => HEADER + ','.repeat(5 * MB),
      { code: 400, msg: '文件第 2 行的列数过多（最多 1000 列），无法导入' },
    ],
    [
      'a backup with more books than the limit',
      () => manyBooks(LIMIT + 1),
      { code: 400, msg: `文件超过 ${String(LIMIT)} 本书的上限，请拆分成几个文件分别导入` },
    ],
    [
      'a backup nested a million deep',
      () => `{"quillet":1,"books":[${'['.repeat(MB)}${']'.repeat(MB)}]}`,
      { code: 400, msg: '无法识别的文件格式' },
    ],
    [
      'brackets a million deep',
      () => '['.repeat(MB) + ']'.repeat(MB),
      { code: 400, msg: '无法识别的文件格式' },
    ],
    [
      'a backup of millions of empty records',
      () => `{"quillet":1,"books":[],"records":[${'{},'.repeat(3 * MB)}{}]}`,
      { code: 0, data: { format: 'backup', summary: { total: 0 } } },
    ],
    [
      'a backup whose book hides a huge list',
      () => `{"quillet":1,"books":[{"title":"T","x":[${'1,'.repeat(MB)}1]}]}`,
      { code: 0, data: { summary: { total: 1, failed: 1 }, rows: [{ reason: 'malformed', title: '' }] } },
    ],
    ['a backup cut off', () => manyBooks(1000).slice(0, -2), { code: 400, msg: '无法识别的文件格式' }],
  ])('%s', async (_name, body, answer) => {
    const reader = await api.reader()
    // Taken after the reader exists, so that whatever creating the account writes is in both
    // snapshots.
    const before = await api.snapshot()
    const content = body()
    expect(await importFile(reader, content)).toMatchObject(answer)
    // The open quote's row above it is the only book any of them adds.
    const after = await api.snapshot()
    // Refusals carry no `data` or a null one, hence the optional chaining. They land in the strict
    // branch, where the whole snapshot must be unchanged.
    if (answer.data?.summary?.added === 1) expect(after['books']).toHaveLength(before['books']!.length + 1)
    else expect(after).toEqual(before)
  })

  it('takes a file of exactly the limit, reporting the counts and the first rows of each kind', async () => {
    const reader = await api.reader()
    // Three books to add, the rest broken: the report lists every added row and the first broken ones.
    const content = `${HEADER}${ROW.replace('Title', 'A')}${ROW.replace('Title', 'B')}${ROW.replace('Title', 'A')}${'x\n'.repeat(LIMIT - 3)}`
    // A dry run still counts the whole file: A and B are added, the second A is a duplicate of the
    // first, and 50,000 - 3 = 49,997 rows fail. The counts cover all rows even though the list of
    // failures is cut at `LISTED_PER_KIND`.
    const { code, data } = await importFile(reader, content, true)
    expect(code).toBe(0)
    expect(data.summary).toMatchObject({ total: LIMIT, added: 2, skipped: 1, failed: LIMIT - 3 })
    const kinds = new Map<string, number>()
    for (const row of data.rows)
      kinds.set(`${row.outcome}:${row.reason}`, (kinds.get(`${row.outcome}:${row.reason}`) ?? 0) + 1)
    expect(Object.fromEntries(kinds)).toEqual({
      'added:null': 2,
      'skipped:duplicate': 1,
      'failed:malformed': LISTED_PER_KIND,
    })
    // In file order: the header is line 1, the broken rows start on line 5.
    expect(data.rows.filter((r: Loose) => r.outcome === 'failed').at(-1).row).toBe(4 + LISTED_PER_KIND)
  })

  it('keeps no memory from one hostile import to the next', async () => {
    setFlagsFromString('--expose-gc')
    // The flag is set while the process already runs, so the existing global has no `gc`. A
    // context created after the flag does have one, and it is borrowed from there.
    const gc = runInNewContext('gc') as () => void
    const reader = await api.reader()
    const bodies = [
      HEADER + 'x\n'.repeat(LIMIT + 1),
      manyBooks(LIMIT + 1),
      `${HEADER}1,"${'a'.repeat(4 * MB)}`,
    ]
    const heap = () => {
      gc()
      return process.memoryUsage().heapUsed
    }
    // One unmeasured round first, so that caches and code loaded on first use are not counted as a
    // leak. The bodies themselves stay alive through both measurements and cancel out. If the 4 MB
    // text survived each of the five measured rounds, 20 MB would remain, above the 16 MB allowed.
    for (const body of bodies) await importFile(reader, body, true)
    const start = heap()
    for (let run = 0; run < 5; run++) for (const body of bodies) await importFile(reader, body, true)
    // Fifteen files of several MB each: what is left after them is noise, not their rows.
    expect(heap() - start).toBeLessThan(16 * MB)
  })
})

describe('cells a spreadsheet would run as formulas', () => {
  // Plain signed numbers pass untouched, while other text starting with a formula character gets a
  // quote in front. Text that already starts with a quote and a formula character gets one more,
  // so taking one off restores it: `'=x` becomes `''=x` and comes back as `'=x`. `'Salem's Lot`
  // needs none, since S starts no formula.
  it.each([
    ['=HYPERLINK("http://x.example","点我")', `'=HYPERLINK("http://x.example","点我")`],
    ['+1 (555) 0100', `'+1 (555) 0100`],
    ['-5', '-5'],
    ['+3.5', '+3.5'],
    ['- a list', `'- a list`],
    ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ['\tTab', `'\tTab`],
    ['\rReturn', `'\rReturn`],
    ["'=already quoted", `''=already quoted`],
    ["'Salem's Lot", "'Salem's Lot"],
    ['三体', '三体'],
  ])('%j is written as %j', (text, cell) => {
    expect(guarded(text)).toBe(cell)
  })

  it('are exported behind a quote and imported back to the same titles; numbers and ISBN cells stay', async () => {
    const owner = await api.reader()
    const shelf = await owner.addShelf('公式')
    const titles = [
      '=HYPERLINK("http://x.example","点我")',
      '-5',
      '@cmd',
      "'=quoted",
      '+1 plus',
      "'Salem's Lot",
    ]
    for (const [i, title] of titles.entries()) {
      await addBook(owner, shelf, {
        bookTitle: title,
        bookAuthor: `-${String(i)}`,
        bookIsbn: '',
        bookPages: 10,
      })
    }
    await addBook(owner, shelf, { bookTitle: '呐喊', bookAuthor: '=1+1' })
    const csv = (await owner.json('/library/export', { format: 'csv' })).data.content as string
    const [header, ...rows]: string[][] = parse(csv, { bom: true })
    // Looks cells up by header name, not by position. An unknown column yields an empty string
    // instead of throwing.
    const cell = (row: string[], column: string) => row[header!.indexOf(column)] ?? ''
    const byTitle = new Map(rows.map((row) => [cell(row, 'Title'), row]))
    expect([...byTitle.keys()].sort(byText)).toEqual(
      [
        `'=HYPERLINK("http://x.example","点我")`,
        '-5',
        `'@cmd`,
        `''=quoted`,
        `'+1 plus`,
        "'Salem's Lot",
        '呐喊',
      ].sort(byText),
    )
    // Plain numbers stay numbers; the ISBN cells are text on purpose and stay as the layout writes them.
    expect(cell(byTitle.get('-5')!, 'Author')).toBe('-1')
    expect(cell(byTitle.get('-5')!, 'Number of Pages')).toBe('10')
    expect(cell(byTitle.get('呐喊')!, 'Author')).toBe("'=1+1")
    expect([cell(byTitle.get('呐喊')!, 'ISBN'), cell(byTitle.get('呐喊')!, 'ISBN13')]).toEqual([
      '="7020024750"',
      '="9787020024759"',
    ])

    // A second reader starts with an empty library, so none of the seven books is skipped as a
    // duplicate. The JSON backup then shows the titles as stored, without the quotes of the CSV.
    const reader = await api.reader()
    const report = (await importFile(reader, csv)).data
    expect(report.summary.added).toBe(titles.length + 1)
    const backup = (await reader.json('/library/export', { format: 'json' })).data.content as string
    const books = (JSON.parse(backup) as { books: Loose[] }).books
    expect(books.map((b) => b.title).sort(byText)).toEqual([...titles, '呐喊'].sort(byText))
    expect(books.find((b) => b.title === '呐喊')).toMatchObject({ author: '=1+1', isbn: '9787020024759' })
  })
})
