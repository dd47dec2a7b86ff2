// For tests of several instances: a throwaway redis-server on a free port in a temporary folder
// (nothing saved), and apps that share one data folder and that Redis.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { readConfig, type ServerOptions } from '../http/config'
import { freePort } from './postgresSetup'

/** Whether `redis-server` can be started here; tests that need it are skipped otherwise. */
export const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0

export interface TestRedis {
  url: string
  /** Stops the server, as an outage; `start` brings it back on the same port, empty. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops it and removes its folder. */
  close(): Promise<void>
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-redis-'))
  const port = await freePort()
  let child: ChildProcess | undefined
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      )
      child = proc
      let out = ''
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000)
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      })
      proc.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`redis-server exited with ${code}: ${out}`))
      })
    })
  const stop = async () => {
    const proc = child
    child = undefined
    if (!proc || proc.exitCode !== null) return
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve())
      proc.kill('SIGKILL')
    })
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    close: async () => {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestCluster {
  apps: FastifyInstance[]
  /** Each app's address for sockets (`ws://127.0.0.1:<port>`). */
  bases: string[]
  dataDir: string
  /** Options every app was built with, for starting one more elsewhere. */
  env: Record<string, string>
  close: () => Promise<void>
}

/** Heartbeat of the test instances: a crashed one drops out in well under a second. */
export const TEST_BEAT_MS = 100

/** `count` listening apps on one data folder and one Redis, as instances behind one address. */
export async function makeCluster(
  redisUrl: string,
  count = 2,
  env: Record<string, string> = {},
  patch: Partial<ServerOptions> = {},
): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-cluster-'))
  const all = {
    MODE: 'test',
    LOG_REQUESTS: '0',
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    REDIS_URL: redisUrl,
    // Tests share one Redis: each cluster keeps to its own keys.
    REDIS_PREFIX: `t${process.pid}-${dir.slice(-6)}:`,
    ...env,
  }
  const apps: FastifyInstance[] = []
  const bases: string[] = []
  for (let i = 0; i < count; i++) {
    const app = await buildApp({ ...readConfig(all), busBeatMs: TEST_BEAT_MS, ...patch })
    apps.push(app)
    bases.push((await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws'))
  }
  return {
    apps,
    bases,
    dataDir: all.DATA_DIR,
    env: all,
    close: async () => {
      await Promise.allSettled(apps.map((a) => a.close()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
