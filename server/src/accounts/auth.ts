// Sign-in: the OAuth start and return addresses (real providers through oauth4webapi, or the
// local nickname page), the device flow for the Android host, and the test hook.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Selectable } from 'kysely'
import * as oauth from 'oauth4webapi'
import { isBrandId, type BrandId } from '../../../contracts/brands'
import type { UserRow } from './accounts'
import { hashSecret, newSecret } from './accounts'
import type { AppContext } from '../http/context'
import { nowIso, retrying } from '../db/db'
import type { DeviceLoginsTable, OauthStatesTable } from '../db/schema'
import { fail } from '../http/errors'
import { requestOrigin } from '../http/headers'
import { route } from '../http/routes'
import { newNicknameFault, type NicknameFault } from '../http/nicknames'
import { isReferralCode, isValidNickname, normaliseNickname } from '../http/validate'
import { readFileSync } from 'node:fs'
import { FONT_FILES, localSigninPage, noticePage, pageCss } from './authPages'
import { forgetPushDevice } from './push'

type Provider = 'google' | 'yandex' | 'github'
/**
 * The list exists at run time, unlike the type. Routes cast the path parameter to Provider and
 * rely on this check, so a new provider has to be added here as well as to the union.
 */
const PROVIDERS: readonly Provider[] = ['google', 'yandex', 'github']

export interface ProviderInfo {
  /**
   * The endpoints are written out, so no discovery request is made before a sign-in.
   */
  as: oauth.AuthorizationServer
  scope: string
  userinfo: string
  /**
   * The word put before the access token in the userinfo request; Yandex expects a different one
   * from the other two.
   */
  authScheme: string
  /** Subject and the nickname wish from the provider's user record. */
  profile: (u: Record<string, unknown>) => { subject: string; nick: string }
}

/**
 * Providers send ids as text or as numbers, and identities are compared as text: 123 becomes
 * "123". Any other type becomes an empty string, which the callback refuses when it is the
 * subject.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const PROVIDER_INFO: Record<Provider, ProviderInfo> = {
  google: {
    as: {
      issuer: 'https://accounts.google.com',
      authorization_endpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      token_endpoint: 'https://oauth2.googleapis.com/token',
    },
    scope: 'openid email profile',
    userinfo: 'https://openidconnect.googleapis.com/v1/userinfo',
    authScheme: 'Bearer',
    profile: (u) => ({ subject: str(u.sub), nick: str(u.email).split('@')[0] || str(u.name) }),
  },
  yandex: {
    as: {
      issuer: 'https://oauth.yandex.ru',
      authorization_endpoint: 'https://oauth.yandex.ru/authorize',
      token_endpoint: 'https://oauth.yandex.ru/token',
    },
    scope: 'login:info login:email',
    userinfo: 'https://login.yandex.ru/info?format=json',
    authScheme: 'OAuth',
    profile: (u) => ({ subject: str(u.id), nick: str(u.login) }),
  },
  github: {
    as: {
      issuer: 'https://github.com',
      authorization_endpoint: 'https://github.com/login/oauth/authorize',
      token_endpoint: 'https://github.com/login/oauth/access_token',
    },
    scope: 'read:user',
    userinfo: 'https://api.github.com/user',
    authScheme: 'Bearer',
    // The numeric id is the identity; a login can be renamed, so it serves only as the wish for a
    // nickname.
    profile: (u) => ({ subject: str(u.id), nick: str(u.login) }),
  },
}

const STATE_TTL_MS = 10 * 60_000
/**
 * Used twice: as the life of a connect token, and as the further time its row is kept after
 * expiring.
 */
const CONNECT_TTL_MS = 10 * 60_000

type StateRow = Selectable<OauthStatesTable>
type DeviceRow = Selectable<DeviceLoginsTable>

/**
 * The brand of the page that started a web sign-in: the start address's `brand`, else the `brand`
 * of the page it was opened from. Only ids of the brand table pass; anything else means none.
 */
export function startBrand(query: Record<string, unknown>, referer: string | undefined): BrandId | '' {
  if (isBrandId(query.brand)) return query.brand
  if (!referer) return ''
  // URL throws on text that is not an absolute address, and the catch turns that into no brand. A
  // page without the parameter gives null, which the brand check rejects as well.
  try {
    const fromPage = new URL(referer).searchParams.get('brand')
    return isBrandId(fromPage) ? fromPage : ''
  } catch {
    return ''
  }
}

