// Text that no engine can store as sent: NUL, which Postgres text cannot hold (SQLite would keep
// it), is refused with 400 `invalid_text` on both engines, as a lone surrogate is, in every text a
// request carries: JSON fields, form fields, overlays inside a form, query and path.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { routes } from '../../../contracts/routes'
import { STORABLE_TEXT } from '../../../contracts/wire'
import { call, makeApp, multipart, sendForm, signIn, type Person, type TestApp } from '../testkit/testkit'
import { picture } from '../testkit/mediaFixtures'

/**
 * `beforeEach` fills these for each test, while the `fields` table is built once at load. Its
 * entries therefore read them inside functions that run during a test; an address built from
 * `post` directly in the table would contain `undefined`.
 */
let t: TestApp
let ann: Person
let dm: string
let post: number
let room: string

// Rows that need an id in the address or body get a real conversation, room and post, so the
// answer turns on the text under test and not on a record that does not exist.
beforeEach(async () => {
  t = await makeApp()
  ann = await signIn(t.app, 'ann')
  const bob = await signIn(t.app, 'bob')
  const pair = (await t.app.ctx.conversations.ensureDm(ann.id, bob.id)).conv
  dm = pair.uuid
  room = pair.room_key
  post = (await call(t.app, 'POST', '/api/user/me/wall/', ann, { text: 'hello' })).body.id as number
})
afterEach(() => t.close())

/**
 * The letters on both sides keep the text from being empty, so a minimum length of one does not
 * refuse it before the text rule can.
 */
const NUL = 'a\u0000b'
const PNG = await picture('png')

type Answer = { status: number; body: { detail?: string } }
type Send = (bad: string) => Promise<Answer>

/**
 * Returns a sender that builds the address and body when it is called, not when the row is
 * declared. With `signedIn` false, `call` gets null in place of a person, for routes used before
 * there is an account.
 */
const json =
  (method: 'POST' | 'PATCH', url: () => string, body: (bad: string) => object, signedIn = true): Send =>
  (bad) =>
    call(t.app, method, url(), signedIn ? ann : null, body(bad))
/**
 * `file` is the name of the upload's form field, not of a file on disk: when it is given, the PNG
 * goes along under that name, otherwise the form has text fields alone. The address can be a plain
 * string because no form row needs an id from `beforeEach`.
 */
const form =
  (
    url: string,
    fields: (bad: string) => Record<string, string>,
    method: 'POST' | 'PATCH' = 'POST',
    file?: string,
  ): Send =>
  async (bad) => {
    const picture = file ? { name: file, type: 'image/png', data: PNG } : undefined
    // `sendForm` hands back the raw reply, so status and body are brought into the `Answer` shape
    // that the shared assertion compares.
    const r = await sendForm(t, method, url, ann, multipart(fields(bad), picture))
    return { status: r.statusCode, body: r.json() }
  }
const get =
  (url: (bad: string) => string): Send =>
  (bad) =>
    call(t.app, 'GET', url(encodeURIComponent(bad)), ann)

const messages = () => `/api/tarnel/conversations/${dm}/messages/`
const sticker = (over: object) =>
  JSON.stringify([{ type: 'text', emoji: '', label: 'hi', color: '#fff', x: 1, y: 1, size: 10, ...over }])

/**
 * Each row is a test title and a sender. Nested texts belong here too: a bad second interest fails
 * at `/interests/1`, and `validationAnswer` compares the pattern before it falls back to
 * `invalid_interests`, so the detail is still `invalid_text`. Form rows matter most, since the
 * route schemas do not describe form fields and the walk over the contracts below cannot cover
 * them.
 */
