import { Dialogs } from '../../host/Dialogs'
import { Overlay } from '../../host/Overlay'
import { isSessionExpired } from '../../http/SessionExpiredError'
import { readField } from '../../model/json/SafeRead'
import type { BookRepository } from '../../repository/remote/BookRepository'

export const SAME_BOOK_QUESTION = '书架中已有此书，仍要添加？'

/**
 * Whether the book may go onto the shelf: the shelf does not hold it yet (same ISBN or catalogue id), or
 * the reader says a second copy is wanted. A check that gets no answer lets the insert speak for itself.
 */
export async function mayAddTo(
  books: Pick<BookRepository, 'shelfHoldsBook'>,
  shelfId: number,
  isbn: string,
  libraryId: number,
): Promise<boolean> {
  if (isbn.trim() === '' && libraryId === 0) return true
  Overlay.show()
  let holds: boolean
  try {
    const answer = await books.shelfHoldsBook(shelfId, isbn, libraryId)
    holds = readField(() => answer.code) === 0 && readField(() => answer.data) === true
  } catch (error) {
    // An expired sign-in: the transport has taken the overlay down and opened the login.
    if (isSessionExpired(error)) return false
    Overlay.dismiss()
    throw error
  }
  Overlay.dismiss()
  return !holds || (await Dialogs.confirm({ message: SAME_BOOK_QUESTION }))
}
