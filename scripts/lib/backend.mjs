// Calls of the app backend from a benchmark; a refusal stops the benchmark with its code and message.

/**
 * @typedef {{ code: number, msg: string, data: unknown }} Envelope
 * @param {string} url
 * @param {RequestInit} [init]
 * @returns {Promise<Envelope>}
 */
export async function callBackend(url, init) {
  const response = await fetch(url, init)
  /** @type {unknown} */
  const answer = await response.json()
  const envelope = /** @type {Envelope} */ (answer)
  if (envelope.code !== 0) throw new Error(`${url}: ${String(envelope.code)} ${envelope.msg}`)
  return envelope
}

/**
 * Puts `count` books on one of the reader's shelves, `workers` inserts at a time. Book `i` gets its own
 * ISBN and status `i % 3`; `book(i)` gives its title and whatever else differs.
 * @param {string} origin
 * @param {{ headers: Record<string, string>, userId: number, shelfId: number, count: number, workers: number,
 *   book: (i: number) => Record<string, unknown> }} options
 */
export async function addBooks(origin, { headers, userId, shelfId, count, workers, book }) {
  let next = 0
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      await callBackend(`${origin}/api/v1/book/insert`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          bookImage: '',
          bookIsbn: String(9787000000000 + i),
          bookLibraryId: 0,
          bookPages: 300,
          bookPrice: '39.00',
          bookPubDate: '2020-1',
          bookShelfId: shelfId,
          bookStatus: i % 3,
          bookSubTitle: '',
          bookSummary: '',
          bookTranslator: '',
          bookUserId: userId,
          ...book(i),
        }),
      })
    }
  }
  await Promise.all(Array.from({ length: workers }, worker))
}
