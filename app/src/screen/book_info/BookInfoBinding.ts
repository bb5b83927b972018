/*
 * Registers how the book details page's controller is built, for the route to run as its binding.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { BookInfoLogic } from './BookInfoLogic'

export class BookInfoBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(BookInfoLogic, () => new BookInfoLogic())
  }
}
