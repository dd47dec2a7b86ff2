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
