// The assistant endpoint (command questions, the support bot, translation) and support requests.
import { Type, type Static } from 'typebox'
import { Text } from './wire'

/** Languages a text can be translated into. */
export const TRANSLATE_LANGS = ['ru', 'kg', 'kz', 'en', 'tr'] as const
export type TranslateLang = (typeof TRANSLATE_LANGS)[number]

/** Turns of a conversation the assistant sees, the newest user line included. */
export const MAX_TURNS = 16
/** Longest turn and longest text to translate, in code points. */
export const MAX_TURN_TEXT = 2000
export const MAX_TRANSLATE_TEXT = 4000

/**
 * How long the app waits for an answer of the assistant endpoint (ms). The server's wait for its
 * model (`ASSISTANT_TIMEOUT_MS`) is held at least `ASSISTANT_HEADROOM_MS` under it, so the server's
 * own "timed out" answer always arrives before the app gives up.
 */
export const ASSISTANT_WAIT_MS = 60_000
export const ASSISTANT_HEADROOM_MS = 5_000

export const AssistantTurn = Type.Object({
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  content: Text({ maxLength: MAX_TURN_TEXT }),
})
export type AssistantTurn = Static<typeof AssistantTurn>

/**
 * One body for the three modes: command (`messages`, no `mode`), support (`messages`, `mode`
 * "support"), translate (`mode` "translate", `text`, `lang`). Which fields a mode needs is checked
 * by the handler, so a missing one is named in the refusal.
 */
export const AssistantBody = Type.Object({
  mode: Type.Optional(Type.Union([Type.Literal('support'), Type.Literal('translate')])),
  messages: Type.Optional(Type.Array(AssistantTurn, { maxItems: MAX_TURNS })),
  text: Type.Optional(Text({ maxLength: MAX_TRANSLATE_TEXT })),
  lang: Type.Optional(
    Type.Union([
      Type.Literal('ru'),
      Type.Literal('kg'),
      Type.Literal('kz'),
      Type.Literal('en'),
      Type.Literal('tr'),
    ]),
  ),
})
export type AssistantRequest = Static<typeof AssistantBody>

export const ToolCall = Type.Object({
  name: Type.String(),
  args: Type.Record(Type.String(), Type.Unknown()),
})
export type ToolCall = Static<typeof ToolCall>

export const AssistantReply = Type.Object({
  reply: Type.Optional(Type.String()),
  tool: Type.Optional(ToolCall),
})
export type AssistantReply = Static<typeof AssistantReply>

/**
 * The assistant conversation's daily limits, per person over all their devices, counted by the
 * server; a day is a UTC date, so they start again at midnight UTC. Voice is counted in minutes.
 */
export const DAILY_LIMITS = { image: 10, vision: 30, voice: 30, video: 1 } as const
export type LimitedKind = keyof typeof DAILY_LIMITS
export const LIMITED_KINDS = Object.keys(DAILY_LIMITS) as LimitedKind[]
/** The most one use may count (a voice message of an hour). */
export const MAX_USE_AMOUNT = 60

const Kind = Type.Union([
  Type.Literal('image'),
  Type.Literal('vision'),
  Type.Literal('voice'),
  Type.Literal('video'),
])
const Use = Type.Object({ used: Type.Integer(), limit: Type.Integer() })

/** Today's uses of each limited kind, and when the day ends (ISO time). */
export const DailyUses = Type.Object({
  image: Use,
  vision: Use,
  voice: Use,
  video: Use,
  reset_at: Type.String(),
})
export type DailyUses = Static<typeof DailyUses>

/** One use to count: refused (429 `daily_limit_reached`) once the kind's limit is reached. */
export const DailyUseBody = Type.Object({
  kind: Kind,
  amount: Type.Integer({ minimum: 1, maximum: MAX_USE_AMOUNT }),
})

export const SUPPORT_STATUSES = ['open', 'in_progress', 'resolved', 'spam'] as const
export type SupportStatus = (typeof SUPPORT_STATUSES)[number]
const Status = Type.Union([
  Type.Literal('open'),
  Type.Literal('in_progress'),
  Type.Literal('resolved'),
  Type.Literal('spam'),
])

/** Lines of the support conversation handed over to the team, oldest first. */
export const MAX_HANDOVER_TURNS = 30
export const SupportCreateBody = Type.Object({
  messages: Type.Array(AssistantTurn, { minItems: 1, maxItems: MAX_HANDOVER_TURNS }),
})

/** A request as its author sees it. */
export const SupportRequest = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  /** The team's answer; empty until there is one. */
  answer: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type SupportRequest = Static<typeof SupportRequest>

export const SupportListAnswer = Type.Object({ items: Type.Array(SupportRequest) })

/** A request as the team sees it: whose it is and what was handed over. */
export const StaffSupportRequest = Type.Object({
  ...SupportRequest.properties,
  user: Type.Object({ uuid: Type.String(), username: Type.String() }),
  conversation: Type.Array(AssistantTurn),
})
export type StaffSupportRequest = Static<typeof StaffSupportRequest>

export const StaffSupportQuery = Type.Object({ status: Type.Optional(Status) })
export const StaffSupportListAnswer = Type.Object({ items: Type.Array(StaffSupportRequest) })
export const StaffSupportParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const StaffSupportUpdate = Type.Object({
  answer: Type.Optional(Text({ maxLength: 8000 })),
  status: Type.Optional(Status),
})
