/*
 * Checks both directions between a route's arguments and its query string, using the real route
 * table. `read` turns a query into arguments, or undefined when it is not acceptable, and `write`
 * turns arguments back into query values.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AppSettings } from '../../src/config/AppSettings'
import { RouteConfig } from '../../src/config/RouteConfig'
import type { RouteAddress } from '../../src/host/Nav'

function addressOf(name: string): RouteAddress {
  const route = RouteConfig.getPages().find((page) => page.name === name)
  // An unknown name, a route without an address and one marked "none" all stop here, so a misspelt
  // row fails with the route's name in the message.
  if (!route?.address || route.address === 'none') throw new Error(`${name} has no address of its own`)
  return route.address
}

const read = (name: string, query: string) => addressOf(name).read(new URLSearchParams(query))

describe('the addresses of the routes', () => {
  // The web view rows depend on this origin: the privacy page lies under it and is accepted, while
  // another host or a `javascript:` address reads as undefined.
  beforeAll(() => AppSettings.set({ siteOrigin: 'https://books.example.org' }))

  // Numbers arrive as text and must come back as numbers, so "bookId=4" gives 4. A type of 2 or an
  // empty value refuses the whole address.
  it.each([
    ['/search/book/info', 'type=1&value=9787506365437', { args: { type: 1, value: '9787506365437' } }],
    ['/search/book/info', 'type=0&value=abc', { args: { type: 0, value: 'abc' } }],
    ['/search/book/info', 'type=2&value=abc', undefined],
    ['/search/book/info', 'type=1&value=', undefined],
    ['/book/note/add', 'bookId=4', { args: { bookId: 4 } }],
    ['/book/note/add', 'bookId=4&edit=1', undefined],
    ['/book/status/edit', 'title=书名&value=x', undefined],
    [
      '/common/web_view',
      'title=隐私协议&url=https://books.example.org/static/privacy.html',
      { args: { title: '隐私协议', url: 'https://books.example.org/static/privacy.html' } },
    ],
    ['/common/web_view', 'title=x&url=https://evil.example.com/', undefined],
    ['/common/web_view', 'title=x&url=javascript:alert(1)', undefined],
  ])('%s?%s reads as %j', (name, query, expected) => {
    expect(read(name, query)).toEqual(expected)
  })

  // The two directions are not symmetric: a note is written only as edit "1", without its id 9,
  // and a query with that mark reads as undefined above.
  it.each([
    ['/book/note/add', { bookId: 4, note: undefined }, { bookId: '4' }],
    ['/book/note/add', { bookId: 4, note: { noteId: 9 } }, { bookId: '4', edit: '1' }],
    ['/book/status', 42, { id: '42' }],
    [
      '/common/web_view',
      { title: '服务协议', url: 'https://books.example.org/s' },
      { title: '服务协议', url: 'https://books.example.org/s' },
    ],
  ])('%s writes %j as %j', (name, args, query) => {
    expect(addressOf(name).write(args)).toEqual(query)
  })

  it('gives the splash no address at all', () => {
    expect(RouteConfig.getPages()[0]).toMatchObject({ name: '/splash', address: 'none' })
  })
})
