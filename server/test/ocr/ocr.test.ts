/*
 * Drives the OCR routes over HTTP, from issuing a token through recognition to the error answers
 * and load limits. The first group shares one server, whose log lines pile up across its tests;
 * the check for worker failures reads that log and so has to stay after the refused pictures. The
 * limit tests each start a server with tight options and close it themselves. Pictures that are
 * too large, too small or damaged are built byte by byte here, while readable text comes from the
 * fixtures.
 */
import { readdir } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { issueToken } from '../../src/ocr/tokens.js'
import {
  fixture,
  KEYS,
  lines,
  recognize,
  requestToken,
  startOcrServer,
  token,
  type OcrServer,
} from './ocrServer.js'

/** The first recognition starts a worker and loads the language data. */
const WARM_UP = 120_000
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Expected lines hold no spaces because the lines helper strips all whitespace. The pattern in the
 * last row accepts the colon in either its ASCII or its full-width form.
 */
const FIXTURES = [
  ['chinese.png', ['读书使人充实，讨论使人机智，', '笔记使人准确。']],
  ['english.png', ['Thequickbrownfoxjumps', 'overthelazydog1984.']],
  ['mixed.jpg', ['第三章ChapterThree', /^书名[:：]Quillet笔记$/]],
] as const

/**
 * Builds just the start of a PNG: 8 signature bytes and a 25-byte IHDR chunk, 33 in all. The size
 * can be read, but there is no pixel data and the checksum stays zero. So 100 × 100 passes the
 * size limits and fails as a broken image, while 4097 × 100 is refused for its size.
 */
function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header)
  // The length field counts only the chunk's 13 data bytes, not its type or checksum.
  header.writeUInt32BE(13, 8)
  header.write('IHDR', 12, 'latin1')
  header.writeUInt32BE(width, 16)
  header.writeUInt32BE(height, 20)
  return header
}

/**
 * Ends after the frame segment, so it has a size but no picture data. The app0 segment comes
 * first, which means a reader must step over it to find the size.
 */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from('ffe000104a46494600010100000100010000', 'hex')
  const frame = Buffer.from('ffc0001108000000000301220002110103110100', 'hex')
  // Height comes before width here, the reverse of the PNG and BMP headers.
  frame.writeUInt16BE(height, 5)
  frame.writeUInt16BE(width, 7)
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app0, frame])
}

/**
 * Covers the 14-byte file header and the 40-byte info header, with no pixels after them.
 */
function bmpHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(54)
  header.write('BM', 0, 'latin1')
  header.writeUInt32LE(40, 14)
  header.writeInt32LE(width, 18)
  // A negative BMP height is legal and means that the rows run from top to bottom.
  header.writeInt32LE(-height, 22)
  return header
}

/** A whole white 24-bit BMP; `change` spoils it the way a hostile client would. */
function bmpFile(width: number, height: number, change: (file: Buffer) => Buffer = (file) => file): Buffer {
  // BMP rows are padded to a multiple of 4 bytes. At width 100, 2400 bits make 75 words of 32
  // bits, or 300 bytes; at width 10, 240 bits round up from 7.5 to 8 words, or 32 bytes.
  const row = Math.ceil((width * 24) / 32) * 4
  // The 0xff fill makes the pixels white, but it also fills the header. Fields that must be zero,
  // such as the compression at 30 and the palette count at 46, therefore have to be written
  // explicitly below.
  const file = Buffer.alloc(54 + row * height, 0xff)
  file.write('BM', 0, 'latin1')
  file.writeUInt32LE(file.length, 2)
  file.writeUInt32LE(54, 10)
  file.writeUInt32LE(40, 14)
  file.writeInt32LE(width, 18)
  file.writeInt32LE(height, 22)
  file.writeUInt16LE(1, 26)
  file.writeUInt16LE(24, 28)
  file.writeUInt32LE(0, 30)
  file.writeUInt32LE(0, 46)
  // Runs last, so a change overwrites finished header fields and may also return a shortened view
  // of the file.
  return change(file)
}

/**
 * Makes a change for bmpFile that overwrites one header field in place and keeps the file's
 * length.
 */
const withField = (offset: number, write: (file: Buffer, at: number) => void) => (file: Buffer) => {
  write(file, offset)
  return file
}

