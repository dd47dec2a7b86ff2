// Global set-up of the server-redis test project: one redis-server for the run, handed to the
// test apps of that project only (each app keeps to keys of its own).
import type { TestProject } from 'vitest/node'
import { startRedis } from './testRedis'

declare module 'vitest' {
  export interface ProvidedContext {
    redisUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const redis = await startRedis()
  project.provide('redisUrl', redis.url)
  return () => redis.close()
}
