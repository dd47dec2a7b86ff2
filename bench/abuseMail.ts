// A person's requests while one address floods the SMTP listener. The victim asks
// `GET /api/user/me` one request after another and times each, end to end, while a flooder in
// another process, all from one address, sends small letters on 16 connections, holds 100
// connections open with NOOP, or sends 9 MB HTML letters on 4 connections (each scene from an address
// of its own, 127.0.<run>.<n>). Meanwhile another sender
// (from 127.0.0.2) delivers one letter. The same is done on a second server whose listener limits
// are lifted, so the table shows what they buy. Ratios are against the quiet figures of the same
// server in the same run.
//
//   node --import tsx bench/abuseMail.ts [--samples=200] [--warmup=20] [--runs=3]
import { connect } from 'node:net'
import nodemailer from 'nodemailer'
import { percentile } from '../e2e/chromium'
import { startFlooder } from './flooder'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'

type MailFlood = 'letters' | 'noop' | 'big'
const FLOODS: MailFlood[] = ['letters', 'noop', 'big']
const LABELS: Record<MailFlood | 'quiet', string> = {
  quiet: 'quiet',
  letters: 'letters, 16 conns',
  noop: '100 NOOP holders',
  big: '9 MB HTML, 4 conns',
}
const TO = 'victim@ovanti.kg'
/** About 9 MB of HTML only (ASCII, so it goes as it is), which the parser reduces to text. */
const BIG_HTML = '<p>A line of a <b>flood</b> letter that repeats, padded out to its length.</p>\n'.repeat(
  (9 * 1024 * 1024) / 80,
)
/** Each scene lasts at least this long, so slow floods (9 MB letters) are felt. */
const SCENE_MS = 5000

/** Child process: floods until stdin closes, then prints what the listener answered. */
async function runMailFlooder(kind: MailFlood, port: number, from: string): Promise<void> {
  let stop = false
  process.stdin.on('close', () => (stop = true))
  process.stdin.resume()
  const counts: Record<string, number> = {}
  const count = (what: string) => (counts[what] = (counts[what] ?? 0) + 1)
  const started = performance.now()
  if (kind === 'noop') {
    const holders = Array.from({ length: 100 }, () => {
      const holder = { socket: connect({ port, host: '127.0.0.1', localAddress: from }), greeted: false }
      holder.socket.setEncoding('utf8')
      holder.socket.on('error', () => undefined)
      holder.socket.on('data', (d: string) => {
        if (holder.greeted) return
        holder.greeted = true
        count(d.startsWith('220') ? 'held' : `refused ${d.slice(0, 3)}`)
      })
      holder.socket.on('close', () => count('closed by the server'))
      return holder
    })
    process.stdout.write('flooding\n')
    while (!stop) {
      // NOOP only once greeted: a client that talks first is cut off as a spammer.
      for (const h of holders) if (h.greeted && !h.socket.destroyed) h.socket.write('NOOP\r\n')
      await new Promise((r) => setTimeout(r, 1000))
    }
    for (const h of holders) h.socket.destroy()
  } else {
    const width = kind === 'big' ? 4 : 16
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port,
      ignoreTLS: true,
      pool: true,
      maxConnections: width,
      maxMessages: Infinity,
      localAddress: from,
    })
    const content = kind === 'big' ? { html: BIG_HTML } : { text: 'flood' }
    process.stdout.write('flooding\n')
    await Promise.all(
      Array.from({ length: width }, async () => {
        while (!stop) {
          try {
            await transport.sendMail({ from: 'flood@example.com', to: TO, subject: 'flood', ...content })
            count('stored')
          } catch (err) {
            count(`refused ${(err as { responseCode?: number }).responseCode ?? 'error'}`)
          }
        }
      }),
    )
    transport.close()
  }
  const seconds = (performance.now() - started) / 1000
  process.stdout.write(`${JSON.stringify({ counts, seconds })}\n`)
}

const startMailFlooder = (kind: MailFlood, port: number, from: string) =>
  startFlooder<{ counts: Record<string, number>; seconds: number }>(import.meta.filename, [
    `--mail-flood=${kind}`,
    `--port=${port}`,
    `--from=${from}`,
  ])

async function victim(
  url: string,
  token: string,
  samples: number,
  warmup: number,
  atLeastMs = 0,
): Promise<number[]> {
  const times: number[] = []
  const until = performance.now() + atLeastMs
  for (let i = 0; i < warmup + samples || performance.now() < until; i++) {
    const t0 = performance.now()
    const res = await fetch(`${url}/api/user/me`, { headers: { Authorization: `Token ${token}` } })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`victim request answered ${res.status}`)
    if (i >= warmup) times.push(performance.now() - t0)
  }
  return times
}

