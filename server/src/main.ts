// Starts the server from the environment. Prints one line once listening; the test harness reads
// the port from it. Demo mode adds a second line: the page to enter the app from.
import { buildApp } from './app'
import { ConfigError, readConfig } from './http/config'
import { isUnavailable } from './http/errors'

async function main(): Promise<void> {
  let opts
  try {
    opts = readConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  let app
  try {
    app = await buildApp(opts)
  } catch (err) {
    if (isUnavailable(err)) {
      const code = (err as { code?: string }).code
      console.error(
        `database: cannot be reached${code ? ` (${code})` : ''}; check DATABASE_URL and that the server is up`,
      )
      process.exit(1)
    }
    throw err
  }
  await app.listen({ port: opts.port, host: opts.host })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  const shownHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host
  console.log(`listening on http://${shownHost}:${port}`)
  if (opts.mode === 'demo') console.log(`open http://${shownHost}:${port}/screens/welcome`)

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(`shutdown after ${signal} failed`, err)
        process.exit(1)
      })
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

void main()
