import Tesseract from 'tesseract.js'

import type { FastifyBaseLogger } from 'fastify'

import type { LanguageData } from './languages.js'

/** More pictures are waiting than the pool takes. */
export class Overloaded extends Error {
  override readonly name = 'Overloaded'
}

/** The picture was not recognised within its time limit. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded'
}

/** The recogniser could not decode the picture. */
export class UnreadableImage extends Error {
  override readonly name = 'UnreadableImage'
}

export interface RecognizerOptions extends LanguageData {
  /** Workers at most, each recognising one picture at a time. */
  workers: number
  /** Pictures that may wait for a worker beyond those being recognised. */
  queueLimit: number
  /** Pictures one client may have waiting or being recognised at once, so no one fills the queue. */
  clientLimit: number
  log: FastifyBaseLogger
}

export interface Recognizer {
  /**
   * The picture's text lines in reading order; the time limit counts from the call, waiting included.
   * `client` names who sent it (its address), for the per-client limit.
   */
  recognize(image: Buffer, timeLimitMs: number, client?: string): Promise<string[]>
  /** Ends every worker; pending pictures fail. */
  close(): Promise<void>
  /** Pictures waiting for a worker and in work, and the workers started or starting. */
  stats(): { waiting: number; running: number; workers: number }
}

interface Job {
  image: Buffer
  client: string
  resolve: (lines: string[]) => void
  reject: (error: Error) => void
  timer?: NodeJS.Timeout
  worker?: Tesseract.Worker
  settled: boolean
}

/**
 * Failures of decoding the picture, which leave the worker as it was: the recogniser's own "cannot read",
 * and the errors its BMP reader throws part-way through a picture it cannot take.
 */
const PICTURE_FAULT = /read image|Invalid BMP|RangeError|ERR_OUT_OF_RANGE|ERR_BUFFER_OUT_OF_BOUNDS/i

/**
 * A pool of recognition workers, each started on first need and then kept warm. A worker whose picture
 * runs out of time is ended (its work cannot be interrupted otherwise) and replaced on the next need.
 */
export function createRecognizer(options: RecognizerOptions): Recognizer {
  const { log } = options
  const idle: Tesseract.Worker[] = []
  const running = new Map<Tesseract.Worker, Job>()
  const queue: Job[] = []
  const starting = new Set<Promise<void>>()
  /** Unsettled pictures per client. */
  const perClient = new Map<string, number>()
  let closed = false

  const workerCount = () => idle.length + running.size + starting.size

  function settle(job: Job): boolean {
    if (job.settled) return false
    job.settled = true
    clearTimeout(job.timer)
    const left = (perClient.get(job.client) ?? 1) - 1
    if (left > 0) perClient.set(job.client, left)
    else perClient.delete(job.client)
    return true
  }

  function end(worker: Tesseract.Worker): void {
    worker.terminate().catch((error: unknown) => {
      log.warn({ err: error }, 'OCR: a worker did not end cleanly')
    })
  }

  function startWorker(): void {
    const started = createWorker(options).then(
      (worker) => {
        starting.delete(started)
        if (closed) {
          end(worker)
          return
        }
        idle.push(worker)
        pump()
      },
      (error: unknown) => {
        starting.delete(started)
        log.error({ err: error }, 'OCR: a recognition worker failed to start')
        // With no worker to wait for, the waiting pictures would only run out of time.
        if (workerCount() === 0) {
          for (const job of queue.splice(0)) if (settle(job)) job.reject(new Error('no recognition worker'))
        }
      },
    )
    starting.add(started)
  }

  function run(worker: Tesseract.Worker, job: Job): void {
    job.worker = worker
    running.set(worker, job)
    worker.recognize(job.image, {}, { blocks: true, text: false }).then(
      (result) => {
        if (!settle(job)) return
        running.delete(worker)
        idle.push(worker)
        job.resolve(textLines(result.data))
        pump()
      },
      (error: unknown) => {
        if (!settle(job)) return
        running.delete(worker)
        const message = String(error)
        if (PICTURE_FAULT.test(message)) {
          // Only the picture was at fault: the worker stays usable.
          idle.push(worker)
          job.reject(new UnreadableImage(message))
        } else {
          end(worker)
          job.reject(new Error(`recognition failed: ${message}`))
        }
        pump()
      },
    )
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      const worker = idle.pop()
      const job = worker === undefined ? undefined : queue.shift()
      if (worker === undefined || job === undefined) break
      run(worker, job)
    }
    const wanted = Math.min(queue.length - starting.size, options.workers - workerCount())
    for (let i = 0; i < wanted && !closed; i += 1) startWorker()
  }

  function expire(job: Job): void {
    if (!settle(job)) return
    const waiting = queue.indexOf(job)
    if (waiting >= 0) queue.splice(waiting, 1)
    if (job.worker !== undefined && running.get(job.worker) === job) {
      running.delete(job.worker)
      end(job.worker)
    }
    job.reject(new TimeLimitExceeded('recognition took too long'))
    pump()
  }

  return {
    recognize(image, timeLimitMs, client = '') {
      if (closed) return Promise.reject(new Error('the recognizer is closed'))
      if (running.size + queue.length >= options.workers + options.queueLimit) {
        return Promise.reject(new Overloaded('too many pictures waiting'))
      }
      const own = perClient.get(client) ?? 0
      if (own >= options.clientLimit) return Promise.reject(new Overloaded('too many pictures of one client'))
      perClient.set(client, own + 1)
      return new Promise<string[]>((resolve, reject) => {
        const job: Job = { image, client, resolve, reject, settled: false }
        job.timer = setTimeout(() => {
          expire(job)
        }, timeLimitMs)
        queue.push(job)
        pump()
      })
    },

    stats: () => ({ waiting: queue.length, running: running.size, workers: workerCount() }),

    async close() {
      closed = true
      const pending = [...queue.splice(0), ...running.values()]
      for (const job of pending) if (settle(job)) job.reject(new Error('the recognizer is closed'))
      const workers = [...idle.splice(0), ...running.keys()]
      running.clear()
      await Promise.allSettled([...workers.map((worker) => worker.terminate()), ...starting])
    },
  }
}

async function createWorker(options: RecognizerOptions): Promise<Tesseract.Worker> {
  let failStart: (reason: Error) => void = () => undefined
  // A worker that cannot load its data reports only through errorHandler; its promise would never settle.
  const startFailed = new Promise<never>((_resolve, reject) => {
    failStart = reject
  })
  const worker = await Promise.race([
    Tesseract.createWorker([...options.languages], Tesseract.OEM.LSTM_ONLY, {
      langPath: options.langPath,
      // Otherwise the data is copied into the working directory.
      cacheMethod: 'none',
      gzip: true,
      errorHandler: (error: unknown) => {
        failStart(new Error(String(error)))
      },
    }),
    startFailed,
  ])
  // One uniform block: a cropped passage of a page, which the automatic layout analysis reads worse.
  await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.SINGLE_BLOCK })
  return worker
}

const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef'
// Tesseract puts spaces between Chinese characters, which Chinese text never has.
const SPACE_IN_CJK = new RegExp(`(?<=[${CJK}])\\s+(?=[${CJK}])`, 'gu')

function textLines(page: Tesseract.Page): string[] {
  const lines = (page.blocks ?? []).flatMap((block) =>
    block.paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => line.text)),
  )
  return lines
    .map((line) => line.replace(SPACE_IN_CJK, '').replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
}
