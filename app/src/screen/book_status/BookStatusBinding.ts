/*
 * Registers the factory for the book status page's controller, with one new instance per factory
 * call.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { BookStatusLogic } from './BookStatusLogic'

export class BookStatusBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(BookStatusLogic, () => new BookStatusLogic())
  }
}