/** The real service's messages. */
const MESSAGES: Record<number, string> = {
  100: 'Invalid parameter',
  110: 'Access token invalid or no longer valid',
  111: 'Access token expired',
  216100: 'invalid param',
  216200: 'empty image',
  216201: 'image format error',
  216202: 'image size error',
}

const base64 = (bytes: Buffer) => bytes.toString('base64')

describe('the OCR stand-in', () => {
  let server: OcrServer
  beforeAll(async () => {
    server = await startOcrServer()
  })
  afterAll(() => server.close())

  it('issues the configured client a 30-day token, new each time, kept out of caches', async () => {
    const first = await requestToken(server.origin)
    expect(first.status).toBe(200)
    expect(first.headers.get('cache-control')).toBe('no-store')
    // 30 days × 24 × 60 × 60 = 2592000 seconds.
    expect(first.body).toMatchObject({ access_token: expect.any(String), expires_in: 2592000 })
    expect(first.body).not.toHaveProperty('error')
    expect(await token(server.origin)).not.toBe(first.body['access_token'])
  })

  // A complete, valid query. The refusal cases override one parameter or leave one out, so each
  // answer can be traced to a single fault.
  const client = {
    grant_type: 'client_credentials',
    client_id: KEYS.ocrApiKey,
    client_secret: KEYS.ocrSecretKey,
  }
  it.each([
    [
      'an unknown client id',
      { ...client, client_id: 'X'.repeat(24) },
      401,
      'invalid_client',
      'unknown client id',
    ],
    [
      'no client id',
      { grant_type: 'client_credentials', client_secret: KEYS.ocrSecretKey },
      401,
      'invalid_client',
    ],
    ['a wrong secret', { ...client, client_secret: KEYS.ocrSecretKey.slice(1) }, 401, 'invalid_client'],
    [
      'no grant type',
      { client_id: KEYS.ocrApiKey, client_secret: KEYS.ocrSecretKey },
      400,
      'invalid_request',
    ],
    ['another grant type', { ...client, grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses a token for %s', async (_what, query, status, error, description?: string) => {
    const answer = await requestToken(server.origin, query)
    expect(answer.status).toBe(status)
    // Only the unknown client id row gives a description; the other rows leave it undefined and
    // accept any string. toEqual also rejects extra fields, so a refusal cannot carry a token.
    expect(answer.body).toEqual({ error, error_description: description ?? expect.any(String) })
  })

  it.each(FIXTURES)(
    'recognises %s line by line in reading order',
    async (name, expected) => {
      const { status, body } = await recognize(server.origin, await token(server.origin), {
        image: await fixture(name),
      })
      expect(status).toBe(200)
      // toEqual would compare a RegExp with the string as two different values, so patterns are
      // wrapped in a matcher first.
      expect(lines(body)).toEqual(
        expected.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
      )
      expect(body['words_result_num']).toBe(expected.length)
      // A larger integer would be rounded when JavaScript parses the JSON, and the id would no
      // longer match the server's.
      expect(Number.isSafeInteger(body['log_id'])).toBe(true)
      // The language data is read where it lies, never copied into the working directory.
      expect((await readdir(process.cwd())).filter((file) => file.includes('traineddata'))).toEqual([])
    },
    WARM_UP,
  )

  const picture = () => fixture('english.png')
  // Each row makes a token from a valid one and then a picture. Token faults come with a readable
  // picture and picture faults with a valid token, so only one thing is wrong at a time. Moving
  // the expiry puts a 9 before its digits, turning an ending like .123.ab into .9123.ab while the
  // last part stays as issued. The oversized Base64 has 4194308 characters, a multiple of 4, so
  // its length is well formed and only its size is at fault.
  it.each([
    ['no token', () => undefined, picture, 100],
    ['a made-up token', () => 'not-a-token', picture, 110],
    [
      'a token signed with another secret',
      () => issueToken({ ...KEYS, ocrSecretKey: 'y'.repeat(32) }, Date.now()),
      picture,
      110,
    ],
    [
      'a token with its expiry moved',
      (valid: string) => valid.replace(/\.(\d+)\.(\w+)$/, '.9$1.$2'),
      picture,
      110,
    ],
    ['an expired token', () => issueToken(KEYS, Date.now() - 31 * DAY_MS), picture, 111],
    ['no image field', (valid: string) => valid, undefined, 216100],
    ['an empty image', (valid: string) => valid, () => '', 216200],
    ['text that is not Base64', (valid: string) => valid, () => '%%% not base64 %%%', 216201],
    [
      'Base64 of something else',
      (valid: string) => valid,
      () => base64(Buffer.from('GIF89a, or just text')),
      216201,
    ],
    ['a PNG whose data is broken', (valid: string) => valid, () => base64(pngHeader(100, 100)), 216201],
    ['a PNG over 4096 px', (valid: string) => valid, () => base64(pngHeader(4097, 100)), 216202],
    ['a PNG under 15 px', (valid: string) => valid, () => base64(pngHeader(800, 14)), 216202],
    ['a JPEG over 4096 px', (valid: string) => valid, () => base64(jpegHeader(100, 5000)), 216202],
    ['a BMP under 15 px', (valid: string) => valid, () => base64(bmpHeader(10, 10)), 216202],
    ['Base64 over 4 MB', (valid: string) => valid, () => 'A'.repeat(4 * 1024 * 1024 + 4), 216202],
  ])(
    'answers %s with HTTP 200 and its error code',
    async (_what, makeToken, makeImage, code) => {
      // An undefined maker leaves the image field out altogether, which has a different code
      // (216100) from a field that is present but empty (216200).
      const form = makeImage === undefined ? undefined : { image: await makeImage() }
      const { status, body } = await recognize(server.origin, makeToken(await token(server.origin)), form)
      // Errors arrive with HTTP 200 too, so a caller has to look at error_code and not at the
      // status.
      expect(status).toBe(200)
      expect(body).toEqual({ log_id: expect.any(Number), error_code: code, error_msg: MESSAGES[code] })
      expect(body).not.toHaveProperty('words_result')
    },
    WARM_UP,
  )

  // BMPs whose header passes but whose data the recogniser's reader would fail on part-way.
  const BROKEN_BMPS: [string, (file: Buffer) => Buffer][] = [
    ['rows cut short', (file) => file.subarray(0, file.length - 10)],
    ['a negative width', withField(18, (file, at) => file.writeInt32LE(-100, at))],
    ['an unknown depth', withField(28, (file, at) => file.writeUInt16LE(2, at))],
    ['run-length compression', withField(30, (file, at) => file.writeUInt32LE(1, at))],
    [
      'a palette of more colours than its file holds',
      (file) => {
        // A palette of 256 colours takes 256 × 4 = 1024 bytes, and 100 × 100 pixels of 8 bits take
        // 10000. With the 54 header bytes that makes 11078, but the file is cut to 10054.
        file.writeUInt16LE(8, 28)
        file.writeUInt32LE(256, 46)
        return file.subarray(0, 54 + 100 * 100)
      },
    ],
    [
      'only a core header',
      (file) => {
        // The 12-byte core header stores width and height as 16-bit values at 18 and 20, where the
        // 40-byte header has 32-bit values at 18 and 22.
        file.writeUInt32LE(12, 14)
        file.writeUInt16LE(100, 18)
        file.writeUInt16LE(100, 20)
        return file
      },
    ],
  ]

  // The negative width belongs here as well: it must give the format error 216201, not the size
  // error 216202.
  it.each(BROKEN_BMPS)('answers a BMP with %s with the image format error', async (_what, change) => {
    const { body } = await recognize(server.origin, await token(server.origin), {
      image: base64(bmpFile(100, 100, change)),
    })
    expect(body).toEqual({ log_id: expect.any(Number), error_code: 216201, error_msg: MESSAGES[216201] })
  })

  it(
    'reads a whole BMP, and after every refused picture its workers are all still there',
    async () => {
      // A blank page is a success with no lines, not an error.
      const { body } = await recognize(server.origin, await token(server.origin), {
        image: base64(bmpFile(100, 100)),
      })
      expect(body).toMatchObject({ words_result_num: 0, words_result: [] })
      // A worker ended by a picture's fault logs its failure; none has.
      expect(server.logs.filter((line) => line.level >= 50)).toEqual([])
    },
    WARM_UP,
  )

  it('checks the token before reading the body: a wrong one is answered while the body is still coming', async () => {
    const { port, pathname } = new URL(`${server.origin}/rest/2.0/ocr/v1/general_basic`)
    const answer = await new Promise<string>((resolve, reject) => {
      // The plain HTTP client allows a body to be announced and then left unfinished. If the
      // server waited for all 3000000 bytes, no answer would come and the test would time out.
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `${pathname}?access_token=not-a-token`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '3000000' },
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () => {
            resolve(Buffer.concat(chunks).toString('utf8'))
            // The request was never ended, so its socket has to be torn down here, or it would
            // stay open waiting for the rest of the body.
            outgoing.destroy()
          })
        },
      )
      outgoing.on('error', reject)
      // A sliver of the announced body, and then nothing: the answer may not wait for the rest.
      outgoing.write('image=iVBORw0KGgo')
    })
    expect(JSON.parse(answer)).toMatchObject({ error_code: 110, error_msg: MESSAGES[110] })
  })

  it('answers a form body beyond any picture with the size error', async () => {
    // Each %2B is three bytes on the wire but one "+" once decoded: 12672912 bytes become 4224304
    // characters, just over 4 MB. It is passed as a string because recognize sends strings
    // untouched; an object would have its percent signs encoded again.
    const image = '%2B'.repeat(4 * 1024 * 1024 + 30_000)
    const { body } = await recognize(server.origin, await token(server.origin), `image=${image}`)
    expect(body).toMatchObject({ error_code: 216202, error_msg: 'image size error' })
  })
})

