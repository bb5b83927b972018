/*
 * Runs the recognition pool on real fixture images and checks its results, its counters and how it
 * fails on a time limit, an unreadable image, too much load and closing. Each test gets its own
 * pool and data folder from makeRecognizer, which also registers their clean-up, so nothing
 * carries over between tests. Pictures pile up where calls are started without being awaited; one
 * awaited recognition leaves a warm worker behind.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'

import { prepareLanguageData } from '../../src/ocr/languages.js'
import {
  createRecognizer,
  Overloaded,
  type Recognizer,
  TimeLimitExceeded,
  UnreadableImage,
} from '../../src/ocr/recognizer.js'

/**
 * Both in milliseconds: the first limits a whole test, the second a single recognition.
 */
const WARM_UP = 120_000
const ENOUGH = 60_000

async function makeRecognizer(workers: number, clientLimit = 10): Promise<Recognizer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-ocr-test-'))
  const log = Fastify({ logger: false }).log
  const recognizer = createRecognizer({
    ...(await prepareLanguageData(dataDir)),
    workers,
    queueLimit: 10,
    clientLimit,
    log,
  })
  // The pool closes before the folder goes, since it was created on the language data prepared
  // there. The last test closes its pool itself, so close has to accept a second call.
  onTestFinished(async () => {
    await recognizer.close()
    await rm(dataDir, { recursive: true, force: true })
  })
  return recognizer
}

const picture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url))
const squeezed = (lines: string[]) => lines.map((line) => line.replace(/\s+/g, ''))

describe('the recognition pool', () => {
  it(
    'gives each of more pictures than workers its own lines',
    async () => {
      const recognizer = await makeRecognizer(2)
      const names = ['chinese.png', 'english.png', 'mixed.jpg', 'chinese.png', 'english.png']
      const pictures = await Promise.all(names.map(picture))
      // An async callback runs up to its first await at once, so all five calls are made before
      // stats is read.
      const working = pictures.map(async (bytes) => squeezed(await recognizer.recognize(bytes, ENOUGH)))
      // What the metrics show: every picture waits while the two workers start.
      expect(recognizer.stats()).toEqual({ waiting: 5, running: 0, workers: 2 })
      const results = await Promise.all(working)
      expect(recognizer.stats()).toEqual({ waiting: 0, running: 0, workers: 2 })
      expect(results.map((lines) => lines[0])).toEqual([
        '读书使人充实，讨论使人机智，',
        'Thequickbrownfoxjumps',
        '第三章ChapterThree',
        '读书使人充实，讨论使人机智，',
        'Thequickbrownfoxjumps',
      ])
    },
    WARM_UP,
  )

  it(
    'ends a worker whose picture runs out of time and starts another for the next one',
    async () => {
      const recognizer = await makeRecognizer(1)
      const english = await picture('english.png')
      await recognizer.recognize(english, ENOUGH)
      // Handed at once to the warm worker, which cannot finish within 1 ms.
      await expect(recognizer.recognize(english, 1)).rejects.toBeInstanceOf(TimeLimitExceeded)
      // With one worker in the pool, this result has to come from the replacement.
      expect(squeezed(await recognizer.recognize(english, ENOUGH))).toEqual([
        'Thequickbrownfoxjumps',
        'overthelazydog1984.',
      ])
    },
    WARM_UP,
  )

  it(
    'answers a BMP its reader fails on part-way as unreadable, and the same worker reads the next picture',
    async () => {
      const recognizer = await makeRecognizer(1)
      const english = await picture('english.png')
      // 24-bit, 100 × 100, with its rows missing: past any header check, this is what reaches a worker.
      const header = Buffer.alloc(54)
      // 54 bytes are the 14-byte file header and the 40-byte info header. A row would take 100 × 3
      // = 300 bytes, so 30,000 bytes of pixels are absent.
      header.write('BM', 0, 'latin1')
      header.writeUInt32LE(40, 14)
      header.writeInt32LE(100, 18)
      header.writeInt32LE(100, 22)
      header.writeUInt16LE(1, 26)
      header.writeUInt16LE(24, 28)
      await expect(recognizer.recognize(header, ENOUGH)).rejects.toBeInstanceOf(UnreadableImage)
      expect(squeezed(await recognizer.recognize(english, ENOUGH))[0]).toBe('Thequickbrownfoxjumps')
    },
    WARM_UP,
  )

  it(
    'bounds the pictures one client has in the pool, not those of others',
    async () => {
      const recognizer = await makeRecognizer(1, 2)
      const english = await picture('english.png')
      const first = recognizer.recognize(english, ENOUGH, 'a')
      const second = recognizer.recognize(english, ENOUGH, 'a')
      // queueLimit is 10 and just two pictures are in the pool, so this refusal comes from the
      // client limit of 2.
      await expect(recognizer.recognize(english, ENOUGH, 'a')).rejects.toBeInstanceOf(Overloaded)
      const other = recognizer.recognize(english, ENOUGH, 'b')
      await Promise.all([first, second, other])
      // Settled pictures no longer count.
      expect(squeezed(await recognizer.recognize(english, ENOUGH, 'a'))[0]).toBe('Thequickbrownfoxjumps')
    },
    WARM_UP,
  )

  it('fails pending pictures when closed', async () => {
    const recognizer = await makeRecognizer(1)
    // The expectation is attached before close, so the rejection already has a handler when it
    // comes.
    const pending = expect(recognizer.recognize(await picture('english.png'), ENOUGH)).rejects.toThrow(
      'closed',
    )
    await recognizer.close()
    await pending
  })
})
