// An instance for tests that kill it: the server from the environment with a short heartbeat
// (BUS_BEAT_MS), printing the same listening line as main.ts.
import { buildApp } from './app'
import { readConfig } from './config'

const opts = { ...readConfig(), busBeatMs: Number(process.env.BUS_BEAT_MS) || undefined }
const app = await buildApp(opts)
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening on ${address}`)
