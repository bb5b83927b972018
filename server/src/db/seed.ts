import { BookRepository } from '../api/book/repository.js'
import { NoteRepository } from '../api/note/repository.js'
import { hashPassword, verifyPassword } from '../api/passwords.js'
import { ShelfRepository } from '../api/shelf/repository.js'
import { UserRepository } from '../api/user/repository.js'
import { findByTitle } from '../catalogue/books.js'
import { coverAddress } from '../catalogue/cover.js'
import { seedCatalogue } from '../catalogue/index.js'
import type { ServerConfig } from '../config.js'
import { passwordDigest } from '../md5.mjs'
import type { Database } from './database.js'

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'quillet123'

type SeedBook = [title: string, author: string, publisher: string, pages: number, translator?: string]

// Home opens on the first shelf: the one whose editions the catalogue has, so its covers show at once.
const SHELVES: [name: string, books: SeedBook[]][] = [
  [
    '外国文学',
    [
      ['Pride and Prejudice', 'Jane Austen', 'Penguin Classics', 480],
      ['1984', 'George Orwell', 'Signet Classics', 328],
      ['Animal Farm', 'George Orwell', 'Penguin Books', 112],
      ['The Great Gatsby', 'F. Scott Fitzgerald', 'Scribner', 180],
      ['To Kill a Mockingbird', 'Harper Lee', 'Harper Perennial', 336],
      ['Moby-Dick', 'Herman Melville', 'Penguin Classics', 720],
      ['Jane Eyre', 'Charlotte Brontë', 'Penguin Classics', 532],
      ['Wuthering Heights', 'Emily Brontë', 'Penguin Classics', 416],
      ['Great Expectations', 'Charles Dickens', 'Penguin Classics', 544],
      ['Frankenstein', 'Mary Shelley', 'Penguin Classics', 273],
      ['The Old Man and the Sea', 'Ernest Hemingway', 'Scribner', 127],
      ['百年孤独', '加西亚·马尔克斯', '南海出版公司', 360, '范晔'],
      ['War and Peace', 'Leo Tolstoy', 'Vintage', 1296, 'Richard Pevear / Larissa Volokhonsky'],
      ['Crime and Punishment', 'Fyodor Dostoevsky', 'Penguin Classics', 720, 'David McDuff'],
      ['The Little Prince', 'Antoine de Saint-Exupéry', 'Harcourt', 83, 'Richard Howard'],
    ],
  ],
  [
    '中国文学',
    [
      ['红楼梦', '曹雪芹 / 高鹗', '人民文学出版社', 1606],
      ['三国演义', '罗贯中', '人民文学出版社', 990],
      ['水浒传', '施耐庵', '人民文学出版社', 1334],
      ['西游记', '吴承恩', '人民文学出版社', 1207],
      ['呐喊', '鲁迅', '人民文学出版社', 145],
      ['朝花夕拾', '鲁迅', '人民文学出版社', 109],
      ['骆驼祥子', '老舍', '人民文学出版社', 237],
      ['茶馆', '老舍', '人民文学出版社', 112],
      ['围城', '钱锺书', '人民文学出版社', 359],
      ['边城', '沈从文', '北岳文艺出版社', 133],
      ['家', '巴金', '人民文学出版社', 341],
      ['子夜', '茅盾', '人民文学出版社', 566],
      ['活着', '余华', '作家出版社', 191],
      ['平凡的世界', '路遥', '北京十月文艺出版社', 1631],
      ['白鹿原', '陈忠实', '人民文学出版社', 679],
      ['城南旧事', '林海音', '中国青年出版社', 198],
    ],
  ],
  [
    '历史与思想',
    [
      ['论语译注', '杨伯峻', '中华书局', 318],
      ['史记', '司马迁', '中华书局', 3322],
      ['乡土中国', '费孝通', '北京大学出版社', 165],
      ['万历十五年', '黄仁宇', '生活·读书·新知三联书店', 296],
      ['中国哲学简史', '冯友兰', '北京大学出版社', 386, '赵复三'],
      ['人类简史', '尤瓦尔·赫拉利', '中信出版社', 440, '林俊宏'],
      ['A Brief History of Time', 'Stephen Hawking', 'Bantam Books', 212],
      ['Guns, Germs, and Steel', 'Jared Diamond', 'W. W. Norton & Company', 480],
      ['Sapiens', 'Yuval Noah Harari', 'Harper', 464],
      ['Meditations', 'Marcus Aurelius', 'Modern Library', 254, 'Gregory Hays'],
    ],
  ],
]

const NOTES: [type: number, content: string][] = [
  [0, '人物众多却各有声口，读到一半才开始分清他们的关系。'],
  [1, '第一章开头一段值得反复读，节奏极好。'],
  [0, '作者对时代的描写比情节更打动我，下次重读时留意细节。'],
  [1, '“世上本没有路，走的人多了，也便成了路。”'],
  [0, 'The ending reframes the whole book; worth a second read.'],
]

const DAY = 24 * 60 * 60 * 1000

