import { BookRepository } from '../api/book/repository.js'
import { NoteRepository } from '../api/note/repository.js'
import { hashPassword } from '../api/passwords.js'
import { ShelfRepository } from '../api/shelf/repository.js'
import type { ServerConfig } from '../config.js'
import { passwordDigest } from '../md5.mjs'
import type { Database } from './database.js'

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'quillet123'

type SeedBook = [title: string, author: string, publisher: string, pages: number, translator?: string]

const SHELVES: [name: string, books: SeedBook[]][] = [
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
    '外国文学',
    [
      ['Pride and Prejudice', 'Jane Austen', 'Penguin Classics', 480],
      ['Nineteen Eighty-Four', 'George Orwell', 'Penguin Books', 328],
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
      ['战争与和平', '列夫·托尔斯泰', '人民文学出版社', 1822, '刘辽逸'],
      ['罪与罚', '陀思妥耶夫斯基', '人民文学出版社', 612, '朱海观 / 王汶'],
      ['小王子', '圣埃克苏佩里', '人民文学出版社', 97, '马振骋'],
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
      ['The Selfish Gene', 'Richard Dawkins', 'Oxford University Press', 360],
      ['Sapiens', 'Yuval Noah Harari', 'Harper', 464],
      ['Walden', 'Henry David Thoreau', 'Penguin Classics', 352],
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
 * The demo reader of a development server: three shelves of real books in every reading status, with
 * reading records and notes. Made once; a database that has the demo phone is left alone.
 */
export async function seedDemoReader(
  database: Database,
  config: ServerConfig,
  now: () => number,
): Promise<boolean> {
  const { db } = database
  const exists = await db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirst()
  if (exists !== undefined) return false
  const passwordHash = await hashPassword(passwordDigest(DEMO_PASSWORD), config.scryptCost)
  const start = now() - 60 * DAY
  try {
    await db.transaction().execute(async (trx) => {
      const { user_id: userId } = await trx
        .insertInto('users')
        .values({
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
        .returning('user_id')
        .executeTakeFirstOrThrow()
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
            image: '',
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
    const seeded = await db
      .selectFrom('users')
      .select('user_id')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirst()
    if (seeded !== undefined) return false
    throw error
  }
  return true
}
