import { spawnSync } from 'node:child_process'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Api, type Loose, startApi } from '../api/client.js'
import { recordingUpstream } from '../helpers.js'
import { type Database, openDatabase } from '../../src/db/database.js'
import { countEntries, findByIsbn } from '../../src/catalogue/books.js'
import { coverSvg } from '../../src/catalogue/cover.js'
import { importFile } from '../../src/catalogue/importFile.js'
import { isbn10Of, normalizeIsbn } from '../../src/catalogue/isbn.js'

/**
 * Three folders up from this one, where the seed path and the npm script are resolved.
 */
const REPOSITORY = join(import.meta.dirname, '../../..')
let api: Api
let database: Database

beforeAll(async () => {
  api = await startApi()
  database = await openDatabase(api.config)
})
afterAll(async () => {
  await database.close()
  await api.close()
})

/**
 * The default origin is read at each call, after `beforeAll` has started the server; the online
 * tests pass their own.
 */
async function catalogue(path: string, origin = api.origin): Promise<{ status: number; json: Loose }> {
  const response = await fetch(`${origin}/catalogue/api/book/${path}`)
  return { status: response.status, json: await response.json() }
}
/**
 * Encoding keeps a keyword with a slash or question mark within one path segment.
 */
const search = async (keyword: string) => (await catalogue(`search/${encodeURIComponent(keyword)}`)).json
const titles = async (keyword: string) =>
  ((await search(keyword)).data as Loose[]).map((hit) => hit.catalogTitle)

describe('ISBN', () => {
  // Both forms come out as a bare ISBN-13. For 0141439513 the old check digit is dropped, 978 put
  // in front and a new digit worked out: the weighted sum of 978014143951 is 102, so 8 completes
  // it to 110. A wrong check digit or length gives undefined rather than a corrected number.
  it.each([
    ['9780141439518', '9780141439518'],
    ['978-0-14-143951-8', '9780141439518'],
    ['0141439513', '9780141439518'],
    ['0-8044-2957-X', '9780804429573'],
    ['080442957x', '9780804429573'],
    ['9780141439519', undefined],
    ['0141439514', undefined],
    ['9770141439518', undefined],
    ['97801414395', undefined],
    ['', undefined],
  ])('%s reads as %s', (text, isbn13) => {
    expect(normalizeIsbn(text)).toBe(isbn13)
  })

  it('derives the ISBN-10 of a 978 edition only', () => {
    // The check digit of an ISBN-10 can be ten, written X: here the weighted sum is 199, and 10
    // more makes 209, a multiple of 11.
    expect(isbn10Of('9780804429573')).toBe('080442957X')
    // Numbers beginning with 979 have no ten-digit form, so the answer is an empty string.
    expect(isbn10Of('9791032305690')).toBe('')
  })
})

describe('the seed', () => {
  it('holds at least 150 Chinese and English editions, every one complete and with a valid ISBN', async () => {
    const lines = (await readFile(join(REPOSITORY, 'server/src/catalogue/books.jsonl'), 'utf8'))
      .trim()
      .split('\n')
    const books = lines.map((line) => JSON.parse(line) as Record<string, string>)
    expect(books.length).toBeGreaterThanOrEqual(150)
    // As many distinct ISBNs as books means no edition is listed twice.
    expect(new Set(books.map((book) => book['isbn13'])).size).toBe(books.length)
    for (const book of books) {
      // Comes back unchanged only if it is valid and already stored as 13 bare digits; the title
      // is there to name the book in a failure.
      expect(normalizeIsbn(book['isbn13'] ?? ''), book['title']).toBe(book['isbn13'])
      for (const field of ['title', 'authors', 'publisher', 'pubDate', 'pages', 'price', 'summary']) {
        expect(book[field], `${String(book['title'])}: ${field}`).not.toBe('')
      }
      expect(book['pages']).toMatch(/^\d+$/)
    }
    expect(books.filter((book) => /\p{Script=Han}/u.test(book['title'] ?? '')).length).toBeGreaterThan(10)
    // No test has imported the seed, so the server must have loaded it itself. At least, not
    // exactly, because this database also takes the imports made here.
    expect(await countEntries(database.db)).toBeGreaterThanOrEqual(books.length)
  })
})

