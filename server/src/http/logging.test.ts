/*
 * Checks that credentials carried in a URL stay out of the request log. First the redacting
 * function is fed single addresses, then a running app logs a real HTTP request and a real socket
 * opening into a string that is searched for the session's token.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../app'
import { call, makeApp, signIn, type TestApp } from '../testkit/testkit'
import { TestSocket } from '../testkit/wsclient'

let t: TestApp | undefined
afterEach(async () => {
  // The table cases build no app, so there may be nothing to close.
  await t?.close()
  t = undefined
})

describe('request log', () => {
  it.each([
    ['/ws/tarnel/?token=abc123', '/ws/tarnel/?token=[redacted]'],
    ['/ws/call/?x=1&token=abc.def', '/ws/call/?x=1&token=[redacted]'],
    [
      '/api/user/auth/oauth/google/start?client=ovanti&ct=secret&ref=a',
      '/api/user/auth/oauth/google/start?client=ovanti&ct=[redacted]&ref=a',
    ],
    [
      '/api/user/auth/oauth/github/callback?code=c0de&state=st4te',
      '/api/user/auth/oauth/github/callback?code=[redacted]&state=[redacted]',
    ],
    ['/api/tarnel/conversations/', '/api/tarnel/conversations/'],
  ])('redacts %s', (url, logged) => {
    // Only the secret's value is replaced: parameter names, their order and neighbours such as
    // `ref=a` stay readable.
    expect(redactUrl(url)).toBe(logged)
  })

  it('never writes a token, from the header or the socket address', async () => {
    let log = ''
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString()
        done()
      },
    })
    t = await makeApp({ LOG_REQUESTS: '1' }, { logStream })
    const ann = await signIn(t.app, 'ann')
    await call(t.app, 'GET', '/api/user/me', ann)
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const s = await TestSocket.open(`${address.replace(/^http/, 'ws')}/ws/tarnel/?token=${ann.token}`)
    s.close()
    // These two matches prove that both requests were logged; without them the last check would
    // pass on an empty log.
    expect(log).toContain('/api/user/me')
    expect(log).toContain('/ws/tarnel/?token=[redacted]')
    expect(log).not.toContain(ann.token)
  })
})