/** The client's return page, on the brand the sign-in started from. */
const returnPage = (origin: string, brand: string): string =>
  `${origin}/oauth-callback${isBrandId(brand) ? `?brand=${brand}` : ''}`

/**
 * Shown only when the state gave a row that belongs to a device login. In the other cases the
 * browser is redirected and just the error code travels.
 */
const STALE_TEXT = 'Ссылка входа устарела. Начните вход ещё раз.'

/** The local sign-in page's line for a nickname it cannot give. */
const NICK_TEXTS: Record<NicknameFault | 'username_taken', string> = {
  invalid_username: 'Никнейм: от 2 до 32 букв, цифр, «_» или «.»',
  username_needs_letter: 'В никнейме нужна хотя бы одна буква',
  username_mixed_scripts: 'Никнейм пишется буквами одного алфавита, без смеси латиницы и кириллицы',
  username_taken: 'Этот никнейм или очень похожий на него уже занят',
}

/**
 * Registers the sign-in routes. A browser sign-in takes two requests joined by a row in
 * oauth_states: the start address saves what the second step needs, and the provider callback or
 * the local form takes that row and finishes in complete. A device sign-in adds a row in
 * device_logins, which device/start creates, complete fills in with the user, and device/exchange
 * spends.
 */
export async function authModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, accounts, opts } = ctx
  // Tests point a provider at a local stand-in; real deployments use the table above.
  const providerInfo = (p: Provider): ProviderInfo => ({ ...PROVIDER_INFO[p], ...opts.oauthEndpoints?.[p] })
  // The OAuth library refuses plain http unless told otherwise. This turns true only for an
  // endpoint that is itself http, which none in the table is.
  const insecure = (info: ProviderInfo) => info.as.token_endpoint?.startsWith('http:') ?? false

  // Forms of the local sign-in page arrive url-encoded.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Handlers get a plain object of strings, as they would from JSON. If a field is repeated, its
    // last value wins.
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  // Their content security policy and the headers of every answer come from the hook in http/headers.ts.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(body)

  // The sign-in pages' stylesheet and fonts, built and read once.
  const css = pageCss()
  // Filled on first request and keyed by file name. Names are checked against FONT_FILES first, so
  // it cannot grow beyond that table.
  const fonts = new Map<string, Buffer>()
  route(app, 'GET /api/user/auth/page.css', async (_req, reply) =>
    reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(css),
  )
  route(app, 'GET /api/user/auth/fonts/:file', async (req, reply) => {
    const file = req.params.file
    // The name is only a key here and is never joined to a path, so one with "../" in it simply
    // finds nothing.
    const path = FONT_FILES.get(file)
    if (!path) fail(404, 'not_found')
    let body = fonts.get(file)
    if (!body) {
      body = readFileSync(path!)
      fonts.set(file, body)
    }
    // Browsers may keep the file for a year without asking again, so a changed font needs a new
    // file name to be seen.
    return reply
      .header('Content-Type', 'font/woff2')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(body)
  })

  // A device login that a browser may still sign in for: known, not spent, not yet given a user
  // and not expired. The conditions in complete's update must stay in step with these.
  async function activeDevice(connectHash: string): Promise<DeviceRow | undefined> {
    const row = await db
      .selectFrom('device_logins')
      .selectAll()
      .where('connect_hash', '=', connectHash)
      .executeTakeFirst()
    if (!row || row.consumed || row.user_id !== null || row.expires_at < Date.now()) return undefined
    return row
  }

  interface StateFields {
    provider: Provider
    /**
     * The PKCE verifier for a real provider, empty for the local page. The callback and the form
     * each use this to refuse a state made for the other.
     */
    verifier: string
    /**
     * Set when a device waits for this sign-in, null for a web one; it decides how complete and
     * failed answer.
     */
    connectHash: string | null
    ref: string
    brand: BrandId | ''
  }

  // Returns the raw state, which exists nowhere else: the table holds only its hash, so a lost
  // state cannot be recovered and the sign-in has to start over.
  async function saveState(f: StateFields): Promise<string> {
    const state = newSecret()
    // Expired rows are cleared as new ones arrive, so abandoned sign-ins do not pile up.
    await db.deleteFrom('oauth_states').where('expires_at', '<', Date.now()).execute()
    await db
      .insertInto('oauth_states')
      .values({
        state_hash: hashSecret(state),
        provider: f.provider,
        code_verifier: f.verifier,
        connect_hash: f.connectHash,
        ref: f.ref,
        brand: f.brand,
        expires_at: Date.now() + STATE_TTL_MS,
      })
      .execute()
    return state
  }

  /** Takes a state once: a replayed or expired state is refused. */
  async function takeState(state: string): Promise<StateRow | undefined> {
    // A state made here has 43 characters, so anything this long cannot match and is not worth
    // hashing.
    if (!state || state.length > 200) return undefined
    // Deleting and reading in one statement: of two requests with the same state only one gets it.
    const row = await db
      .deleteFrom('oauth_states')
      .where('state_hash', '=', hashSecret(state))
      .returningAll()
      .executeTakeFirst()
    // An expired row has been deleted by now too; the caller just does not get it.
    return row && row.expires_at >= Date.now() ? row : undefined
  }

  /**
   * A failed web sign-in goes back to the client's return page, which shows its own failure box with
   * the way back to the login page; a device sign-in (connect token) stays on a notice page, since the
   * app itself waits for it.
   */
  function failed(
    reply: FastifyReply,
    saved: StateRow | undefined,
    code: string,
    status: number,
    text: string,
  ) {
    // Without a row there is no telling whether a device was waiting, so an unknown state is
    // treated as a web sign-in.
    if (saved?.connect_hash) return html(reply, status, noticePage('Вход не удался', text))
    const target = `${returnPage(opts.publicOrigin, saved?.brand ?? '')}#error=${encodeURIComponent(code)}`
    return reply.header('Cache-Control', 'no-store').redirect(target, 302)
  }

  /** Ends a sign-in: hands the token to the web page, or marks the device login done. */
  async function complete(reply: FastifyReply, user: UserRow, isNew: boolean, saved: StateRow) {
    const connectHash = saved.connect_hash
    if (connectHash) {
      // Up to ten minutes can pass since the start page checked this login, and another browser
      // may have finished it meanwhile. The conditions are therefore repeated inside the update:
      // of two sign-ins, only the first finds user_id null and the other changes no row.
      const done = await db
        .updateTable('device_logins')
        .set({ user_id: user.id, is_new: isNew ? 1 : 0 })
        .where('connect_hash', '=', connectHash)
        .where('user_id', 'is', null)
        .where('consumed', '=', 0)
        .where('expires_at', '>=', Date.now())
        .executeTakeFirst()
      // The account is already committed at this point, so a new person who lands here keeps it,
      // and their next attempt counts as an existing user.
      if (Number(done.numUpdatedRows) === 0) {
        return html(
          reply,
          410,
          noticePage('Срок входа истёк', 'Вернитесь в приложение и начните вход ещё раз.'),
        )
      }
      return html(
        reply,
        200,
        noticePage('Вход выполнен', 'Вернитесь в приложение — вход подхватится автоматически.'),
      )
    }
    // Issued on the web path only. A device gets its token at the exchange, so the browser that
    // signed in for it never holds one.
    const token = await accounts.issueToken(user.id, 'Token')
    // The token follows "#", a part of the address that browsers do not send to servers. The brand
    // query has to come before it, as in "/oauth-callback?brand=nivra#token=...&new=1".
    const target = `${returnPage(opts.publicOrigin, saved.brand)}#token=${encodeURIComponent(token)}${isNew ? '&new=1' : ''}`
    return reply.header('Cache-Control', 'no-store').redirect(target, 302)
  }

  route(app, 'GET /api/user/auth/oauth/:provider/start', async (req, reply) => {
    const provider = req.params.provider as Provider
    if (!PROVIDERS.includes(provider)) fail(404, 'unknown_provider')
    const q = req.query
    // A malformed referral code is dropped silently; it is no reason to refuse the sign-in.
    const ref = isReferralCode(q.ref) ? q.ref : ''
    const brand = startBrand(q, req.headers.referer)
    let connectHash: string | null = null
    if (q.ct) {
      connectHash = hashSecret(q.ct)
      // Checked before a state is saved, so nobody goes through a provider's pages for a device
      // that has stopped waiting.
      if (!(await activeDevice(connectHash))) {
        return html(
          reply,
          410,
          noticePage('Срок входа истёк', 'Вернитесь в приложение и начните вход ещё раз.'),
        )
      }
    }
    // A configured provider wins over the local page even where local sign-in is enabled.
    const client = opts.oauth[provider]
    if (client) {
      const info = providerInfo(provider)
      // The verifier stays in the state row and only its SHA-256 challenge goes into the address.
      // The callback later sends the verifier with the code, proving that both steps belong to one
      // sign-in.
      const verifier = oauth.generateRandomCodeVerifier()
      const state = await saveState({ provider, verifier, connectHash, ref, brand })
      const url = new URL(info.as.authorization_endpoint!)
      url.searchParams.set('client_id', client.clientId)
      // OAuth requires the token request to repeat exactly this address, so the callback builds it
      // in the same way; change both together.
      url.searchParams.set(
        'redirect_uri',
        `${requestOrigin(ctx, req)}/api/user/auth/oauth/${provider}/callback`,
      )
      url.searchParams.set('response_type', 'code')
      url.searchParams.set('scope', info.scope)
      url.searchParams.set('state', state)
      url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier))
      url.searchParams.set('code_challenge_method', 'S256')
      return reply.header('Cache-Control', 'no-store').redirect(url.href, 302)
    }
    if (!opts.localSignin) fail(404, 'provider_not_configured')
    // The empty verifier marks the state as one for the local form.
    const state = await saveState({ provider, verifier: '', connectHash, ref, brand })
    return html(reply, 200, localSigninPage({ provider, state, brand }))
  })

  route(app, 'GET /api/user/auth/oauth/:provider/callback', async (req, reply) => {
    const provider = req.params.provider as Provider
    const client = PROVIDERS.includes(provider) ? opts.oauth[provider] : undefined
    if (!client) fail(404, 'provider_not_configured')
    // The request's url is only a path, which URL cannot parse alone. The base host is a filler
    // and is not used afterwards.
    const params = new URL(req.url, 'http://callback.invalid').searchParams
    // Taken before the provider's answer is examined, so a refusal by the provider spends the
    // state as well.
    const saved = await takeState(params.get('state') ?? '')
    // A state started with one provider cannot be finished at another's callback, and one without
    // a verifier belongs to the local form.
    if (!saved || saved.provider !== provider || !saved.code_verifier) {
      return failed(reply, saved, 'state_expired', 400, STALE_TEXT)
    }
    const info = providerInfo(provider)
    const oc: oauth.Client = { client_id: client!.clientId }
    let profile: { subject: string; nick: string }
    try {
      // The state was already matched by takeState, so the library is told to skip its own check.
      // It throws when the provider sent an error instead of a code, which leads to the catch
      // below.
      const callback = oauth.validateAuthResponse(info.as, oc, params, oauth.skipStateCheck)
      const response = await oauth.authorizationCodeGrantRequest(
        info.as,
        oc,
        oauth.ClientSecretPost(client!.clientSecret),
        callback,
        `${requestOrigin(ctx, req)}/api/user/auth/oauth/${provider}/callback`,
        saved.code_verifier,
        insecure(info) ? { [oauth.allowInsecureRequests]: true } : {},
      )
      const tokens = await oauth.processAuthorizationCodeResponse(info.as, oc, response)
      const me = await fetch(info.userinfo, {
        headers: { Authorization: `${info.authScheme} ${tokens.access_token}`, Accept: 'application/json' },
      })
      if (!me.ok) throw new Error(`userinfo ${me.status}`)
      profile = info.profile((await me.json()) as Record<string, unknown>)
      // Identities are found by provider and subject. An empty subject would be shared by everyone
      // whose record lacks one and sign them all in to a single account.
      if (!profile.subject) throw new Error('no subject')
    } catch (err) {
      req.log.warn({ provider, err: (err as Error).message }, 'oauth callback failed')
      return failed(
        reply,
        saved,
        'provider_refused',
        502,
        'Провайдер не подтвердил вход. Попробуйте ещё раз.',
      )
    }
    // A conflict with a simultaneous sign-in makes the whole callback run again, and the second
    // run can find the account the other one made. The code exchange stays outside, because a code
    // can be redeemed only once.
    const { user, isNew } = await retrying(() =>
      db.transaction().execute(async (trx) => {
        // Only the provider and subject count. The same nickname at another provider does not join
        // the two; it gets an account of its own.
        const known = await trx
          .selectFrom('identities as i')
          .innerJoin('users as u', 'u.id', 'i.user_id')
          .selectAll('u')
          .where('i.provider', '=', provider)
          .where('i.subject', '=', profile.subject)
          .executeTakeFirst()
        if (known) return { user: known, isNew: false }
        // The name is chosen and used in one transaction. If "ann" is taken, the account gets a
        // name such as "ann_042137".
        const created = await accounts.create(
          await accounts.freeNickname(profile.nick, trx),
          { ref: saved.ref },
          trx,
        )
        // Written together with the account: if this insert fails, the account is rolled back too
        // and no user is left without a way to sign in again.
        await trx
          .insertInto('identities')
          .values({ provider, subject: profile.subject, user_id: created.id, created_at: nowIso() })
          .execute()
        return { user: created, isNew: true }
      }),
    )
    return await complete(reply, user, isNew, saved)
  })

  if (opts.localSignin) {
    route(app, 'POST /api/user/auth/local/', async (req, reply) => {
      const state = req.body.state ?? ''
      const raw = req.body.username ?? ''
      const nick = normaliseNickname(raw)
      // Spent before the nickname is looked at, so each post uses up its state whatever the
      // outcome.
      const saved = await takeState(state)
      // A verifier means the state was made for a real provider, and such a sign-in must not be
      // finished by just typing a nickname.
      if (!saved || saved.code_verifier) {
        return failed(reply, saved, 'state_expired', 400, STALE_TEXT)
      }
      // Shows the form again with the reason, carrying over the device hash, referral code and
      // brand so that the retry ends where the first attempt would have.
      const again = async (status: number, error: string) => {
        // A fresh state for the retry: the old one is spent.
        const brand = isBrandId(saved.brand) ? saved.brand : ''
        const state = await saveState({
          provider: saved.provider as Provider,
          verifier: '',
          connectHash: saved.connect_hash,
          ref: saved.ref,
          brand,
        })
        // The person gets back what they typed, not the normalised form, cut to the longest length
        // a nickname may have.
        return html(
          reply,
          status,
          localSigninPage({ provider: saved.provider, state, brand, value: raw.slice(0, 32), error }),
        )
      }
      // This format check applies to everybody. The stricter rules below are for new names only,
      // so an existing account whose name breaks them can still sign in.
      if (!isValidNickname(nick)) return again(400, NICK_TEXTS.invalid_username)
      const signedIn = await retrying(() =>
        db.transaction().execute(async (trx) => {
          const known = await accounts.byNickname(nick, trx)
          if (known && !known.is_system) return { user: known, isNew: false }
          // Reached with a known user only when it is a system account, whose name is reported as
          // taken instead of signing anyone in to it.
          const fault = known ? 'username_taken' : newNicknameFault(nick)
          if (fault) return fault
          // The create call makes the same check but throws on it. Asking first gives a value that
          // can be turned into the form with its message.
          if (await accounts.nameTaken(nick, 0, trx)) return 'username_taken'
          return { user: await accounts.create(nick, { ref: saved.ref }, trx), isNew: true }
        }),
      )
      // A string is the reason for a refusal; an object is a finished sign-in.
      if (typeof signedIn === 'string') {
        return again(signedIn === 'username_taken' ? 409 : 400, NICK_TEXTS[signedIn])
      }
      return await complete(reply, signedIn.user, signedIn.isNew, saved)
    })
  }

  // Ends the calling session only; the person's other devices stay signed in. Idempotent: a
  // repeated or late sign-out finds nothing and still answers 204. The device named in the body
  // stops receiving the account's push notices with it.
  route(app, 'POST /api/user/auth/logout', async (req, reply) => {
    // The user has to be resolved before the session is revoked, as the token names nobody
    // afterwards.
    const user = await accounts.fromRequest(req)
    if (user) await forgetPushDevice(ctx, user.id, req.body?.push_token, req.body?.device_id)
    // Runs even when no user was found; an empty or unknown token is simply ignored.
    await accounts.revokeToken(accounts.tokenOf(req))
    return reply.code(204).send(null)
  })

  route(app, 'POST /api/user/auth/device/start', async (req) => {
    const deviceId = req.body.device_id.trim()
    if (!deviceId) fail(400, 'device_id_required', { field: 'device_id' })
    const platform = req.body.platform?.trim() ?? ''
    const label = req.body.label?.trim() ?? ''
    const connect = newSecret()
    // Rows stay for ten minutes past their expiry, about twenty in all, and are removed when some
    // later device starts.
    await db
      .deleteFrom('device_logins')
      .where('expires_at', '<', Date.now() - CONNECT_TTL_MS)
      .execute()
    await db
      .insertInto('device_logins')
      .values({
        connect_hash: hashSecret(connect),
        device_id: deviceId,
        platform,
        label,
        user_id: null,
        expires_at: Date.now() + CONNECT_TTL_MS,
      })
      .execute()
    // The raw token is handed out only here, with its life in seconds: 600,000 ms gives 600.
    return { connect_token: connect, expires_in: CONNECT_TTL_MS / 1000 }
  })

  route(app, 'POST /api/user/auth/device/exchange', async (req, reply) => {
    const connect = req.body.connect_token.trim()
    const deviceId = req.body.device_id.trim()
    if (!connect) fail(400, 'connect_token_required', { field: 'connect_token' })
    const hash = hashSecret(connect)
    // Marking the login spent and issuing the token commit together. If issuing fails, the login
    // is still unspent and the device can ask again.
    const result = await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('device_logins')
        .selectAll()
        .where('connect_hash', '=', hash)
        // Two exchanges of one token at once: the second waits here and then finds it spent.
        .$if(ctx.engine === 'postgres', (qb) => qb.forUpdate())
        .executeTakeFirst()
      // Unknown, spent and expired connect tokens look the same: the device starts over.
      if (!row || row.consumed || row.expires_at < Date.now()) return fail(410, 'expired')
      // Compared before anything is written, so a wrong device does not use up the login of the
      // right one.
      if (row.device_id !== deviceId) return fail(403, 'device_mismatch')
      // Nobody has signed in yet. Nothing is changed, so the device can keep asking until the
      // token expires.
      if (row.user_id === null) return null
      await trx.updateTable('device_logins').set({ consumed: 1 }).where('connect_hash', '=', hash).execute()
      const user = (await accounts.byId(row.user_id, trx))!
      return { token: await accounts.issueToken(user.id, 'Session', trx), user, isNew: row.is_new === 1 }
    })
    if (!result) return reply.code(202).send({ status: 'pending' })
    return {
      status: 'ok' as const,
      token: result.token,
      user: await accounts.record(result.user),
      is_new: result.isNew,
    }
  })

  // Signs in by nickname alone, without a state or a provider, so the route is not even registered
  // in production.
  if (opts.mode !== 'production') {
    route(app, 'POST /api/dev/session', async (req) => {
      const nick = normaliseNickname(req.body.username)
      if (!isValidNickname(nick)) fail(400, 'invalid_username', { field: 'username' })
      const ref = isReferralCode(req.body.ref) ? req.body.ref : undefined
      const { user, isNew } = await retrying(() =>
        db.transaction().execute(async (trx) => {
          const known = await accounts.byNickname(nick, trx)
          if (known?.is_system) fail(409, 'username_taken')
          // Returned before the rules for new names are applied, as on the local form.
          if (known) return { user: known, isNew: false }
          const fault = newNicknameFault(nick)
          if (fault) fail(400, fault, { field: 'username' })
          return { user: await accounts.create(nick, { ref }, trx), isNew: true }
        }),
      )
      // Issued after the transaction, so a retried attempt does not open more than one session.
      return {
        token: await accounts.issueToken(user.id, 'Token'),
        user: await accounts.record(user),
        is_new: isNew,
      }
    })
  }
}
