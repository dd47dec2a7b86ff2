#!/usr/bin/env node
// Entry for `npm start`, `npm test` and `npm run bench` on a fresh clone: installs the
// packages when they are missing or the lock file changed, then runs the task.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The folder above this script, so the tasks work from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const task = process.argv[2] ?? 'test'
const bin = (name) => join(root, 'node_modules', '.bin', name)

/**
 * Waits for the command and ends the whole script if it fails, so the steps of a task form a
 * chain: after a lint error no test runs. The status is null when a signal killed the command or
 * it could not start; the exit code is then 1.
 */
function run(cmd, args, env = {}) {
  console.log(`\n> ${[cmd, ...args].join(' ')}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function ensureInstalled() {
  const lock = join(root, 'package-lock.json')
  const stamp = join(root, 'node_modules', '.install-stamp')
  // Covers both files, so a change to either one leads to a new install.
  const want = createHash('sha256')
    .update(readFileSync(lock))
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex')
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return
  run('npm', ['ci', '--no-audit', '--no-fund'])
  // Reached only after a successful install, since `run` exits otherwise. `npm ci` removes
  // `node_modules` and the old stamp with it, so a broken install is tried again next time.
  writeFileSync(stamp, want)
}

/** Whether the server suite can run a second time on Postgres: a server given, or Debian's binaries. */
function postgresAvailable() {
  if (process.env.TEST_DATABASE_URL) return true
  const root = '/usr/lib/postgresql'
  // A version folder counts only if it holds the program, as in `16/bin/pg_ctl`.
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
}

ensureInstalled()

switch (task) {
  case 'start':
    run(bin('vite'), ['build'])
    run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { MODE: process.env.MODE ?? 'demo' })
    break
  case 'test':
    run(bin('eslint'), ['.', '--max-warnings', '0'])
    run(bin('prettier'), ['--check', '.'])
    run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
    run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json'])
    run(bin('knip'), [])
    run(bin('vitest'), ['run'])
    // The second run is limited to test files with `server` in their path.
    if (postgresAvailable()) run(bin('vitest'), ['run', 'server'], { TEST_ENGINE: 'postgres' })
    else
      console.log(
        '\nserver suite on Postgres skipped: no /usr/lib/postgresql/*/bin (apt-get install postgresql)',
      )
    run(bin('vite'), ['build'])
    run(bin('playwright'), ['test', '--pass-with-no-tests'])
    break
  case 'bench':
    run(bin('vite'), ['build'])
    // Arguments after the task name are passed on to the benchmark.
    run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(3)])
    break
  default:
    console.error(`unknown task ${task}`)
    process.exit(2)
}
