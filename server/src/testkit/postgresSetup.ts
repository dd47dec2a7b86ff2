// Vitest global setup of the server suite. With TEST_ENGINE=postgres every test app runs on
// Postgres: TEST_DATABASE_URL names a server to use (its user may create databases), or else a
// throw-away cluster is started from Debian's postgresql package on a free port in a temporary
// folder, and stopped and removed after the run. Without TEST_ENGINE the suite runs on SQLite.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/** The newest installed server's bin folder, or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] && join(root, versions[0], 'bin')
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      server.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** Postgres refuses to run as root: as root, its programs run as the `postgres` account. */
function runner(): { run: (cmd: string, args: string[]) => void; owner?: { uid: number; gid: number } } {
  const asRoot = process.getuid?.() === 0
  if (!asRoot) return { run: (cmd, args) => void execFileSync(cmd, args, { stdio: 'pipe' }) }
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return {
    run: (cmd, args) =>
      void execFileSync('/usr/sbin/runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' }),
    owner: { uid: id('-u'), gid: id('-g') },
  }
}

/** A throw-away Postgres cluster on a free loopback port, for tests and benchmarks. */
export async function startPostgres(): Promise<{ url: string; stop: () => void }> {
  const bin = postgresBin()
  if (!bin) throw new Error('Postgres needs the postgresql package (/usr/lib/postgresql/*/bin)')
  const { run, owner } = runner()
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const stop = () => {
    try {
      if (existsSync(join(data, 'postmaster.pid')))
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale'])
    const port = await freePort()
    // Durability is not under test: without fsync, databases come and go fast.
    const serverOptions = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=500',
    ].join(' ')
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', serverOptions, '-w', 'start'])
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }
  } catch (err) {
    stop()
    throw err
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.TEST_ENGINE !== 'postgres') {
    project.provide('postgresUrl', '')
    return undefined
  }
  const given = process.env.TEST_DATABASE_URL?.trim()
  if (given) {
    project.provide('postgresUrl', given)
    return undefined
  }
  const cluster = await startPostgres()
  project.provide('postgresUrl', cluster.url)
  return cluster.stop
}