describe('details lookups', () => {
  // The JSON type of each member of a lookup answer. Page count and price are strings, unlike the
  // id, rating and status.
  const MEMBERS = {
    libraryId: 'number',
    librarySubjectId: 'string',
    libraryIsbn10: 'string',
    libraryIsbn13: 'string',
    libraryTitle: 'string',
    librarySubTitle: 'string',
    libraryImage: 'string',
    libraryAuthor: 'string',
    libraryTranslator: 'string',
    libraryPubDate: 'string',
    libraryPublisher: 'string',
    libraryBinding: 'string',
    libraryPages: 'string',
    libraryPrice: 'string',
    libraryTags: 'string',
    libraryRating: 'number',
    libraryAuthorInfo: 'string',
    librarySummary: 'string',
    libraryCatalog: 'string',
    libraryCreateTime: 'string',
    libraryStatus: 'number',
  }

  it('answers every member, typed, by ISBN-13, ISBN-10 or hyphenated, and by the subject id', async () => {
    const { status, json } = await catalogue('isbn/9787536692930')
    expect(status).toBe(200)
    expect(json).toMatchObject({ code: 0, msg: expect.any(String) })
    const book = json.data as Record<string, unknown>
    // Replaces each value by its type and compares the whole object, so a missing, extra or
    // differently typed member fails.
    expect(Object.fromEntries(Object.entries(book).map(([key, value]) => [key, typeof value]))).toEqual(
      MEMBERS,
    )
    expect(book).toMatchObject({
      libraryTitle: '三体',
      libraryAuthor: '刘慈欣',
      libraryPublisher: '重庆出版社',
    })
    expect(book['libraryIsbn10']).toBe('7536692935')
    // The cover address is built on the origin of the server that answered, so it can be fetched
    // as it stands.
    expect(book['libraryImage']).toBe(`${api.origin}/catalogue/cover/9787536692930.svg`)
    // Every way of naming the book must lead to the same record, down to each member.
    for (const path of [
      'isbn/7536692935',
      'isbn/978-7-5366-9293-0',
      `subject/${String(book['librarySubjectId'])}`,
    ]) {
      expect((await catalogue(path)).json.data).toEqual(book)
    }
  })

  // Malformed numbers and unknown books are answered alike. 9787536692931 has a wrong check digit,
  // while 9780000000002 has a right one (9+21+8 is 38, so 2) and is simply not in the catalogue.
  it.each([
    'isbn/9787536692931',
    'isbn/not-an-isbn',
    'isbn/9780000000002',
    `isbn/${encodeURIComponent('../../secrets.json')}`,
    'subject/999999999',
    'isbn/',
    `isbn/${'9'.repeat(300)}`,
  ])('answers data null for %s', async (path) => {
    expect(await catalogue(path)).toEqual({ status: 200, json: { code: 0, msg: 'success', data: null } })
  })
})

