// The staff sign-in and the network's statistics document.
import { Type, type Static } from 'typebox'
import { Text } from './wire'

/** Every staff request carries this header: a page of another origin cannot send it without a preflight. */
export const STAFF_HEADER = 'X-Ovanti-Admin'
/** The staff session's cookie: an opaque token, never the password. */
export const STAFF_COOKIE = 'ovanti_admin_key'

export const StaffLoginBody = Type.Object({ password: Text({ maxLength: 200 }) })

const DayCount = Type.Object({
  /** The day as shown under its bar (`24.12`). */
  date: Type.String(),
  count: Type.Integer(),
})
export type DayCount = Static<typeof DayCount>

const Counted = { count: Type.Integer() }

export const AdminStats = Type.Object({
  ts: Type.String(),
  totals: Type.Object({ members: Type.Integer(), posts: Type.Integer() }),
  registrations: Type.Object({ today: Type.Integer(), d7: Type.Integer(), d30: Type.Integer() }),
  active: Type.Object({ dau: Type.Integer(), wau: Type.Integer() }),
  content: Type.Object({ today: Type.Integer() }),
  comms: Type.Object({
    msgs_today: Type.Integer(),
    msgs_7d: Type.Integer(),
    calls_today: Type.Integer(),
    calls_7d: Type.Integer(),
  }),
  reg_series: Type.Array(DayCount),
  act_series: Type.Array(DayCount),
  post_series: Type.Array(DayCount),
  referrals: Type.Object({
    came_via_ref: Type.Integer(),
    have_own_code: Type.Integer(),
    top: Type.Array(Type.Object({ name: Type.String(), code: Type.String(), ...Counted })),
  }),
  ai: Type.Object({
    mem_users: Type.Integer(),
    mem_facts: Type.Integer(),
    interest_users: Type.Integer(),
    top_interests: Type.Array(Type.Object({ tag: Type.String(), ...Counted })),
  }),
  recent: Type.Array(
    Type.Object({
      id: Type.Integer(),
      username: Type.String(),
      via_ref: Type.Boolean(),
      joined: Type.String(),
    }),
  ),
})
export type AdminStats = Static<typeof AdminStats>
