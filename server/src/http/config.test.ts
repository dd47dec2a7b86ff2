import { describe, expect, it } from 'vitest'
import { ConfigError, readConfig } from './config'

/** Production needs its public origin; these cases are about other settings. */
const PROD = { PUBLIC_ORIGIN: 'https://ovanti.kg' }

describe('readConfig', () => {
  it('defaults to production on all interfaces, port 8080, no local sign-in, no demo data', () => {
    const o = readConfig(PROD)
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
    expect(readConfig({ ...PROD, MODE: mode })).toMatchObject(expected)
  })

  it.each([
    [undefined, { engine: 'sqlite' }],
    ['  ', { engine: 'sqlite' }],
    [
      'postgres://ovanti:secret@db:5432/ovanti',
      { engine: 'postgres', url: 'postgres://ovanti:secret@db:5432/ovanti' },
    ],
    ['postgresql://127.0.0.1/ovanti', { engine: 'postgres', url: 'postgresql://127.0.0.1/ovanti' }],
  ])('DATABASE_URL %j picks the engine', (value, expected) => {
    expect(readConfig({ ...PROD, DATABASE_URL: value }).database).toEqual(expected)
  })

  it.each([['mysql://db/ovanti'], ['ovanti.sqlite'], ['postgres://'], ['postgres:db/x']])(
    'refuses DATABASE_URL %j with one line that does not echo it',
    (value) => {
      expect(() => readConfig({ ...PROD, DATABASE_URL: value })).toThrow(ConfigError)
      expect(() => readConfig({ ...PROD, DATABASE_URL: value })).toThrow(
        /^DATABASE_URL must be a Postgres address/,
      )
    },
  )

  it('never enables the local sign-in in production', () => {
    expect(readConfig({ ...PROD, MODE: 'production', LOCAL_SIGNIN: '1' }).localSignin).toBe(false)
    expect(readConfig({ ...PROD, MODE: 'demo', LOCAL_SIGNIN: '0' }).localSignin).toBe(false)
  })

  it('takes a provider only with both id and secret, and LiveKit only with all three values', () => {
    const o = readConfig({
      ...PROD,
      GOOGLE_CLIENT_ID: 'g',
      GOOGLE_CLIENT_SECRET: 's',
      GITHUB_CLIENT_ID: 'only-id',
      LIVEKIT_URL: 'wss://x',
    })
    expect(Object.keys(o.oauth)).toEqual(['google'])
    expect(o.livekit).toBeNull()
  })

  it('reads the client settings and configuration overrides, dropping the build id', () => {
    const o = readConfig({
      ...PROD,
      CLIENT_SETTINGS: '{"giphyApiKey":"k"}',
      CLIENT_CONFIG: '{"buildId":"x","appVersion":"2"}',
      API_BASE: 'https://api.x',
    })
    expect(o.clientSettings).toEqual({ giphyApiKey: 'k' })
    expect(o.clientConfig).toEqual({ appVersion: '2', apiBase: 'https://api.x' })
  })

  it('tells the page the upload limits it holds when they are not the default ones', () => {
    const o = readConfig({ ...PROD, MAX_VIDEO_SECONDS: '30', MAX_UPLOAD_BYTES: '2048' })
    expect(o.maxVideoSeconds).toBe(30)
    expect(o.clientSettings.uploadLimits).toEqual({
      pictureBytes: 2048,
      videoBytes: 100 * 1024 * 1024,
      videoSeconds: 30,
    })
  })

  it('holds every socket to limits by default, and takes each from the environment', () => {
    expect(readConfig(PROD).socketLimits).toEqual({
      maxBufferedBytes: 1024 * 1024,
      perSession: 32,
      perAddress: 256,
      maxFrameBytes: 64 * 1024,
      framesPerSecond: 20,
      bytesPerSecond: 64 * 1024,
    })
    expect(
      readConfig({
        ...PROD,
        SOCKET_MAX_BUFFERED_BYTES: '0',
        SOCKETS_PER_SESSION: '2',
        SOCKETS_PER_ADDRESS: '3',
        SOCKET_MAX_FRAME_BYTES: '4096',
        SOCKET_FRAMES_PER_S: '5',
        SOCKET_BYTES_PER_S: '2048',
      }).socketLimits,
    ).toEqual({
      maxBufferedBytes: 0,
      perSession: 2,
      perAddress: 3,
      maxFrameBytes: 4096,
      framesPerSecond: 5,
      bytesPerSecond: 2048,
    })
  })

  it('gives every request a deadline and caps connections per address by default, each from the environment', () => {
    expect(readConfig(PROD).httpLimits).toEqual({
      requestTimeoutMs: 30_000,
      uploadMinBytesPerSecond: 1024,
      perAddress: 256,
    })
    expect(
      readConfig({
        ...PROD,
        REQUEST_TIMEOUT_MS: '5000',
        UPLOAD_MIN_BYTES_PER_S: '256',
        HTTP_CONNECTIONS_PER_ADDRESS: '8',
      }).httpLimits,
    ).toEqual({ requestTimeoutMs: 5000, uploadMinBytesPerSecond: 256, perAddress: 8 })
  })

  it('keeps everything in the process without REDIS_URL; uploads under DATA_DIR unless MEDIA_DIR says', () => {
    expect(readConfig({ ...PROD, DATA_DIR: '/srv/ovanti' })).toMatchObject({
      redisUrl: '',
      redisPrefix: 'ovanti:',
      mediaDir: '/srv/ovanti/media',
    })
    expect(
      readConfig({
        ...PROD,
        REDIS_URL: ' redis://10.0.0.5:6379/2 ',
        REDIS_PREFIX: 'staging:',
        MEDIA_DIR: '/mnt/media',
      }),
    ).toMatchObject({ redisUrl: 'redis://10.0.0.5:6379/2', redisPrefix: 'staging:', mediaDir: '/mnt/media' })
  })

  it.each([
    [{ MODE: 'staging' }],
    [{ SOCKETS_PER_SESSION: '0' }],
    [{ SOCKETS_PER_ADDRESS: 'many' }],
    [{ SOCKET_MAX_BUFFERED_BYTES: '-1' }],
    [{ SOCKET_MAX_FRAME_BYTES: '100' }],
    [{ SOCKET_FRAMES_PER_S: '0' }],
    [{ REQUEST_TIMEOUT_MS: '0' }],
    [{ REQUEST_TIMEOUT_MS: '30s' }],
    [{ UPLOAD_MIN_BYTES_PER_S: '0' }],
    [{ HTTP_CONNECTIONS_PER_ADDRESS: '0' }],
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ CLIENT_SETTINGS: '[1]' }],
    [{ CLIENT_SETTINGS: '{bad' }],
    [{ PUBLIC_ORIGIN: 'ovanti.kg/path' }],
    [{ LOCAL_SIGNIN: 'maybe' }],
    [{ MAX_UPLOAD_BYTES: '-1' }],
    [{ MAX_VIDEO_BYTES: 'big' }],
    [{ MAX_VIDEO_SECONDS: '0' }],
    [{ ICE_SERVERS: '{}' }],
    [{ SESSION_IDLE_DAYS: '0' }],
    [{ MAX_CALL_MEMBERS: '1' }],
    [{ TRUST_PROXY: 'proxy.local' }],
    [{ REDIS_URL: '127.0.0.1:6379' }],
    [{ REDIS_URL: 'http://redis:6379' }],
    // Renamed: a deployment still setting it would find the staff routes shut without a word.
    [{ ADMIN_SECRET: 'staff-secret' }],
    [{ RATE_LIMIT_ADMIN: '10' }],
    [{ ADMIN_FREE_TRIES: '0' }],
    [{ ADMIN_BACKOFF_MS: '1m' }],
    [{ ADMIN_BACKOFF_MS: '600000', ADMIN_BACKOFF_MAX_MS: '60000' }],
  ])('refuses %j', (env) => {
    expect(() => readConfig({ ...PROD, ...env })).toThrow()
  })
})