describe('title search', () => {
  it('finds Chinese titles, exact title first, then titles beginning with the keyword', async () => {
    expect((await titles('三体'))[0]).toBe('三体')
    // The order of the sequels is left open; only the exact title has a fixed place at the front.
    expect(await titles('三体')).toEqual(expect.arrayContaining(['三体Ⅱ', '三体Ⅲ']))
    expect((await titles('emma'))[0]).toBe('Emma')
    // Two editions bear exactly this title, and both must come before longer titles that begin
    // with it.
    const hobbit = await titles('the hobbit')
    expect(hobbit.slice(0, 2)).toEqual(['The Hobbit', 'The Hobbit'])
  })

  it('matches title, subtitle and author, ignoring case and width', async () => {
    expect(await titles('HARRY POTTER AND THE')).toHaveLength(8)
    // Full-width letters, as typed with a Chinese input method, must match the ordinary ones in an
    // author's name.
    expect(await titles('ｒｏｗｌｉｎｇ')).toHaveLength(8)
    expect(await titles('刘慈欣')).toHaveLength(3)
    // The keyword is not in the title that comes back, so this hit is due to the subtitle.
    expect(await titles('从入门到实践')).toEqual(['Python编程'])
  })

  it('answers each hit with every member and at most 20 hits', async () => {
    const answer = await search('e')
    // A single common letter matches far more than fits, so the answer stops at its limit.
    expect(answer.data).toHaveLength(20)
    expect(answer.data[0]).toEqual({
      catalogId: expect.any(Number),
      catalogSubjectId: expect.stringMatching(/^\d{13}$/),
      catalogTitle: expect.any(String),
      catalogDetail: expect.any(String),
      catalogUrl: expect.any(String),
      catalogImage: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/catalogue\/cover\/\d{13}\.svg$/),
      catalogCreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      catalogUpdateTime: expect.any(String),
      catalogStatus: 0,
    })
  })

  // A keyword is plain text from end to end. A percent sign taken as a LIKE wildcard would match
  // every title, and %25 decoded twice would turn into that same sign. In the rows built on Pride,
  // dropping the control character would leave a word that matches, so an empty answer shows it
  // was not dropped.
  it.each([
    ['LIKE wildcards taken literally', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
    ['"/" and "?" inside one segment', 'C/C++?x=1'],
    ['a once-decoded percent sign', '%25'],
    ['a quote', "' OR 1=1 --"],
    ['spaces only', '   '],
    // Control characters, alone or around a title that would match: never a hit, never a failure.
    ['NUL alone', '\u0000'],
    ['a title with NUL after it', 'Pride\u0000'],
    ['a title with NUL before it', '\u0000Pride'],
    ['a title with a line break', 'Pride\n'],
    ['a tab inside a title', 'Pride\tand'],
    ['DEL', '\u007f'],
    ['a C1 control', 'Pride\u0085'],
  ])('finds nothing for %s', async (_case, keyword) => {
    expect(await search(keyword)).toEqual({ code: 0, msg: 'success', data: [] })
  })

  it('takes a long Chinese keyword whole', async () => {
    // 24 characters become 216 once percent-encoded in the path, and the request must still reach
    // the search and be answered normally.
    const answer = await search('从动物到上帝'.repeat(4))
    expect(answer).toEqual({ code: 0, msg: 'success', data: [] })
    expect(await titles('人类简史')).toEqual(['人类简史'])
  })
})

