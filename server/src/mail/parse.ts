// Letters are parsed on a worker thread: decoding and reducing HTML of a letter of several MB takes
// long enough to hold up every other request if done on the main one. One worker takes them in
// turn; it is started on the first letter and again after it failed.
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
  parentPort.on('message', async ({ id, raw }) => {
    try {
      const mail = await simpleParser(Buffer.from(raw), { skipImageLinks: true, skipTextToHtml: true })
      parentPort.postMessage({
        id,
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
      parentPort.postMessage({ id, error: String(err && err.message) })
    }
  })
`

interface Pending {
  resolve: (letter: ParsedLetter) => void
  reject: (err: Error) => void
}

export class LetterParser {
  private current: { worker: Worker; jobs: Map<number, Pending> } | undefined
  private nextId = 1

  constructor(private readonly limits: ParseLimits) {}

  /** Parses one raw message; its bytes are handed over to the worker, not copied. */
  parse(raw: Uint8Array): Promise<ParsedLetter> {
    const { worker, jobs } = this.current ?? this.start()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      jobs.set(id, { resolve, reject })
      worker.postMessage({ id, raw }, [raw.buffer as ArrayBuffer])
    })
  }

  async close(): Promise<void> {
    const worker = this.current?.worker
    this.current = undefined
    await worker?.terminate()
  }

  private start(): { worker: Worker; jobs: Map<number, Pending> } {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { mailparser: createRequire(import.meta.url).resolve('mailparser'), limits: this.limits },
      // A letter that makes the parser balloon ends the worker, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    })
    worker.unref()
    const jobs = new Map<number, Pending>()
    worker.on('message', (m: { id: number; letter?: ParsedLetter; error?: string }) => {
      const job = jobs.get(m.id)
      jobs.delete(m.id)
      if (m.letter) job?.resolve(m.letter)
      else job?.reject(new Error(m.error ?? 'unreadable letter'))
    })
    // The letters it held fail; the next one starts a new worker.
    const fail = (err: Error) => {
      if (this.current?.worker === worker) this.current = undefined
      for (const job of jobs.values()) job.reject(err)
      jobs.clear()
    }
    worker.on('error', fail)
    worker.on('exit', () => fail(new Error('letter parser stopped')))
    this.current = { worker, jobs }
    return this.current
  }
}
