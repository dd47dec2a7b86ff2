// What several instances share, for browser tests and benchmarks: a throw-away Postgres cluster and
// redis-server on free loopback ports, and one upload folder. `env` goes to every TestServer.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBin, startPostgres } from '../server/src/postgresSetup'

/** Why a cluster cannot be started here, or undefined when it can. */
export function clusterMissing(): string | undefined {
  if (!postgresBin()) return 'Postgres is not installed (/usr/lib/postgresql/*/bin)'
  if (spawnSync('redis-server', ['--version']).status !== 0) return 'redis-server is not on PATH'
  return undefined
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address()
      probe.close(() =>
        typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port')),
      )
    })
  })
}

async function startRedisServer(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000)
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`redis-server exited with ${code}: ${out}`))
    })
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}

export interface ClusterBackends {
  /** DATABASE_URL, REDIS_URL and MEDIA_DIR, the same for every instance. */
  env: Record<string, string>
  close: () => Promise<void>
}

export async function startClusterBackends(): Promise<ClusterBackends> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-e2e-cluster-'))
  const postgres = await startPostgres()
  try {
    const redis = await startRedisServer(dir)
    return {
      env: { DATABASE_URL: postgres.url, REDIS_URL: redis.url, MEDIA_DIR: join(dir, 'media') },
      close: async () => {
        await redis.stop()
        postgres.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    postgres.stop()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