describe('covers', () => {
  it('draws the title and author, escaped, as a long-cached SVG', async () => {
    const csv = join(api.config.dataDir, 'escape.jsonl')
    // Both fields hold characters with a meaning in SVG, so they must come out as text, not
    // markup.
    await writeFile(
      csv,
      JSON.stringify({ isbn13: '9780804429573', title: '<script>alert("x")</script>', authors: 'A & B' }),
    )
    await importFile(database.db, csv, Date.now())
    const response = await fetch(`${api.origin}/catalogue/cover/9780804429573.svg`)
    expect(response.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8')
    // A cover may be kept for a year without asking again, so a browser that has one will not
    // notice a changed title.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const svg = await response.text()
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(svg).not.toContain('<script')
    // Special characters are written as numeric references: 60 is the code of the less-than sign,
    // 38 that of the ampersand.
    expect(svg).toContain('&#60;script&#62;')
    expect(svg).toContain('A &#38; B')
    // The last digit is wrong, and here that gives a real 404, unlike the lookups, which answer
    // 200 with null.
    expect((await fetch(`${api.origin}/catalogue/cover/9780804429574.svg`)).status).toBe(404)
  })
})

describe('import', () => {
  // Goodreads wraps ISBNs as ="..." and CSV doubles the inner quotes, so the cell reads
  // ="0140328726" once unquoted. The second book has only an ISBN-13 and no publishing year; the
  // last two have no usable number.
  const GOODREADS = [
    'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Publisher,Binding,Number of Pages,Year Published,Original Publication Year',
    '1,"Fantastic Mr. Fox",Roald Dahl,"Dahl, Roald",,"=""0140328726""","=""9780140328721""",4,Puffin,Paperback,96,1988,1970',
    '2,"Good Omens","Terry Pratchett","Pratchett, Terry","Neil Gaiman","=""""","=""9780060853976""",5,William Morrow,Paperback,491,,1990',
    '3,"No ISBN",Someone,,,"=""""","=""""",0,,,,,',
    '4,"Bad ISBN",Someone,,,"=""123""","=""""",0,,,,,',
  ].join('\n')

  it('reads the Goodreads export, skips and reports bad rows, and is idempotent by ISBN', async () => {
    const path = join(api.config.dataDir, 'goodreads.csv')
    await writeFile(path, GOODREADS)
    const first = await importFile(database.db, path, Date.now())
    expect(first.entries.map((entry) => entry.isbn13)).toEqual(['9780140328721', '9780060853976'])
    expect(first.skipped).toEqual([
      { line: 4, reason: 'no ISBN' },
      { line: 5, reason: 'invalid ISBN "123"' },
    ])
    const count = await countEntries(database.db)
    // The same file again must update the existing entries instead of adding to them.
    await importFile(database.db, path, Date.now())
    expect(await countEntries(database.db)).toBe(count)
    // Shows the gaps being filled: the additional author is joined on, the year falls back to that
    // of the original publication, and the ISBN-10 is derived from the ISBN-13.
    expect(await findByIsbn(database.db, '9780060853976')).toMatchObject({
      title: 'Good Omens',
      author: 'Terry Pratchett, Neil Gaiman',
      pub_date: '1990',
      pages: '491',
      isbn10: '0060853972',
    })
    expect((await titles('fantastic mr'))[0]).toBe('Fantastic Mr. Fox')
  })

  it('reads its own columns, quoted fields with commas and line breaks, and JSON lines', async () => {
    const csv = join(api.config.dataDir, 'own.csv')
    // The quoted summary holds a line break, a comma and doubled quotes, so the file cannot be
    // split at line ends or commas. The rows themselves end in CRLF, while the break inside the
    // field stays a plain newline.
    await writeFile(
      csv,
      'isbn13,title,subtitle,authors,translators,publisher,pubDate,pages,price,summary\r\n' +
        '9787020002207,红楼梦,,"曹雪芹, 高鹗",,人民文学出版社,1996-12,1606,CNY 59.70,"第一行\n第二行, 含逗号 ""引号"""\r\n',
    )
    expect((await importFile(database.db, csv, Date.now())).skipped).toEqual([])
    expect(await findByIsbn(database.db, '9787020002207')).toMatchObject({
      author: '曹雪芹, 高鹗',
      summary: '第一行\n第二行, 含逗号 "引号"',
    })
    const jsonl = join(api.config.dataDir, 'books.jsonl')
    await writeFile(
      jsonl,
      '{"isbn13":"978-0-06-231609-7","title":"Sapiens","authors":["Yuval Noah Harari"]}\nnot json\n\n[1]\n',
    )
    const parsed = await importFile(database.db, jsonl, Date.now())
    expect(parsed.skipped).toEqual([
      { line: 2, reason: 'not JSON' },
      { line: 4, reason: 'not a JSON object' },
    ])
    // Authors may also come as a JSON array, and the hyphenated ISBN is stored in its bare form.
    expect((await findByIsbn(database.db, '9780062316097'))?.author).toBe('Yuval Noah Harari')
  })

  it('runs as npm run catalogue:import against the database the server uses', () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLET_DATA_DIR: api.config.dataDir,
      QUILLET_LOG_LEVEL: 'silent',
    }
    // With PostgreSQL the data folder alone does not lead to the database, so the script needs the
    // URL as well.
    if (api.config.databaseUrl !== undefined) env['DATABASE_URL'] = api.config.databaseUrl
    const path = join(api.config.dataDir, 'script.jsonl')
    return writeFile(
      path,
      '{"isbn13":"9780345816023","title":"Script Import Test","authors":"Quillet"}\n{}\n',
    ).then(async () => {
      // Run from the repository root, as a user would. `--silent` keeps npm's own lines out of the
      // output, and the lone `--` hands the path on to the script.
      const run = spawnSync('npm', ['run', '--silent', 'catalogue:import', '--', path], {
        cwd: REPOSITORY,
        env,
        encoding: 'utf8',
      })
      expect(run.stderr).toContain('line 2 skipped: no ISBN')
      expect(run.stdout).toContain('imported 1 books, skipped 1 rows')
      // Skipped rows are reported but do not make the command fail.
      expect(run.status).toBe(0)
      // The server finds the book although another process wrote it, so the lookup reads the
      // database and not a copy loaded at the start.
      expect((await catalogue('isbn/9780345816023')).json.data.libraryTitle).toBe('Script Import Test')
    })
  }, 60_000)
})