/** Another sender's one letter, from its own address: how it went and how long it took. */
async function otherSender(port: number): Promise<string> {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    ignoreTLS: true,
    localAddress: '127.0.0.2',
  })
  const t0 = performance.now()
  try {
    await transport.sendMail({ from: 'friend@example.com', to: TO, subject: 'hello', text: 'a real letter' })
    return `stored in ${(performance.now() - t0).toFixed(0)} ms`
  } catch (err) {
    return `refused ${(err as { responseCode?: number }).responseCode ?? (err as Error).message}`
  } finally {
    transport.close()
  }
}

interface MailSetup {
  server: TestServer
  token: string
}

async function setUp(limits: boolean): Promise<MailSetup> {
  const lifted = {
    SMTP_CONNECTIONS_PER_ADDRESS: '1000',
    SMTP_LETTERS_PER_MINUTE: '100000',
    SMTP_RECIPIENTS_PER_MINUTE: '100000',
  }
  const server = new TestServer(
    {
      MAIL_MAX_BYTES: String(10 * 1024 * 1024),
      // The victim's mailbox is the flood's target: a quota would end the flood early.
      MAIL_QUOTA_BYTES: String(1024 ** 4),
      // The victim's own reads are not what is measured: its allowance is lifted, the listener's
      // limits under test keep theirs.
      RATE_LIMIT_READ: '1000000/10s',
      ...(limits ? {} : lifted),
    },
    { smtp: true },
  )
  await server.start()
  const session = await createSession(server, 'victim')
  return { server, token: session.token }
}

const ms = (v: number) => v.toFixed(2).padStart(8)

/** The mail flood table, three runs by default; abuse.ts prints it after its own. */
export async function mailFloodBench(
  o: { samples?: number; warmup?: number; runs?: number } = {},
): Promise<void> {
  const samples = o.samples ?? 200
  const warmup = o.warmup ?? 20
  const runs = o.runs ?? 3
  console.log(
    `\nmail flood — victim: GET /api/user/me, ${samples} samples after ${warmup} warm-up, one at a time; ` +
      'flooder: one address per scene on the SMTP listener, from another process; ' +
      'another sender: one letter from 127.0.0.2 during each flood',
  )
  const setups = { on: await setUp(true), lifted: await setUp(false) }
  try {
    for (let run = 1; run <= runs; run++) {
      console.log(`\nrun ${run}`)
      console.log(
        `${'limits'.padEnd(8)}${'scene'.padEnd(24)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}` +
          `${'p50 ×'.padStart(8)}${'p99 ×'.padStart(8)}${'max ms'.padStart(8)}   flooder / other sender`,
      )
      for (const [name, s] of Object.entries(setups)) {
        const quiet = await victim(s.server.url, s.token, samples, warmup, SCENE_MS)
        const q50 = percentile(quiet, 50)
        const q99 = percentile(quiet, 99)
        console.log(
          `${name.padEnd(8)}${LABELS.quiet.padEnd(24)}${ms(q50)}${ms(q99)}${'1.00'.padStart(8)}${'1.00'.padStart(8)}${ms(Math.max(...quiet))}`,
        )
        for (const kind of FLOODS) {
          // Each scene floods from an address of its own, so one's minute is not the next one's.
          const flood = startMailFlooder(kind, s.server.smtpPort, `127.0.${run}.${10 + FLOODS.indexOf(kind)}`)
          await flood.ready
          // Let the flood take hold (the holders connect, the first big letters arrive).
          await new Promise((r) => setTimeout(r, 500))
          const [times, other] = await Promise.all([
            victim(s.server.url, s.token, samples, warmup, SCENE_MS),
            otherSender(s.server.smtpPort),
          ])
          const result = await flood.stop()
          const answers = Object.entries(result.counts)
            .map(([what, n]) =>
              what === 'stored'
                ? `stored ${n} in ${result.seconds.toFixed(1)} s (${(n / result.seconds).toFixed(0)}/s)`
                : `${what}: ${n}`,
            )
            .join(', ')
          const p50 = percentile(times, 50)
          const p99 = percentile(times, 99)
          console.log(
            `${name.padEnd(8)}${LABELS[kind].padEnd(24)}${ms(p50)}${ms(p99)}` +
              `${(p50 / q50).toFixed(2).padStart(8)}${(p99 / q99).toFixed(2).padStart(8)}${ms(Math.max(...times))}   ` +
              `${answers} / ${other}`,
          )
        }
      }
    }
  } finally {
    await setups.on.server.dispose()
    await setups.lifted.server.dispose()
  }
}

const args = process.argv.slice(2)
const arg = (name: string) =>
  new RegExp(`^--${name}=([\\w.]+)$`).exec(args.find((a) => a.startsWith(`--${name}=`)) ?? '')?.[1]
const floodArg = arg('mail-flood')
if (floodArg) {
  await runMailFlooder(floodArg as MailFlood, Number(arg('port')), arg('from')!)
} else if (import.meta.filename === process.argv[1]) {
  await mailFloodBench({
    samples: Number(arg('samples') ?? 200),
    warmup: Number(arg('warmup') ?? 20),
    runs: Number(arg('runs') ?? 3),
  })
}
