// A flooder runs in a process of its own, so its work never shares the event loop that times the
// victim. It prints `flooding` once it has started and, when its standard input closes, one last
// line of JSON with what it saw.
import { spawn } from 'node:child_process'

export function startFlooder<Result>(script: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  let out = ''
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('flooding\n')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`flooder exited (${code})`)))
  })
  const stop = () =>
    new Promise<Result>((resolve) => {
      child.on('exit', () => resolve(JSON.parse(out.split('\n').filter(Boolean).at(-1)!) as Result))
      child.stdin.end()
    })
  return { ready, stop }
}
