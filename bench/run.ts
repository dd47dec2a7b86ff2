// `npm run bench`: every benchmark in turn; each prints its own figures beside its baseline.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
/**
 * Names narrow the list but keep its order: `feed bundle` still runs bundle first, and an unknown
 * name matches nothing.
 */
const only = process.argv.slice(2)
const benches = [
  'bundle',
  'delivery',
  'calls',
  'fanout',
  'slowReader',
  'pageload',
  'timeline',
  'abuse',
  'conversationList',
  'feed',
  'feedBytes',
  'adminStats',
  'sendThroughput',
  'cluster',
  'search',
  'largeMessage',
  'vpnGlobe',
].filter((name) => only.length === 0 || only.includes(name))

for (const name of benches) {
  const file = join(root, 'bench', `${name}.ts`)
  if (!existsSync(file)) continue
  console.log(`\n=== ${name} ===`)
  // Blocks until the child exits, so no two benches compete for the CPU while measuring.
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit' })
  // A failure doesn't stop the later benches; `null` here means a signal ended the child.
  if (r.status !== 0) console.log(`${name}: exited with ${r.status}`)
}
