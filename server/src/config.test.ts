/*
 * Pins what readConfig makes of a set of variables: the defaults for an empty one, the presets of
 * a mode, and the values it must refuse. Each case hands over a plain object, so none has to
 * change process.env.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

describe('readConfig', () => {
  it('defaults to production on all interfaces, port 8080, no local sign-in, no demo data', () => {
    const o = readConfig({})
    expect(o).toMatchObject({
      mode: 'production',
      port: 8080,
      host: '0.0.0.0',
      localSignin: false,
      seedDemo: false,
    })
    expect(o.livekit).toBeNull()
    expect(o.oauth).toEqual({})
  })

  it.each([
    ['demo', { host: '127.0.0.1', localSignin: true, seedDemo: true }],
    ['test', { host: '127.0.0.1', localSignin: true, seedDemo: false, logRequests: false }],
  ])('mode %s', (mode, expected) => {
    expect(readConfig({ MODE: mode })).toMatchObject(expected)
  })

  it('never enables the local sign-in in production', () => {
    // Production wins over an explicit '1', while in demo, where the preset is true, '0' still
    // switches it off.
    expect(readConfig({ MODE: 'production', LOCAL_SIGNIN: '1' }).localSignin).toBe(false)
    expect(readConfig({ MODE: 'demo', LOCAL_SIGNIN: '0' }).localSignin).toBe(false)
  })

  it('takes a provider only with both id and secret, and LiveKit only with all three values', () => {
    const o = readConfig({
      GOOGLE_CLIENT_ID: 'g',
      GOOGLE_CLIENT_SECRET: 's',
      GITHUB_CLIENT_ID: 'only-id',
      LIVEKIT_URL: 'wss://x',
    })
    // An id without its secret drops GitHub silently instead of throwing; a lone LIVEKIT_URL
    // likewise gives null.
    expect(Object.keys(o.oauth)).toEqual(['google'])
    expect(o.livekit).toBeNull()
  })

  it('reads the client settings and configuration overrides, dropping the build id', () => {
    const o = readConfig({
      CLIENT_SETTINGS: '{"giphyApiKey":"k"}',
      CLIENT_CONFIG: '{"buildId":"x","appVersion":"2"}',
      API_BASE: 'https://api.x',
    })
    expect(o.clientSettings).toEqual({ giphyApiKey: 'k' })
    // toEqual also fails on extra keys, so a buildId that slipped through would show here.
    expect(o.clientConfig).toEqual({ appVersion: '2', apiBase: 'https://api.x' })
  })

  it.each([
    [{ MODE: 'staging' }],
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ CLIENT_SETTINGS: '[1]' }],
    [{ CLIENT_SETTINGS: '{bad' }],
    [{ PUBLIC_ORIGIN: 'ovanti.kg/path' }],
    [{ LOCAL_SIGNIN: 'maybe' }],
    [{ MAX_UPLOAD_BYTES: '-1' }],
    [{ ICE_SERVERS: '{}' }],
    [{ SESSION_IDLE_DAYS: '0' }],
    [{ MAX_CALL_MEMBERS: '1' }],
    [{ TRUST_PROXY: 'proxy.local' }],
  ])('refuses %j', (env) => {
    // The arrow function lets expect catch the throw; a direct call would abort the test first.
    expect(() => readConfig(env)).toThrow()
  })
})
