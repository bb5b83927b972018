// One call of the app backend from a benchmark; a refusal stops the benchmark with its code and message.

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
