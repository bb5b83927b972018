/*
 * Registers a lazy factory for `BookAddLogic`, so `dependencies()` itself constructs nothing.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { BookAddLogic } from './BookAddLogic'

export class BookAddBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(BookAddLogic, () => new BookAddLogic())
  }
}
