// Builds the server: plugins, the error shape, and one module per area. Adding an area is one
// more module in the list below plus a migration in db/migrations.ts.
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { openDatabase } from './db/db'
import { registerCompression } from './http/compression'
import type { ServerOptions } from './http/config'
import { holdBody, registerConnectionLimits, serverTimeouts } from './http/connectionLimits'
import type { AppContext } from './http/context'
import { ApiError, isUnavailable } from './http/errors'
import { fixedHeaders, registerCors, registerSecurityHeaders } from './http/headers'
import { registerLimits } from './http/limits'
import { registerContracts, validationAnswer } from './http/routes'
import { leaseMs, LocalBus, RedisBus } from './realtime/bus'
import { RealtimeHub } from './realtime/realtime'
import { closeSocket, SocketQuota } from './realtime/socketLimits'
import { Accounts } from './accounts/accounts'
import { authModule } from './accounts/auth'
import { deletionModule } from './accounts/deletion'
import { noticesModule } from './accounts/notices'
import { pushModule } from './accounts/push'
import { registerRealtime } from './accounts/sessionSockets'
import { assistantModule } from './assistant/assistant'
import { CallRooms, callSignalModule } from './calls/callSignal'
import { callsModule } from './calls/calls'
import { ConversationStore } from './conversations/conversationStore'
import { conversationsModule } from './conversations/conversations'
import { ensureSystem, installAccountHooks, seedDemo } from './demo/seed'
import { feedModule } from './feed/feed'
import { mailModule } from './mail/mail'
import { avatarsModule } from './media/avatars'
import { mediaModule } from './media/media'
import { usersModule } from './profiles/users'
import { clientModule } from './site/client'
import { healthModule } from './site/health'
import { adminModule } from './staff/admin'
import { storiesModule } from './stories/stories'
import { supportModule } from './support/support'

export type { ServerOptions } from './http/config'

/** Instances renew their places and announce themselves this often on a shared bus. */
const BEAT_MS = 10_000

/** Request URLs as logged: credentials in the query are replaced. */
export const redactUrl = (url: string): string =>
  url.replace(/([?&](?:token|ct|code|state)=)[^&#]*/gi, '$1[redacted]')

const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_REQ_FILE_TOO_LARGE: 'file_too_large',
  FST_FILES_LIMIT: 'too_many_files',
  FST_FIELDS_LIMIT: 'too_many_fields',
  FST_PARTS_LIMIT: 'too_many_parts',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'invalid_multipart',
  FST_PROTO_VIOLATION: 'invalid_body',
}

function detailFor(err: FastifyError): string {
  const known = err.code ? FRAMEWORK_DETAILS[err.code] : undefined
  if (known) return known
  if (err instanceof SyntaxError) return 'invalid_json'
  return 'bad_request'
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, accounts and hubs, for tests and later modules. */
    ctx: AppContext
  }
}

export async function buildApp(opts: ServerOptions): Promise<FastifyInstance> {
  const securityHeaders = fixedHeaders(opts)
  const app = Fastify({
    // Routes that take more say so in their contract; the limit is checked before a body is read.
    bodyLimit: 16 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: opts.trustProxy,
    ...serverTimeouts(opts.httpLimits),
    // Malformed or oversized addresses are refused before routing; keep the one error shape.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      // No hook runs for these: the rest of the body, read off the wire after the answer, is held here.
      holdBody(req.raw, reply.raw, opts.httpLimits, false)
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      // Answered before any hook runs: the headers of every answer are added here.
      void reply
        .code(status)
        .headers(securityHeaders)
        .send({ detail: err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'url_too_long' : 'bad_url' })
    },
    logger: opts.logRequests
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Only method, redacted URL and address: never headers (Authorization) or bodies.
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
  })

  const { db, engine } = await openDatabase(opts.dataDir, opts.database)
  const accounts = new Accounts(db, opts.sessionIdleMs)
  const beatMs = opts.busBeatMs ?? BEAT_MS
  const bus = opts.redisUrl
    ? await RedisBus.open(opts.redisUrl, { beatMs, prefix: opts.redisPrefix })
    : new LocalBus()
  const ctx: AppContext = {
    opts,
    db,
    engine,
    accounts,
    bus,
    hub: new RealtimeHub(opts.socketIdleMs, opts.socketLimits.maxBufferedBytes, bus, leaseMs(beatMs)),
    callRooms: new CallRooms(opts.socketLimits.maxBufferedBytes, bus),
    conversations: new ConversationStore(db, engine),
    sockets: new SocketQuota(opts.socketLimits, bus),
  }
  app.decorate('ctx', ctx)
  await ctx.callRooms.shareSecret()
  installAccountHooks(ctx)
  try {
    await ensureSystem(ctx)
    if (opts.seedDemo) await seedDemo(ctx)
  } catch (err) {
    await db.destroy()
    throw err
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ ...err.extra, detail: err.detail })
    if (err.validation)
      return reply.code(400).send(validationAnswer(err.validation, err.validationContext ?? 'body', req))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: detailFor(err) })
    if (isUnavailable(err)) {
      // Nothing was written: the transaction, if any, never committed. The client retries later.
      req.log.warn({ err }, 'database unreachable')
      return reply.code(503).header('Retry-After', '5').send({ detail: 'service_unavailable' })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ detail: 'server_error' })
  })

  // First of all hooks: nothing is read or checked for a client past its limits.
  registerConnectionLimits(app, opts, bus)
  registerCors(app, opts)
  registerCompression(app)
  registerContracts(app)
  registerSecurityHeaders(app, opts)
  // Before the modules: the limits attach to routes as they are added.
  await registerLimits(app, ctx)

  // Clients send pings and call signalling (SDP offers of a few KB); larger frames close with 1009.
  // On shutdown every socket is closed 1012: the clients reconnect with their back-off, to
  // another instance or to this one once it is back.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: opts.socketLimits.maxFrameBytes },
    preClose: (done) => {
      for (const socket of app.websocketServer.clients) closeSocket(socket, 1012, 'server_restart')
      app.websocketServer.close(() => done())
    },
  })
  await app.register(fastifyMultipart, {
    limits: { fileSize: opts.maxUploadBytes, files: 1, fields: 20, parts: 25, fieldSize: 64 * 1024 },
  })
  // A form refused while it is still coming in: the connection closes after the answer instead of
  // reading the rest off it, so a file too large is not sent whole only to be dropped.
  app.addHook('onSend', async (req, reply) => {
    if (reply.statusCode >= 400 && req.isMultipart() && !req.raw.complete) reply.header('Connection', 'close')
  })

  for (const mod of [
    authModule,
    deletionModule,
    usersModule,
    conversationsModule,
    callsModule,
    callSignalModule,
    pushModule,
    noticesModule,
    mediaModule,
    healthModule,
    assistantModule,
    adminModule,
    supportModule,
    feedModule,
    storiesModule,
    mailModule,
    registerRealtime,
    clientModule,
  ]) {
    await mod(app, ctx)
  }
  await avatarsModule(app)

  app.addHook('onClose', async () => {
    ctx.hub.closeAll()
    ctx.callRooms.closeAll()
    await bus.close()
    await db.destroy()
  })

  return app
}
