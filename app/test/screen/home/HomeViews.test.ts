/*
 * Mounts the three small home components with hand-made records and checks what they draw. The
 * records go through the models' own `fromJson`, so fields missing from an answer reach the
 * components as they would in the app. The image base address is set once beforehand, since the
 * default picture's address is built from it.
 */
import { mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { BookApiRespDataData } from '../../../src/model/response/BookApiRespDataData'
import BookGridItem from '../../../src/screen/home/components/BookGridItem.vue'
import BookListItem from '../../../src/screen/home/components/BookListItem.vue'
import BookShelfItem from '../../../src/screen/home/components/BookShelfItem.vue'
import { ShelfRespDataData } from '../../../src/model/response/ShelfRespDataData'

function book(bookImage: string, bookStatus = 0): BookApiRespDataData {
  return BookApiRespDataData.fromJson({
    bookId: 1,
    bookTitle: '活着',
    bookAuthor: '余华',
    bookImage,
    bookStatus,
  })
}

/**
 * Works only where an image is drawn: on a missing element `attributes` throws, so a case
 * expecting no image has to use `exists` instead.
 */
const cover = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src')

describe('the book views', () => {
  beforeAll(() => AppSettings.set({ imageCdnBaseUrl: 'https://img.example.org/' }))

  it('shows the default picture for a missing cover in a row, while a cell is given the empty address', () => {
    expect(cover(mount(BookListItem, { props: { book: book('') } }))).toBe(
      'https://img.example.org/app/default_logo.png',
    )
    // The row replaces an empty address with the default picture, whereas the cell passes it on
    // and ends up with no image element.
    expect(
      mount(BookGridItem, { props: { book: book('') } })
        .find('img')
        .exists(),
    ).toBe(false)
    const given = 'https://img.example.org/book/a.jpg'
    expect(cover(mount(BookListItem, { props: { book: book(given) } }))).toBe(given)
    expect(cover(mount(BookGridItem, { props: { book: book(given) } }))).toBe(given)
  })

  // A status outside 0 to 2 gives an empty label, not an error.
  it.each([
    [0, '#未读'],
    [1, '#在读'],
    [2, '#已读'],
    [3, ''],
  ])('labels reading status %i as "%s"', (status, label) => {
    const row = mount(BookListItem, { props: { book: book('', status) } })
    expect(row.find('.book-list-item-status').text()).toBe(label)
  })

  it('draws a book and a shelf that the answer left incomplete, with what they have', () => {
    const bare = BookApiRespDataData.fromJson({ bookId: 3 })
    const row = mount(BookListItem, { props: { book: bare } })
    expect(cover(row)).toBe('https://img.example.org/app/default_logo.png')
    expect(row.find('.book-list-item-title').text()).toBe('')
    expect(row.find('.book-list-item-status').text()).toBe('')
    expect(
      mount(BookGridItem, { props: { book: bare } })
        .find('.book-grid-item-title')
        .text(),
    ).toBe('')
    // With no name and no count in the record, the text is exactly the zero count.
    const shelf = mount(BookShelfItem, { props: { selectedId: -1, shelf: ShelfRespDataData.fromJson({}) } })
    expect(shelf.text()).toBe('0本')
  })
})
