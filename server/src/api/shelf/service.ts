/*
 * Runs a reader's shelf operations: paged listing, and insert, rename and delete with their
 * refusals. Insert and rename pass the given name through one check before touching the database,
 * and store what it returns rather than the raw input. Insert alone opens a transaction, because
 * its quota count and its write must hold together; the other methods work on the shared
 * repository.
 */
import type { ApiDeps } from '../deps.js'
import { Code, formatTime, notFound, page, type PageRequest, Refusal } from '../envelope.js'
import { lockUser } from '../locks.js'
import { readerName } from '../names.js'
import { lengthOf } from '../user/service.js'
import { type ShelfRow, ShelfRepository } from './repository.js'

export const SHELF_NOT_FOUND = '书架'
export const SHELF_NAME_LIMIT = 20

function shelfRecord(shelf: ShelfRow) {
  return {
    shelfStatus: shelf.status,
    shelfCreateTime: formatTime(shelf.created_at),
    shelfUserId: shelf.user_id,
    shelfId: shelf.shelf_id,
    shelfUpdateTime: formatTime(shelf.updated_at),
    shelfName: shelf.name,
    totalBook: shelf.total_book,
  }
}

/** The name as it is stored; refused when nothing visible is in it or it is too long. */
function checkName(name: string): string {
  const cleaned = readerName(name)
  if (cleaned === undefined) throw new Refusal(Code.badRequest, '书架名称不能为空')
  // Measured after cleaning, so dropped direction controls do not use up the limit; a length of
  // exactly 20 passes.
  if (lengthOf(cleaned) > SHELF_NAME_LIMIT)
    throw new Refusal(Code.badRequest, `书架名称不能超过${String(SHELF_NAME_LIMIT)}个字`)
  return cleaned
}

export class ShelfService {
  private readonly shelves: ShelfRepository

  constructor(private readonly deps: ApiDeps) {
    this.shelves = new ShelfRepository(deps.db)
  }

  async list(userId: number, request: PageRequest) {
    const { rows, rowCount } = await this.shelves.page(userId, request)
    return page(request, rowCount, rows.map(shelfRecord))
  }

  async insert(userId: number, given: string): Promise<void> {
    const name = checkName(given)
    await this.deps.db.transaction().execute(async (trx) => {
      // Serialises inserts of one reader, so two at once cannot both take the last free place.
      const user = await lockUser(trx, this.deps.kind, userId)
      // Bound to the transaction: the count and insert must run while it holds the user row, which
      // `this.shelves` would bypass.
      const shelves = new ShelfRepository(trx)
      // With a quota of 5, a reader holding 4 shelves gets a fifth, and one holding 5 is refused.
      if ((await shelves.count(userId)) >= user.shelf_count) {
        throw new Refusal(Code.quotaFull, '书架数量已达上限')
      }
      await shelves.insert(userId, name, this.deps.now())
    })
  }

  async rename(userId: number, shelfId: number, given: string): Promise<void> {
    const name = checkName(given)
    if (!(await this.shelves.owns(userId, shelfId))) throw notFound(SHELF_NOT_FOUND)
    await this.shelves.rename(userId, shelfId, name, this.deps.now())
  }

  async delete(userId: number, shelfId: number): Promise<void> {
    const shelf = await this.shelves.find(userId, shelfId)
    if (shelf === undefined) throw notFound(SHELF_NOT_FOUND)
    // Answers the usual case without attempting the delete; the catch below covers a book that
    // arrives after this read.
    if (shelf.total_book > 0) throw new Refusal(Code.conflict, '书架存在书籍，请先移除书籍')
    try {
      await this.shelves.delete(userId, shelfId)
    } catch (error) {
      // A book put on the shelf meanwhile: the foreign key refused the delete.
      if (((await this.shelves.find(userId, shelfId))?.total_book ?? 0) > 0) {
        throw new Refusal(Code.conflict, '书架存在书籍，请先移除书籍')
      }
      // Any other failure goes on unchanged, also when the shelf is gone by the second read, since
      // a missing row counts as 0 books.
      throw error
    }
  }
}
