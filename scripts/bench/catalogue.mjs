// The catalogue stand-in's title search with 10,000 imported books: a generated JSON-lines file goes
// through `npm run catalogue:import` into a bench server's data folder, then each keyword's search is timed
// one round trip after another, against the same searches on a server with only the stock catalogue in
// this run. Prints one Markdown section; progress goes to stderr.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { median } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'
import { ROOT } from '../lib/setup.mjs'

const BOOKS = 10_000
const WARM_UP = 20
const ROUND_TRIPS = 200

const ADJECTIVES = [
  'Silent',
  'Golden',
  'Hidden',
  'Broken',
  'Distant',
  'Burning',
  'Winter',
  'Last',
  'Secret',
  'Wild',
]
const NOUNS = [
  'River',
  'Garden',
  'Kingdom',
  'Letter',
  'Mountain',
  'Harbour',
  'Library',
  'Orchard',
  'Bridge',
  'Road',
]
const CN_FIRST = ['春天', '远方', '城市', '夜晚', '故乡', '海边', '山中', '雨季', '黄昏', '北方']
const CN_SECOND = ['河流', '往事', '来信', '花园', '旅人', '灯火', '孩子', '星辰', '岁月', '书店']

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench catalogue] ${message}\n`)

/** @param {string} twelve */
function isbn13(twelve) {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3)
  return twelve + String((10 - (sum % 10)) % 10)
}

/** @param {number} i */
function titleOf(i) {
  const a = Math.floor(i / 20) % 10
  const b = Math.floor(i / 2) % 10
  // Every other book has a Chinese title.
  return i % 2 === 0
    ? `The ${String(ADJECTIVES[a])} ${String(NOUNS[b])} ${String(i)}`
    : `${String(CN_FIRST[a])}的${String(CN_SECOND[b])}（${String(i)}）`
}

/** BOOKS catalogue entries, one JSON object a line, as the import takes them. */
function generatedCatalogue() {
  const lines = []
  for (let i = 0; i < BOOKS; i++) {
    lines.push(
      JSON.stringify({
        isbn13: isbn13(`9798${String(i).padStart(8, '0')}`),
        title: titleOf(i),
        subtitle: '',
        authors: `Author ${String(i % 700)}`,
        translators: '',
        publisher: `Publisher ${String(i % 40)}`,
        pubDate: String(1950 + (i % 70)),
        pages: String(100 + (i % 600)),
        price: '39.00',
        binding: 'Paperback',
        summary: 'A generated book of the catalogue benchmark.',
      }),
    )
  }
  return `${lines.join('\n')}\n`
}

/**
 * `npm run catalogue:import -- <file>` into the server database of `dataDir`.
 * @param {string} file
 * @param {string} dataDir
 * @returns {Promise<string>} what the import printed
 */
function importInto(file, dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'catalogue-import.mjs'), file], {
      cwd: ROOT,
      env: { ...process.env, QUILLET_DATA_DIR: dataDir, QUILLET_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += String(chunk)))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`the import exited with ${String(code)}`)),
    )
  })
}

/**
 * One search, its answer read to the end; answers the hit count.
 * @param {string} origin
 * @param {string} keyword
 */
async function search(origin, keyword) {
  const response = await fetch(`${origin}/catalogue/api/book/search/${encodeURIComponent(keyword)}`)
  if (!response.ok) throw new Error(`search ${keyword}: HTTP ${String(response.status)}`)
  /** @type {unknown} */
  const answer = JSON.parse(await response.text())
  const data = typeof answer === 'object' && answer !== null && 'data' in answer ? answer.data : undefined
  if (!Array.isArray(data)) throw new Error(`search ${keyword}: no list of hits`)
  return data.length
}

/**
 * Round trips one after another, in ms.
 * @param {string} origin
 * @param {string} keyword
 */
async function roundTrips(origin, keyword) {
  for (let i = 0; i < WARM_UP; i++) await search(origin, keyword)
  const times = []
  let hits = 0
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now()
    hits = await search(origin, keyword)
    times.push(performance.now() - start)
  }
  const sorted = [...times].sort((x, y) => x - y)
  return { median: median(times), p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN, hits }
}

const KEYWORDS = [
  { what: 'a word in 500 titles (20 hits sent)', keyword: 'Garden' },
  { what: 'a Chinese word in 500 titles (20 sent)', keyword: '河流' },
  { what: 'one whole title', keyword: titleOf(5_000) },
  { what: 'a word in no title', keyword: 'zzqx' },
]

const workDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-catalogue-'))
const dataDir = path.join(workDir, 'data')
const file = path.join(workDir, 'books.jsonl')
/** @type {{ what: string, keyword: string, large: Awaited<ReturnType<typeof roundTrips>>, stock: Awaited<ReturnType<typeof roundTrips>> }[]} */
const rows = []
/** @type {string} */
let imported
try {
  writeFileSync(file, generatedCatalogue())
  progress(`importing ${String(BOOKS)} books`)
  imported = await importInto(file, dataDir)
  const env = { QUILLET_LOG_LEVEL: 'warn', QUILLET_DEMO_SEED: 'false' }
  const large = await startServer({ dataDir, env })
  const stock = await startServer({ env })
  try {
    for (const { what, keyword } of KEYWORDS) {
      progress(`searching "${keyword}"`)
      // Alternately, so that a drift of the machine's speed touches both alike.
      const stockRun = await roundTrips(stock.url, keyword)
      const largeRun = await roundTrips(large.url, keyword)
      rows.push({ what, keyword, large: largeRun, stock: stockRun })
    }
  } finally {
    await large.stop()
    await stock.stop()
  }
} finally {
  rmSync(workDir, { recursive: true, force: true })
}

/** @param {number} ms */
const ms = (ms) => `${ms.toFixed(2)} ms`
const lines = [
  '### Catalogue: title search with 10,000 books',
  '',
  `${BOOKS.toLocaleString('en')} generated books (half with Chinese titles) imported with \`npm run catalogue:import\` ` +
    `(${imported}) beside the stock catalogue, on SQLite; ${String(ROUND_TRIPS)} round trips of ` +
    '`GET /catalogue/api/book/search/<keyword>` one after another after a warm-up, against the same searches ' +
    'on a server holding only the stock catalogue, in this run.',
  '',
  '| keyword | 10,000 books: hits | median | p95 | stock catalogue: hits | median | p95 | ratio of medians |',
  '|---|---:|---:|---:|---:|---:|---:|---:|',
  ...rows.map(
    ({ what, keyword, large, stock }) =>
      `| ${what}: "${keyword}" | ${String(large.hits)} | ${ms(large.median)} | ${ms(large.p95)} | ` +
      `${String(stock.hits)} | ${ms(stock.median)} | ${ms(stock.p95)} | ${(large.median / stock.median).toFixed(2)} |`,
  ),
]
console.log(lines.join('\n'))
