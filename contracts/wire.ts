// Building blocks shared by the wire schemas.
import { Type, type TStringOptions } from 'typebox'

/**
 * Text every engine stores as sent: no NUL, which Postgres text cannot hold, and no half of a
 * surrogate pair, which a JSON escape can carry and which has no UTF-8 form. Every text a request
 * carries follows it (a refusal answers `invalid_text`). Lengths count code points.
 */
export const STORABLE_TEXT = '^[^\\u0000\\p{Cs}]*$'

export const Text = (options: TStringOptions = {}) => Type.String({ ...options, pattern: STORABLE_TEXT })

/** Longest message, in code points: enough for a pasted article; the client never cuts one. */
export const MAX_TEXT = 16000

export const Ok = Type.Object({ ok: Type.Literal(true) })

/** A refusal: the code, and the input at fault when there is one. */
export const Refusal = Type.Object({ detail: Type.String(), field: Type.Optional(Type.String()) })

/** The `:uuid` of a conversation address. Unknown ones answer 404, so any short text passes here. */
export const UuidParams = Type.Object({ uuid: Text({ maxLength: 100 }) })

/**
 * Widths of the WebP copies the server makes of an uploaded picture (only those narrower than it,
 * and its own width up to the widest); `/media/<name>?w=<width>` answers the nearest one.
 */
export const PICTURE_WIDTHS = [320, 640, 1080, 1600] as const
