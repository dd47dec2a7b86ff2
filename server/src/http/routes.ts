// Registers handlers through the route table of contracts/routes.ts: Fastify checks params, query
// and body against the route's schemas before the handler runs and writes the answer with the
// route's answer schema, so the handler sees typed, valid input and can only return its contract.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
} from 'fastify'
import type { RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import {
  routes,
  type BodyKind,
  type RouteAnswer,
  type RouteContract,
  type RouteKey,
  type Routes,
} from '../../../contracts/routes'
import { STORABLE_TEXT } from '../../../contracts/wire'
import { fail } from './errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body types the route reads; requests with another body answer 415 before it is read. */
    accepts?: readonly BodyKind[]
  }
}

type Schema<K extends RouteKey> = Routes[K]['schema']

export type RouteRequest<K extends RouteKey> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  Schema<K>,
  TypeBoxTypeProvider
>
export type RouteReply<K extends RouteKey> = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  unknown,
  Schema<K>,
  TypeBoxTypeProvider
>

export type RouteHandler<K extends RouteKey> = (
  req: RouteRequest<K>,
  reply: RouteReply<K>,
) => Promise<RouteAnswer<K> | RouteReply<K>>

interface RouteExtras {
  errorHandler?: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => unknown
}

export function route<K extends RouteKey>(
  app: FastifyInstance,
  key: K,
  handler: RouteHandler<K>,
  extras: RouteExtras = {},
): void {
  const [method, url] = key.split(' ') as [string, string]
  const contract: RouteContract = routes[key]
  app.route({
    method,
    url,
    schema: contract.schema,
    ...(contract.bodyLimit ? { bodyLimit: contract.bodyLimit } : {}),
    config: { accepts: contract.accepts ?? ['json'] },
    ...(contract.auth ? { onRequest: signedIn } : {}),
    // The handler's types come from the same schemas Fastify validates with.
    handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    ...extras,
  })
}

// Before the body is read: nobody without a credential gets as far as validation.
async function signedIn(req: FastifyRequest): Promise<void> {
  await req.server.ctx.accounts.require(req)
}

const MEDIA_TYPES: Record<BodyKind, string> = {
  json: 'application/json',
  multipart: 'multipart/form-data',
  form: 'application/x-www-form-urlencoded',
}

const hasBody = (req: FastifyRequest): boolean => {
  const length = req.headers['content-length']
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined
}

/**
 * Validation with TypeBox's compiled checks. Bodies are taken as sent (no coercion: `"5"` is not a
 * number) and an absent body counts as `{}`; query strings and path parts are text, so numbers
 * there are converted first.
 */
export function registerContracts(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const check = Compile(schema as TSchema)
    return (input: unknown) => {
      const value = httpPart === 'body' ? (input ?? {}) : convertText(schema as TSchema, input)
      return check.Check(value) ? { value } : { error: check.Errors(value).slice(0, 1) as unknown as Error }
    }
  })

  // After the credential check and the limits (route hooks of onRequest), before the body is read.
  app.addHook('preParsing', async (req) => {
    const accepts = req.routeOptions.config.accepts
    if (!accepts || !hasBody(req)) return
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    if (!accepts.some((kind) => MEDIA_TYPES[kind] === type)) fail(415, 'unsupported_media_type')
  })
}

const INTEGER_TEXT = /^[+-]?\d+$/

/**
 * Query and path text converted to the schema's types. TypeBox turns "1.5" or "1e3" into an
 * integer by truncating; such text stays as sent, so the check refuses it instead of reaching
 * another record.
 */
function convertText(schema: TSchema, input: unknown): unknown {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties
  // Convert may change the input in place: keep the text as it came.
  const raw = typeof input === 'object' && input !== null ? { ...(input as Record<string, unknown>) } : {}
  const value = Value.Convert(schema, input)
  if (!properties || typeof value !== 'object' || value === null) return value
  const out = value as Record<string, unknown>
  for (const [key, member] of Object.entries(properties)) {
    const text = raw[key]
    if (member.type === 'integer' && typeof text === 'string' && !INTEGER_TEXT.test(text.trim())) {
      out[key] = text
    }
  }
  return out
}

interface Issue {
  keyword: string
  instancePath: string
  schemaPath: string
  params?: Record<string, unknown>
}

function schemaAt(root: unknown, pointer: string): Record<string, unknown> | undefined {
  let node = root
  for (const step of pointer.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (typeof node !== 'object' || node === null) return undefined
    node = (node as Record<string, unknown>)[step.replace(/~1/g, '/').replace(/~0/g, '~')]
  }
  return typeof node === 'object' && node !== null ? (node as Record<string, unknown>) : undefined
}

/**
 * The refusal of input that does not match its schema, in the API's error shape: the field at
 * fault and a detail code (`text_required`, `text_too_long`, `invalid_seq`, `invalid_text` for
 * text no engine can store). A schema may name its own code per keyword in `errorDetails`.
 */
export function validationAnswer(
  issues: readonly Issue[],
  part: string,
  req: FastifyRequest,
): { detail: string; field?: string } {
  const issue = issues[0]
  if (!issue) return { detail: 'bad_request' }
  const missing = issue.keyword === 'required' ? firstMissing(issue.params) : undefined
  const path = issue.instancePath.split('/').filter(Boolean)
  const field = missing ?? path[0]
  if (!field) return { detail: part === 'body' ? 'invalid_body' : `invalid_${part}` }
  if (missing) return { detail: `${missing}_required`, field }
  if (issue.keyword === 'pattern' && issue.params?.pattern === STORABLE_TEXT) {
    return { detail: 'invalid_text', field }
  }
  const own = schemaAt(
    (req.routeOptions.schema as Record<string, unknown> | undefined)?.[part],
    issue.schemaPath,
  )
  const named = (own?.errorDetails as Record<string, string> | undefined)?.[issue.keyword]
  if (named) return { detail: named, field }
  if (path.length === 1 && issue.keyword === 'maxLength') return { detail: `${field}_too_long`, field }
  if (path.length === 1 && issue.keyword === 'minLength') return { detail: `${field}_too_short`, field }
  return { detail: `invalid_${field}`, field }
}

function firstMissing(params: Record<string, unknown> | undefined): string | undefined {
  const list = params?.requiredProperties ?? params?.missingProperty
  if (Array.isArray(list)) return typeof list[0] === 'string' ? list[0] : undefined
  return typeof list === 'string' ? list : undefined
}