describe('the OCR stand-in under its limits', () => {
  it(
    'answers 282000 for a picture that runs out of time, and still closes',
    async () => {
      // One millisecond is too short for any recognition, so the limit strikes while work is under
      // way, and the close below must not wait for that work.
      const server = await startOcrServer({ timeLimitMs: 1 })
      try {
        const { body } = await recognize(server.origin, await token(server.origin), {
          image: await fixture('english.png'),
        })
        expect(body).toMatchObject({ error_code: 282000, error_msg: 'internal error' })
      } finally {
        await server.close()
      }
    },
    WARM_UP,
  )

  it(
    'refuses with error 18 a client’s pictures beyond its own share, while another client is served',
    async () => {
      // With eight queue places free, a refusal can only come from the client limit of one.
      const server = await startOcrServer({ workers: 1, queueLimit: 8, clientLimit: 1 })
      try {
        const valid = await token(server.origin)
        const image = await fixture('english.png')
        // Started but not awaited yet, so that the second client's picture competes with the two
        // below.
        const fromSecond = fromAddress('127.0.0.2', server.origin, valid, image)
        const answers = await Promise.all([1, 2].map(() => recognize(server.origin, valid, { image })))
        const codes = answers.map(({ body }) =>
          'error_code' in body ? JSON.stringify(body['error_code']) : 'recognised',
        )
        // Either request may arrive first, so the outcomes are sorted; digits sort before letters,
        // which puts "18" in front.
        expect(codes.sort()).toEqual(['18', 'recognised'])
        expect(await fromSecond).toHaveProperty('words_result_num', 2)
      } finally {
        await server.close()
      }
    },
    WARM_UP,
  )

  it(
    'refuses with error 18 the pictures beyond its queue',
    async () => {
      // One picture occupies the only worker, and with no queue places the other has nowhere to
      // wait.
      const server = await startOcrServer({ workers: 1, queueLimit: 0 })
      try {
        const valid = await token(server.origin)
        const image = await fixture('english.png')
        const answers = await Promise.all([1, 2].map(() => recognize(server.origin, valid, { image })))
        const codes = answers.map(({ body }) =>
          'error_code' in body ? JSON.stringify(body['error_code']) : 'recognised',
        )
        expect(codes.sort()).toEqual(['18', 'recognised'])
      } finally {
        await server.close()
      }
    },
    WARM_UP,
  )
})

/** A recognition request sent from another loopback address, as a second client. */
function fromAddress(
  localAddress: string,
  origin: string,
  accessToken: string,
  image: string,
): Promise<Record<string, unknown>> {
  const { port, pathname } = new URL(`${origin}/rest/2.0/ocr/v1/general_basic`)
  // The encoded form is pure ASCII, so its length in characters is also the byte count that
  // content-length needs.
  const body = new URLSearchParams({ image }).toString()
  return new Promise((resolve, reject) => {
    // fetch has no option for the source address, while localAddress sets it here and so makes the
    // server see a different client.
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        localAddress,
        port,
        method: 'POST',
        path: `${pathname}?${new URLSearchParams({ access_token: accessToken }).toString()}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(body.length),
        },
      },
      (response) => {
        // Chunks are joined before decoding, because a chunk may end in the middle of a multi-byte
        // Chinese character.
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>)
        })
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}
