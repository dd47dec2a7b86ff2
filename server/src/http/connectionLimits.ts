// What every HTTP connection of this server is held to, whoever is at the other end: a deadline for
// the headers and the body of each request (for a body that may be large, a byte rate instead, so
// a person on a slow line can still upload), and a cap on open connections per client address,
// counted over every instance when the bus is shared. A client past a limit is cut off.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import { BlockList, isIPv6, Socket } from 'node:net'
import type { Duplex, Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Bus } from '../realtime/bus'
import type { HttpLimits, ServerOptions } from './config'
import { fail } from './errors'
import { takePlace } from '../realtime/socketLimits'

/** An answer written straight to a connection that is closed next, in the one error shape. */
function rawAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail })
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  )
}

const TIMED_OUT = rawAnswer(408, 'request_timeout')

/** What Node answers a request it could not read: past the headers' deadline, or malformed. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    socket.write(
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? TIMED_OUT
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? rawAnswer(431, 'headers_too_large')
          : rawAnswer(400, 'bad_request'),
    )
  }
  socket.destroy()
}

/**
 * The server's own timeouts. Node holds the headers to the deadline (a connection that sends
 * nothing included); its request timeout stays off, because it would cut an upload at a fixed
 * time: bodies are held by `holdBody`. Idle keep-alive connections keep Fastify's 72 s, longer
 * than the idle timeout of the usual load balancers.
 */
export function serverTimeouts(limits: HttpLimits) {
  return {
    http: {
      // Fastify sets it to 0 as well once the server is made; Node checks it against the headers' one before.
      requestTimeout: 0,
      headersTimeout: limits.requestTimeoutMs,
      // How often Node looks for overdue headers: a tenth of the deadline, at most once a second.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.requestTimeoutMs / 10))),
    },
    clientErrorHandler: answerClientError,
  }
}

const hasBody = (req: IncomingMessage): boolean => {
  const length = req.headers['content-length']
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined
}

/** Looks at the bytes received this many times per span: the span slides by that much. */
const LOOKS_PER_SPAN = 5

/**
 * Holds the body of a request to the deadline; when `large`, to the byte rate instead, over every
 * span of the deadline after the first. Past it the client is answered 408 (unless an answer went
 * out already) and the connection is closed. This also holds when the request was answered early
 * and the rest of its body is only being read off the wire to keep the connection.
 */
export function holdBody(
  req: IncomingMessage,
  res: ServerResponse,
  limits: HttpLimits,
  large: boolean,
): void {
  // Injected requests (tests) have no connection to hold.
  if (!hasBody(req) || req.complete || !(req.socket instanceof Socket)) return
  const timer = large
    ? holdToRate(req, res, limits)
    : setTimeout(() => cut(req, res), limits.requestTimeoutMs)
  timer.unref()
  // Once the whole body is read, or the connection is gone.
  req.once('close', () => clearInterval(timer))
}

function holdToRate(req: IncomingMessage, res: ServerResponse, limits: HttpLimits): NodeJS.Timeout {
  const socket = req.socket
  const span = limits.requestTimeoutMs
  const least = (limits.uploadMinBytesPerSecond * span) / 1000
  let seen = [socket.bytesRead]
  return setInterval(() => {
    // Bytes are waiting to be read here: this server is the slow one, so the span starts again.
    if (req.readableLength > 0) {
      seen = [socket.bytesRead]
      return
    }
    seen.push(socket.bytesRead)
    if (seen.length > LOOKS_PER_SPAN && seen.at(-1)! - seen.shift()! < least) cut(req, res)
  }, span / LOOKS_PER_SPAN)
}

function cut(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket
  if (req.complete || socket.destroyed) return
  if (!res.headersSent && socket.writable) socket.write(TIMED_OUT)
  socket.destroy()
}

/** IPv4 clients count the same whether they came in on an IPv6 socket or not. */
const addressKey = (address: string) =>
  address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address

