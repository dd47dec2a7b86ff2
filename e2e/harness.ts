import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../server/src/testkit/postgresSetup'

/** The token that opens the preview lab on every test server (never part of the built client). */
export const GATE_TOKEN = process.env.E2E_GATE_TOKEN || 'e2e-quiet-lab-gate-7731'

export interface TestServerOptions {
  /** Accept mail for the domain over SMTP on a free loopback port (`smtpPort`, kept across restarts). */
  smtp?: boolean
}

/** The staff password every test server is started with (the staff pages are closed without one). */
export const STAFF_PASSWORD = 'staff-password-of-the-browser-suite'

/**
 * One reference server in test mode on its own data directory; can be stopped and started again.
 * `env` adds to its environment (benchmarks that flood pass `RATE_LIMITS: 'off'`).
 */
export class TestServer {
  constructor(
    private readonly env: Record<string, string> = {},
    private readonly options: TestServerOptions = {},
  ) {}

  readonly dataDir = mkdtempSync(join(tmpdir(), 'ovanti-e2e-'))
  private child: ChildProcess | null = null
  port = 0
  /** Where the server takes SMTP, with `smtp: true`. */
  smtpPort = 0

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    if (this.options.smtp && !this.smtpPort) this.smtpPort = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        MODE: 'test',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DIST_DIR: 'dist',
        GATE_TOKENS: GATE_TOKEN,
        ADMIN_PASSWORD: STAFF_PASSWORD,
        // Every person of a browser test comes from the loopback: many people on one address, as
        // behind a carrier's shared address. Each is still held to a person's allowance.
        RATE_LIMIT_ADDRESS_FACTOR: '1000',
        ...(this.smtpPort ? { SMTP_LISTEN: `127.0.0.1:${this.smtpPort}` } : {}),
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    let stderr = ''
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
    this.port = await new Promise<number>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${stderr}`)), 20_000)
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /listening on http:\/\/[^:\s]+:(\d+)/.exec(out)
        if (m) {
          clearTimeout(timer)
          resolve(Number(m[1]))
        }
      })
      child.on('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`server exited (${code}):\n${stderr}`))
      })
    })
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null) return
    this.child = null
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
  }

  async dispose(): Promise<void> {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}
