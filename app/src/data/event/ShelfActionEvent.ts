/** 2 the shelves' book counts changed (no data), 3 a shelf was deleted (data: its `shelfId`). */
export type ShelfAction = 2 | 3

export class ShelfActionEvent {
  constructor(
    readonly action: ShelfAction,
    readonly data?: unknown,
  ) {
    Object.freeze(this)
  }
}