function proxyList(trusted: ServerOptions['trustProxy']): BlockList | undefined {
  if (!trusted) return undefined
  const list = new BlockList()
  for (const entry of trusted) {
    const [address, prefix] = entry.split('/') as [string, string | undefined]
    const type = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return list
}

interface Place {
  /** Whether the place is had: at once on this instance, or once the bus has answered. */
  taken: boolean | Promise<boolean>
  /** Gives it back before its holder closes. */
  release: () => void
}

/**
 * Open HTTP connections per client address against a cap. Each instance counts its own at once,
 * so a flood at one instance is refused without a word to the bus; with other instances, a
 * connection also takes a place on the bus, once, and its requests wait for that answer. A
 * connection upgraded to a WebSocket gives its place back: the socket caps hold it from then on.
 * Behind a trusted proxy every connection is the proxy's: there a request whose body is still to
 * come holds a place of the address the proxy names, until the body is in. Requests without a
 * body cannot be drawn out past their headers and are not counted there.
 */
class ConnectionCap {
  private readonly open = new Map<string, number>()
  private readonly places = new WeakMap<Socket, Place>()
  private readonly proxies: BlockList | undefined

  constructor(
    private readonly cap: number,
    trustProxy: ServerOptions['trustProxy'],
    private readonly bus: Bus,
  ) {
    this.proxies = proxyList(trustProxy)
  }

  /** A new connection: closed at once when its address holds its cap already. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress
    if (address === undefined || this.fromProxy(address)) return
    const place = this.take(addressKey(address), socket)
    if (!place) {
      socket.destroy()
      return
    }
    this.places.set(socket, place)
    if (typeof place.taken === 'boolean') return
    void place.taken.then((taken) => {
      place.taken = taken
      if (!taken) socket.destroy()
    })
  }

  /** A connection upgraded to a WebSocket: counted by the socket caps from now on. */
  upgraded(socket: Duplex): void {
    this.places.get(socket as Socket)?.release()
    this.places.delete(socket as Socket)
  }

  /** Whether a request may go on (see the class). */
  async admitRequest(req: FastifyRequest): Promise<boolean> {
    const socket = req.raw.socket
    const own = this.places.get(socket)
    if (own) return own.taken
    if (!this.proxies || !hasBody(req.raw) || !this.fromProxy(socket.remoteAddress)) return true
    const place = this.take(addressKey(req.ip), req.raw)
    return place ? place.taken : false
  }

  private fromProxy(address: string | undefined): boolean {
    return !!address && !!this.proxies?.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')
  }

  /** A place for `holder` until it closes, or none when its address is full on this instance. */
  private take(address: string, holder: Readable): Place | undefined {
    const held = this.open.get(address) ?? 0
    if (held >= this.cap) return undefined
    this.open.set(address, held + 1)
    const shared = this.bus.shared
      ? takePlace(this.bus, [{ key: `connections:address:${address}`, cap: this.cap }], holder)
      : undefined
    let given = false
    const release = () => {
      if (given) return
      given = true
      holder.off('close', release)
      const left = (this.open.get(address) ?? 1) - 1
      if (left > 0) this.open.set(address, left)
      else this.open.delete(address)
      void shared?.then((giveBack) => giveBack?.())
    }
    holder.once('close', release)
    return { taken: shared ? shared.then(Boolean) : true, release }
  }
}

/** Bodies large enough that a slow line needs longer than the deadline: forms and raised limits. */
const mayBeLarge = (req: FastifyRequest): boolean =>
  !!req.routeOptions.config.accepts?.includes('multipart') ||
  (req.routeOptions.bodyLimit ?? 0) > req.server.initialConfig.bodyLimit!

/** Counts connections from the start and holds every routed request's body; before the modules. */
export function registerConnectionLimits(app: FastifyInstance, opts: ServerOptions, bus: Bus): void {
  const cap = new ConnectionCap(opts.httpLimits.perAddress, opts.trustProxy, bus)
  app.server.on('connection', (socket: Socket) => cap.admit(socket))
  app.server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => cap.upgraded(socket))
  app.addHook('onRequest', async (req, reply) => {
    holdBody(req.raw, reply.raw, opts.httpLimits, mayBeLarge(req))
    if (!(await cap.admitRequest(req))) fail(429, 'too_many_connections')
  })
}
