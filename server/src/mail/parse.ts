// Letters are parsed on a worker thread: decoding and reducing HTML of a letter of several MB takes
// long enough to hold up every other request if done on the main one. One worker takes them one at
// a time, the senders in turn, so a sender's flood waits behind itself and not in front of others.
// It is started on the first letter and again after it failed.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** What is kept of a parsed letter, already cut to what can be stored on both engines. */
export interface ParsedLetter {
  subject: string
  /** The text part, or the HTML part reduced to text when there is no other. */
  text: string
  /** Every address of the `From` header, with its display name. */
  from: { name: string; address: string }[]
}

export interface ParseLimits {
  subject: number
  body: number
}

// Plain JavaScript so that it runs the same under tsx, the test runner and a built server.
const WORKER = `
  const { parentPort, workerData } = require('node:worker_threads')
  const { simpleParser } = require(workerData.mailparser)
  const { subject, body } = workerData.limits
  // No NUL, no half surrogate pairs, at most max code points.
  const storable = (text, max) =>
    [...text.slice(0, 2 * max).replace(/\\0/g, '').replace(/\\p{Cs}/gu, '\\uFFFD')].slice(0, max).join('')
  parentPort.on('message', async (raw) => {
    try {
      const mail = await simpleParser(Buffer.from(raw.buffer, raw.byteOffset, raw.length), { skipImageLinks: true, skipTextToHtml: true })
      parentPort.postMessage({
        letter: {
          subject: storable((mail.subject || '').replace(/[\\r\\n]+/g, ' '), subject),
          text: storable(mail.text || '', body),
          from: (mail.from ? mail.from.value : []).map((a) => ({
            name: storable(a.name || '', 200),
            address: storable(a.address || '', 254),
          })),
        },
      })
    } catch (err) {
      parentPort.postMessage({ error: String(err && err.message) })
    }
  })
`

interface Job {
  raw: Uint8Array
  resolve: (letter: ParsedLetter) => void
  reject: (err: Error) => void
}

export class LetterParser {
  private worker: Worker | undefined
  /** Letters waiting, by sender, in the order the senders' turns come. */
  private readonly waiting = new Map<string, Job[]>()
  private current: { job: Job; sender: string } | undefined

  constructor(private readonly limits: ParseLimits) {}

  /** Parses one raw message of `sender` (its address); the bytes are handed over, not copied. */
  parse(raw: Uint8Array, sender: string): Promise<ParsedLetter> {
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(sender)
      if (queue) queue.push({ raw, resolve, reject })
      else this.waiting.set(sender, [{ raw, resolve, reject }])
      this.next()
    })
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    const stopped = new Error('letter parser closed')
    this.current?.job.reject(stopped)
    this.current = undefined
    for (const queue of this.waiting.values()) for (const job of queue) job.reject(stopped)
    this.waiting.clear()
    await worker?.terminate()
  }

  private next(): void {
    if (this.current) return
    const [sender, queue] = this.waiting.entries().next().value ?? []
    if (!sender || !queue) return
    const job = queue.shift()!
    if (!queue.length) this.waiting.delete(sender)
    this.current = { job, sender }
    const worker = this.worker ?? this.start()
    worker.postMessage(job.raw, [job.raw.buffer as ArrayBuffer])
  }

  /** Settles the letter in work; its sender's next letter waits behind everyone waiting meanwhile. */
  private settle(outcome: { letter?: ParsedLetter; error?: string }): void {
    const current = this.current
    this.current = undefined
    if (!current) return
    if (outcome.letter) current.job.resolve(outcome.letter)
    else current.job.reject(new Error(outcome.error ?? 'unreadable letter'))
    const queue = this.waiting.get(current.sender)
    if (queue) {
      this.waiting.delete(current.sender)
      this.waiting.set(current.sender, queue)
    }
    this.next()
  }

  private start(): Worker {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { mailparser: createRequire(import.meta.url).resolve('mailparser'), limits: this.limits },
      // A letter that makes the parser balloon ends the worker, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    })
    worker.unref()
    worker.on('message', (m: { letter?: ParsedLetter; error?: string }) => {
      if (this.worker === worker) this.settle(m)
    })
    // The letter it held fails; the next one starts a new worker.
    const fail = (err: Error) => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.settle({ error: err.message })
    }
    worker.on('error', fail)
    worker.on('exit', () => fail(new Error('letter parser stopped')))
    this.worker = worker
    return worker
  }
}
