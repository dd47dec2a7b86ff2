// What several instances share, for browser tests and benchmarks: a throw-away Postgres cluster and
// redis-server on free loopback ports, and one upload folder. `env` goes to every TestServer.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBin, startPostgres } from '../server/src/testkit/postgresSetup'
import { hasRedisServer, startRedis } from '../server/src/testkit/testRedis'

/** Why a cluster cannot be started here, or undefined when it can. */
export function clusterMissing(): string | undefined {
  if (!postgresBin()) return 'Postgres is not installed (/usr/lib/postgresql/*/bin)'
  if (!hasRedisServer) return 'redis-server is not on PATH'
  return undefined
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
    const redis = await startRedis()
    return {
      env: { DATABASE_URL: postgres.url, REDIS_URL: redis.url, MEDIA_DIR: join(dir, 'media') },
      close: async () => {
        await redis.close()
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
