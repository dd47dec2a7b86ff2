// Building blocks shared by the wire schemas.
import { Type, type TStringOptions } from 'typebox'

/**
 * Text without half of a surrogate pair: a JSON escape can carry one, and it has no UTF-8 form,
 * so it would be stored broken. Lengths count code points.
 */
export const NO_LONE_SURROGATE = '^\\P{Cs}*$'

export const Text = (options: TStringOptions = {}) => Type.String({ ...options, pattern: NO_LONE_SURROGATE })

/** Longest message, in code points: enough for a pasted article; the client never cuts one. */
export const MAX_TEXT = 16000

export const Ok = Type.Object({ ok: Type.Literal(true) })

/** A refusal: the code, and the input at fault when there is one. */
export const Refusal = Type.Object({ detail: Type.String(), field: Type.Optional(Type.String()) })

/** The `:uuid` of a conversation address. Unknown ones answer 404, so any short text passes here. */
export const UuidParams = Type.Object({ uuid: Type.String({ maxLength: 100 }) })