/**
 * The cover address of each demo title that the local catalogue holds (by exact title: the demo books
 * carry no ISBN; of several editions, the one from the same publisher), as the app shows `bookImage`.
 * Stored once, it cannot carry each request's origin as the catalogue's own answers do: with no catalogue
 * URL or public URL set, it is relative to the origin the app is served from, which is this server's.
 */
async function catalogueCovers(database: Database, config: ServerConfig): Promise<Map<string, string>> {
  const base = config.catalogueBaseUrl ?? `${config.publicUrl ?? ''}/catalogue`
  const covers = new Map<string, string>()
  for (const [, books] of SHELVES) {
    for (const [title, , publisher] of books) {
      const editions = await findByTitle(database.db, title)
      const edition = editions.find((row) => row.publisher === publisher) ?? editions[0]
      if (edition !== undefined) covers.set(title, coverAddress(base, edition.isbn13))
    }
  }
  return covers
}

/**
 * The demo reader of a development server: three shelves of real books in every reading status, with
 * reading records and notes, and the catalogue's covers where it has the book. Made once; a database that
 * has the demo phone is left alone.
 */
export async function seedDemoReader(
  database: Database,
  config: ServerConfig,
  now: () => number,
): Promise<boolean> {
  const { db } = database
  if ((await new UserRepository(db).findByPhone(DEMO_PHONE)) !== undefined) return false
  const passwordHash = await hashPassword(passwordDigest(DEMO_PASSWORD), config.scryptCost)
  // The catalogue module offers its seed too, but only once the app is built: the covers need it now.
  await seedCatalogue(db, now())
  const covers = await catalogueCovers(database, config)
  const start = now() - 60 * DAY
  try {
    await db.transaction().execute(async (trx) => {
      const userId = await new UserRepository(trx).insert({
        phone: DEMO_PHONE,
        password_hash: passwordHash,
        nickname: `读者${DEMO_PHONE.slice(-4)}`,
        avatar: '',
        shelf_count: config.newUserShelfCount,
        book_count: config.newUserBookCount,
        amount: config.newUserAmount,
        status: 0,
        created_at: start,
        updated_at: start,
      })
      const shelves = new ShelfRepository(trx)
      const bookRows = new BookRepository(trx)
      const notes = new NoteRepository(trx)
      let index = 0
      for (const [name, books] of SHELVES) {
        const shelfId = await shelves.insert(userId, name, start)
        for (const [title, author, publisher, pages, translator = ''] of books) {
          index += 1
          const status = index % 3
          const read = status === 2 ? pages : status === 1 ? Math.floor(pages * 0.4) : 0
          const added = start + index * DAY
          const bookId = await bookRows.insert({
            user_id: userId,
            shelf_id: shelfId,
            library_id: 0,
            isbn: '',
            title,
            sub_title: '',
            image: covers.get(title) ?? '',
            author,
            translator,
            pub_date: '',
            publisher,
            pages,
            price: '',
            summary: '',
            status,
            read,
            created_at: added,
            updated_at: added + DAY,
          })
          // Reading sessions that add up to the page reached.
          const sessions = read === 0 ? [] : [Math.ceil(read / 3), Math.ceil(read / 3)]
          const rest = read - sessions.reduce((sum, pagesRead) => sum + pagesRead, 0)
          for (const [session, pagesRead] of [...sessions, ...(read > 0 ? [rest] : [])].entries()) {
            if (pagesRead <= 0) continue
            await bookRows.insertRecord({
              book_id: bookId,
              user_id: userId,
              pages_read: pagesRead,
              minutes: 20 + ((index * 7 + session * 13) % 70),
              created_at: added + (session + 1) * 3600_000,
            })
          }
          if (index % 2 === 0) {
            const [type, content] = NOTES[index % NOTES.length] ?? [0, '']
            await notes.insert(userId, bookId, type, content, added)
          }
        }
      }
    })
  } catch (error) {
    // Another process sharing the database seeded it first.
    if ((await new UserRepository(db).findByPhone(DEMO_PHONE)) !== undefined) return false
    throw error
  }
  return true
}

/** What a production start found left by development, and removed. */
export interface DevelopmentLeftovers {
  demoReader: boolean
  codes: number
}

/**
 * On a database first used in development, removes what must not serve readers in production: the demo
 * reader, whose password is public, and the SMS codes kept in plain text for the dev outbox. A reader of
 * the demo phone with a password of their own, and every other reader, are left as they are.
 */
export async function removeDevelopmentData(database: Database): Promise<DevelopmentLeftovers> {
  const { db } = database
  const demo = await new UserRepository(db).findByPhone(DEMO_PHONE)
  const demoReader =
    demo !== undefined && (await verifyPassword(passwordDigest(DEMO_PASSWORD), demo.password_hash))
  return await db.transaction().execute(async (trx) => {
    if (demo !== undefined && demoReader) {
      // Books first: a shelf that still holds books may not go.
      await trx.deleteFrom('books').where('user_id', '=', demo.user_id).execute()
      await trx.deleteFrom('users').where('user_id', '=', demo.user_id).execute()
    }
    const codes = await trx.deleteFrom('sms_codes').where('dev_code', 'is not', null).executeTakeFirst()
    return { demoReader, codes: Number(codes.numDeletedRows) }
  })
}
