// One error shape for every answer the API refuses: `{ "detail": "<code>" }`.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail)
  }
}

export const fail = (status: number, detail: string, extra?: Record<string, unknown>): never => {
  throw new ApiError(status, detail, extra)
}

// Network failures and the Postgres classes for a server going away or refusing connections
// (57P0x: shutting down, 08xxx: connection exceptions).
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i

/** True for an error that means the database (or another service behind us) cannot be reached now. */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && (UNREACHABLE.has(code) || /^57P0[1-3]$|^08\d{3}$/.test(code))) return true
  return err instanceof Error && UNREACHABLE_MESSAGES.test(err.message)
}
