/** 1 a book was added (no data), 3 a book was deleted (data: its `bookId`). */
export type BookAction = 1 | 3

export class BookActionEvent {
  constructor(
    readonly action: BookAction,
    readonly data?: unknown,
  ) {
    Object.freeze(this)
  }
}
