import { Nav } from '../../host/Nav'

export const ReadListScreen = {
  /** Opens the reading records of one book. */
  launch(bookId: number): Promise<unknown> {
    return Nav.to('/book/read/list', { bookId })
  },
}