describe('the online upstream', () => {
  let upstream: FastifyInstance
  let online: Api
  const asked: string[] = []

  beforeAll(async () => {
    const stand = await recordingUpstream(asked, (app) => {
      // Recorded answers of the public book API (trimmed).
      app.get('/isbn/9780261102385.json', (_request, reply) => reply.redirect('/books/OL7981498M.json'))
      app.get('/books/OL7981498M.json', () => ({
        title: 'The Lord of the Rings',
        publishers: ['HarperCollins'],
        publish_date: '1991',
        number_of_pages: 1137,
        isbn_10: ['0261102389'],
        isbn_13: ['9780261102385'],
        physical_format: 'Paperback',
        authors: [{ key: '/authors/OL26320A' }],
        works: [{ key: '/works/OL27448W' }],
        key: '/books/OL7981498M',
      }))
      app.get('/authors/OL26320A.json', () => ({ name: 'J.R.R. Tolkien', key: '/authors/OL26320A' }))
      app.get('/works/OL27448W.json', () => ({
        title: 'The Lord of the Rings',
        description: { type: '/type/text', value: 'An epic in three parts.' },
      }))
      app.get('/isbn/9780000000019.json', async () => {
        // Far longer than the 300 ms the server is given below, so the answer cannot arrive in
        // time.
        await new Promise((resolve) => setTimeout(resolve, 1000))
        return { title: 'Too late' }
      })
      // Any other ISBN is unknown here. The fixed paths above still win, because Fastify prefers
      // an exact route to one with a parameter.
      app.get('/isbn/:other', (_request, reply) => reply.code(404).send({ error: 'notfound' }))
      app.get('/search.json', (request) => {
        const { q } = request.query as { q: string }
        // Only this one keyword has a result, which lets a later test tell a stored book from one
        // found online.
        if (q !== 'discworld') return { numFound: 0, docs: [] }
        return {
          numFound: 1,
          docs: [
            {
              title: 'The Colour of Magic',
              author_name: ['Terry Pratchett'],
              publisher: ['Corgi'],
              first_publish_year: 1983,
              number_of_pages_median: 288,
              isbn: ['0552124753', '9780552124751'],
            },
          ],
        }
      })
    })
    upstream = stand.upstream
    online = await startApi({
      catalogueUpstreamUrl: stand.url,
      catalogueUpstreamTimeoutMs: 300,
    })
  }, 30_000)
  afterAll(async () => {
    await online.close()
    await upstream.close()
  })

  it('asks the upstream on a local miss, stores the answer and answers from the catalogue after', async () => {
    // Also shows the number being normalised before it is sent: the hyphenated ten digits are
    // asked for as 9780261102385. The answer is put together from three replies, with the author's
    // name and the summary each fetched by its key, and the page count 1137 turned into text.
    const first = await catalogue('isbn/0-261-10238-9', online.origin)
    expect(first.json.data).toMatchObject({
      libraryIsbn13: '9780261102385',
      libraryIsbn10: '0261102389',
      libraryTitle: 'The Lord of the Rings',
      libraryAuthor: 'J.R.R. Tolkien',
      libraryPublisher: 'HarperCollins',
      libraryPages: '1137',
      librarySummary: 'An epic in three parts.',
    })
    const calls = asked.length
    // The same book by its other number: equal data and no further request show that it was stored
    // under its ISBN-13.
    expect((await catalogue('isbn/9780261102385', online.origin)).json.data).toEqual(first.json.data)
    expect(asked.length).toBe(calls)
  })

  it('never asks about a book the catalogue has, and answers null when the upstream has none or is slow', async () => {
    const calls = asked.length
    expect((await catalogue('isbn/9787536692930', online.origin)).json.data.libraryTitle).toBe('三体')
    expect(asked.length).toBe(calls)
    expect((await catalogue('isbn/9780141439525', online.origin)).json).toMatchObject({ code: 0, data: null })
    expect((await catalogue('isbn/9780000000019', online.origin)).json).toMatchObject({ code: 0, data: null })
  })

  it('never asks the upstream about a keyword with a control character', async () => {
    const calls = asked.length
    // The first keyword would find a book online if its NUL were stripped, so the empty answer and
    // the unchanged count together show that it is turned away whole.
    for (const keyword of ['discworld\u0000', 'disc\nworld', '\u0000']) {
      const answer = (await catalogue(`search/${encodeURIComponent(keyword)}`, online.origin)).json
      expect(answer).toEqual({ code: 0, msg: 'success', data: [] })
    }
    expect(asked.length).toBe(calls)
  })

  it('fills a search without local hits from the upstream search', async () => {
    const answer = (await catalogue('search/discworld', online.origin)).json
    // Of the two ISBNs in the reply the thirteen-digit one becomes the subject id.
    expect(answer.data.map((hit: Loose) => [hit.catalogTitle, hit.catalogSubjectId])).toEqual([
      ['The Colour of Magic', '9780552124751'],
    ])
    const calls = asked.length
    expect(
      (await catalogue(`search/${encodeURIComponent('colour of magic')}`, online.origin)).json.data,
    ).toHaveLength(1)
    expect(asked.length).toBe(calls)
  })
})

describe('generated covers', () => {
  // Picks out the title lines by their font size, in the order they are drawn; the author is left
  // empty.
  const titleLines = (title: string) =>
    [...coverSvg('9787506365437', title, '').matchAll(/font-size="30">([^<]*)</g)].map((match) => match[1])

  // A line of Latin text holds up to 14 characters: "The Little Prince" has 17 and moves its last
  // word down, while a single word of 34 is cut into 14, 14 and 6. There are at most four lines,
  // so "Eleven" is dropped and an ellipsis marks the cut.
  it.each([
    ['The Little Prince', ['The Little', 'Prince']],
    ['百年孤独', ['百年孤独']],
    ['Supercalifragilisticexpialidocious', ['Supercalifragi', 'listicexpialid', 'ocious']],
    [
      'One Two Three Four Five Six Seven Eight Nine Ten Eleven',
      ['One Two Three', 'Four Five Six', 'Seven Eight', 'Nine Ten…'],
    ],
  ])('break %j between words where they can', (title, lines) => {
    expect(titleLines(title)).toEqual(lines)
  })
})
