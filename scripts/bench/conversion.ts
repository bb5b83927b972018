// Converting decoded backend answers into records, against decoding the same JSON text alone.
// Prints one Markdown section to stdout; anything else goes to stderr.

import { ConvertLog } from '../../app/src/model/json/ConvertLog'
import { BookApiResp } from '../../app/src/model/response/BookApiResp'
import { NoteResp } from '../../app/src/model/response/NoteResp'

const WARM_UP_ROUNDS = 30
/**
 * An odd count, so the median is a round that was really measured: index 50 of the 101 sorted
 * values.
 */
const ROUNDS = 101
const SAMPLE_MS = 4

/**
 * The index varies the optional fields: book 3 gets library id 0, status 0 and a subtitle, book 4
 * gets library id 5004, status 1 and an empty one. The ISBN stays 13 digits while the index is
 * below 90000.
 */
function book(index: number): Record<string, unknown> {
  return {
    bookId: 1000 + index,
    bookUserId: 7,
    bookLibraryId: index % 3 === 0 ? 0 : 5000 + index,
    bookShelfId: 12,
    shelfName: '我的书架',
    bookIsbn: `97875442${String(10000 + index)}`,
    bookTitle: `百年孤独（第${String(index + 1)}版）`,
    bookSubTitle: index % 2 === 0 ? '' : '纪念版',
    bookImage: `https://img.example.com/book/7/${String(index)}`,
    bookAuthor: '[哥伦比亚] 加西亚·马尔克斯',
    bookTranslator: '范晔',
    bookPubDate: '2011-6',
    bookPublisher: '南海出版公司',
    bookPages: 360 + index,
    bookPrice: '39.50元',
    bookSummary: '《百年孤独》是魔幻现实主义文学的代表作，描写了布恩迪亚家族七代人的传奇故事。'.repeat(3),
    bookStatus: index % 3,
    bookRead: index * 10,
    bookCreateTime: '2024-05-01 09:30:00',
    bookUpdateTime: '2024-05-02 21:15:00',
    noteCount: index % 5,
  }
}

function note(index: number): Record<string, unknown> {
  return {
    noteId: 20000 + index,
    noteUserId: 7,
    noteBookId: 1003,
    bookTitle: '百年孤独',
    noteType: index % 2,
    noteTitle: '',
    noteContent: `第${String(index)}条：多年以后，面对行刑队，奥雷里亚诺·布恩迪亚上校将会回想起父亲带他去见识冰块的那个遥远的下午。`,
    noteCreateTime: '2024-05-03 08:00:00',
  }
}

/**
 * The computed key gives the two page shapes: 'first' writes `first: 1`, 'size' writes `size:
 * 1000` for the notes. `size` must equal the length of `data`, which is not checked here; three
 * pages of 18 give a rowCount of 54.
 */
function envelope(data: unknown[], second: 'first' | 'size', size: number): string {
  const page = {
    current: 1,
    [second]: second === 'first' ? 1 : size,
    last: 3,
    next: 2,
    prev: 1,
    pageCount: 3,
  }
  return JSON.stringify({ code: 0, msg: '操作成功', data: { ...page, rowCount: 3 * size, data } })
}

interface Case {
  name: string
  text: string
  /**
   * Called over and over on one decoded object, so it must leave its input unchanged.
   */
  convert: (decoded: unknown) => unknown
  check: (record: unknown) => boolean
}

const cases: Case[] = [
  {
    name: 'book page, 18 books',
    text: envelope(
      Array.from({ length: 18 }, (_, i) => book(i)),
      'first',
      18,
    ),
    convert: (decoded) => BookApiResp.fromJson(decoded),
    check: (record) => (record as BookApiResp).data.data.length === 18,
  },
  {
    name: 'note page, 1,000 notes',
    text: envelope(
      Array.from({ length: 1000 }, (_, i) => note(i)),
      'size',
      1000,
    ),
    convert: (decoded) => NoteResp.fromJson(decoded),
    check: (record) => (record as NoteResp).data.data.length === 1000,
  },
]

/**
 * Holds the latest result outside the timing loop, so the engine cannot drop the measured work as
 * unused.
 */
let keep: unknown
let diagnostics = 0
ConvertLog.setSink(() => diagnostics++)

/**
 * Mean milliseconds per call. The clock is read only around the whole batch, which spreads its
 * cost and resolution over all calls; `batch` is the divisor and must be at least 1.
 */
function timeBatch(batch: number, run: () => unknown): number {
  const start = performance.now()
  for (let i = 0; i < batch; i++) keep = run()
  return (performance.now() - start) / batch
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparator because the default order compares numbers as strings.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

function micro(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`
}

const rows: string[] = []
for (const { name, text, convert, check } of cases) {
  const decoded: unknown = JSON.parse(text)
  // The conversion runs before `diagnostics` is read, so its own reports count.
  if (!check(convert(decoded)) || diagnostics > 0) {
    console.error(`conversion bench: the ${name} did not convert cleanly`)
    process.exit(1)
  }
  const parse = (): unknown => JSON.parse(text)
  const build = (): unknown => convert(decoded)
  // Size each sample to a few milliseconds of the slower of the two.
  const once = Math.max(timeBatch(20, parse), timeBatch(20, build))
  // If the slower call takes 0.3 ms, 4 / 0.3 rounds up to 14 calls per sample; a call longer than
  // 4 ms gets a batch of one.
  const batch = Math.max(1, Math.ceil(SAMPLE_MS / once))
  const parseTimes: number[] = []
  const convertTimes: number[] = []
  const ratios: number[] = []
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    // Alternate which goes first, so that neither always runs right after the other's garbage.
    let p: number
    let c: number
    if (round % 2 === 0) {
      p = timeBatch(batch, parse)
      c = timeBatch(batch, build)
    } else {
      c = timeBatch(batch, build)
      p = timeBatch(batch, parse)
    }
    // Rounds 0 to 29 run in full but are not recorded.
    if (round < WARM_UP_ROUNDS) continue
    parseTimes.push(p)
    convertTimes.push(c)
    // Pairing both times of one round cancels slow drift, so the printed ratio can differ from the
    // quotient of the two medians.
    ratios.push(c / p)
  }
  // Counts UTF-8 bytes, as the Chinese characters take three bytes each but one unit of
  // `text.length`.
  const kb = (new TextEncoder().encode(text).length / 1000).toFixed(1)
  rows.push(
    `| ${name} | ${kb} KB | ${micro(median(parseTimes))} | ${micro(median(convertTimes))} | ` +
      `**${median(ratios).toFixed(2)}** |`,
  )
}
if (keep === undefined) process.exit(1)

console.log(
  [
    '### JSON conversion into records',
    '',
    `Node ${process.version}. Per page: \`JSON.parse\` of the answer text against converting the decoded ` +
      `answer into its records (\`fromJson\`), timed side by side in alternating batches of about ` +
      `${String(SAMPLE_MS)} ms; ${String(WARM_UP_ROUNDS)} warm-up rounds, then the median of ` +
      `${String(ROUNDS)} rounds. Ratio = conversion time ÷ parse time (median of the per-round ratios).`,
    '',
    '| page | JSON text | JSON.parse | conversion | ratio |',
    '|---|---:|---:|---:|---:|',
    ...rows,
  ].join('\n'),
)