const fields: [string, Send][] = [
  ['message text', json('POST', messages, (s) => ({ text: s }))],
  ['message random_id', json('POST', messages, (s) => ({ text: 'x', random_id: s }))],
  [
    'call log random_id',
    json(
      'POST',
      () => `/api/tarnel/conversations/${dm}/call-log/`,
      (s) => ({ call_type: 'voice', outcome: 'missed', random_id: s }),
    ),
  ],
  [
    'post text',
    json(
      'POST',
      () => '/api/user/me/wall/',
      (s) => ({ text: s }),
    ),
  ],
  ['post text in a form', form('/api/user/me/wall/', (s) => ({ text: s }))],
  [
    'comment',
    json(
      'POST',
      () => `/api/user/wall/${post}/comments/`,
      (s) => ({ text: s }),
    ),
  ],
  [
    'report reason',
    json(
      'POST',
      () => `/api/user/wall/${post}/report/`,
      (s) => ({ reason: s }),
    ),
  ],
  [
    'bio',
    json(
      'PATCH',
      () => '/api/user/update',
      (s) => ({ bio: s }),
    ),
  ],
  ['bio in a form', form('/api/user/update', (s) => ({ bio: s }), 'PATCH')],
  [
    'nickname',
    json(
      'PATCH',
      () => '/api/user/update',
      (s) => ({ username: `ann${s}` }),
    ),
  ],
  ['nickname in a form', form('/api/user/update', (s) => ({ username: `ann${s}` }), 'PATCH')],
  [
    'interest',
    json(
      'PATCH',
      () => '/api/user/update',
      (s) => ({ interests: ['ok', s] }),
    ),
  ],
  [
    'group title',
    json(
      'POST',
      () => '/api/tarnel/conversations/create-group/',
      (s) => ({ title: s }),
    ),
  ],
  [
    'conversation start',
    json(
      'POST',
      () => '/api/tarnel/conversations/start/',
      (s) => ({ username: s }),
    ),
  ],
  [
    'mail subject',
    json(
      'POST',
      () => '/api/user/mail/send/',
      (s) => ({ to: 'bob@ovanti.kg', subject: s }),
    ),
  ],
  [
    'mail body',
    json(
      'POST',
      () => '/api/user/mail/send/',
      (s) => ({ to: 'bob@ovanti.kg', body: s }),
    ),
  ],
  [
    'mail address',
    json(
      'POST',
      () => '/api/user/mail/send/',
      (s) => ({ to: `bob${s}` }),
    ),
  ],
  [
    'push token',
    json(
      'POST',
      () => '/api/tarnel/push/register/',
      (s) => ({ token: s }),
    ),
  ],
  [
    'push device id',
    json(
      'POST',
      () => '/api/tarnel/push/register/',
      (s) => ({ token: 't', device_id: s }),
    ),
  ],
  [
    'sign-out push token',
    json(
      'POST',
      () => '/api/user/auth/logout',
      (s) => ({ push_token: s }),
    ),
  ],
  [
    'device sign-in device_id, without an account',
    json(
      'POST',
      () => '/api/user/auth/device/start',
      (s) => ({ device_id: s }),
      false,
    ),
  ],
  [
    'device sign-in label, without an account',
    json(
      'POST',
      () => '/api/user/auth/device/start',
      (s) => ({ device_id: 'd', label: s }),
      false,
    ),
  ],
  ['story caption', form('/api/user/stories/', (s) => ({ caption: s }))],
  ['reel caption', form('/api/user/reels/', (s) => ({ caption: s }))],
  [
    'story sticker label',
    form('/api/user/stories/', (s) => ({ stickers: sticker({ label: s }) }), 'POST', 'media'),
  ],
  [
    'story sticker emoji',
    form('/api/user/stories/', (s) => ({ stickers: sticker({ emoji: s }) }), 'POST', 'media'),
  ],
  [
    'call guest name',
    json(
      'POST',
      () => '/api/tarnel/call/guest/',
      (s) => ({ room, name: s }),
    ),
  ],
  [
    'call guest room',
    json(
      'POST',
      () => '/api/tarnel/call/guest/',
      (s) => ({ room: s }),
    ),
  ],
  [
    'ring conversation',
    json(
      'POST',
      () => '/api/tarnel/call/ring/',
      (s) => ({ conversation: s, action: 'invite' }),
    ),
  ],
  [
    'support request',
    json(
      'POST',
      () => '/api/user/support/',
      (s) => ({ messages: [{ role: 'user', content: s }] }),
    ),
  ],
  ['people search', get((s) => `/api/user/search/?q=${s}`)],
  ['messenger people search', get((s) => `/api/tarnel/users/search/?q=${s}`)],
  ['conversation list cursor', get((s) => `/api/tarnel/conversations/?cursor=${s}`)],
  ['conversation address', get((s) => `/api/tarnel/conversations/${s}/`)],
  ['person card key', get((s) => `/api/user/card/${s}/`)],
  ['letter id', get((s) => `/api/user/mail/${s}/`)],
]

describe('text no engine can store', () => {
  // `%s` takes the row's name. The match is partial on purpose: refusals may also carry the
  // `field` at fault, which differs from row to row.
  it.each(fields)('%s with NUL answers 400 invalid_text', async (_name, send) => {
    const r = await send(NUL)
    expect(r).toMatchObject({ status: 400, body: { detail: 'invalid_text' } })
  })

  // Catches a new route whose text lacks the rule even when nobody adds a row for it above. It
  // reads the schemas alone and sends no request.
  it('every text a route takes follows the text rule', () => {
    const loose: string[] = []
    // Goes through objects and arrays alike, adding each key to the path, so a finding reads like
    // `POST /api/user/mail/send/ body/properties/subject`. A part the route does not declare is
    // undefined and ends at the first check.
    const walk = (node: unknown, at: string): void => {
      if (typeof node !== 'object' || node === null) return
      const n = node as Record<string, unknown>
      // A `const` string is exempt because it accepts one fixed value. Other string schemas need
      // exactly this pattern: one limited by a length or by a different pattern is still reported.
      if (n.type === 'string' && !('const' in n) && n.pattern !== STORABLE_TEXT) loose.push(at)
      for (const [key, child] of Object.entries(n)) walk(child, `${at}/${key}`)
    }
    for (const [key, contract] of Object.entries(routes)) {
      const schema = contract.schema as Record<string, unknown>
      for (const part of ['params', 'querystring', 'body']) walk(schema[part], `${key} ${part}`)
    }
    // Comparing the whole list makes a failure name every loose text at once instead of stopping
    // at the first.
    expect(loose).toEqual([])
  })
})
