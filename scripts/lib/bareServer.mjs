// The bench's baseline: a bare Fastify route answering a fixed JSON page. Run as its own process:
// node scripts/lib/bareServer.mjs <file holding the JSON answer> [<file holding its headers as JSON>];
// prints the port once listening.
import { readFileSync } from 'node:fs'

import Fastify from 'fastify'

const body = readFileSync(process.argv[2] ?? '', 'utf8')
const headerFile = process.argv[3]
/** @type {Record<string, string>} */
const headers =
  headerFile === undefined
    ? {}
    : /** @type {Record<string, string>} */ (JSON.parse(readFileSync(headerFile, 'utf8')))
const app = Fastify({ logger: false })
app.get('/api/v1/book/list', (_request, reply) =>
  reply.headers(headers).type('application/json; charset=utf-8').send(body),
)
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(typeof address === 'object' && address !== null ? address.port : 0)
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
