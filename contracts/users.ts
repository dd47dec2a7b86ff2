// Wire records of accounts, as the backend sends them (snake_case members). Each is a schema the
// server validates and serialises with, and the static type both sides compile against.
import { Type, type Static } from 'typebox'
import { Text } from './wire'

/**
 * What an account stores (its uploads and the letters in its mailbox) and may store, in bytes; an
 * upload past the quota is refused 413 `storage_quota_exceeded` with `left_bytes`.
 */
export const StorageUsage = Type.Object({ used_bytes: Type.Integer(), quota_bytes: Type.Integer() })
export type StorageUsage = Static<typeof StorageUsage>

/** The longest display name and bio, in characters. */
export const DISPLAY_NAME_MAX = 64
export const BIO_MAX = 500

/** `GET /api/user/me`: the signed-in user's own record. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  username: Type.String(),
  /** The name the person goes by, shown beside the handle; empty when only the handle names them. */
  display_name: Type.String(),
  /** Media-host path (e.g. `/media/…`, `/dicebear/…`) or absolute URL; empty when none. */
  avatar: Type.String(),
  bio: Type.String(),
  /** Referral code the account came with (empty when none). */
  came_via_ref: Type.String(),
  /** The account's own referral code. */
  ref_code: Type.String(),
  interests: Type.Array(Type.String()),
  created_at: Type.String(),
  posts_count: Type.Integer(),
  subscribers_count: Type.Integer(),
  following_count: Type.Integer(),
  storage: Type.Optional(StorageUsage),
})
export type UserRecord = Static<typeof UserRecord>

/** A user as others see it (card, search hits, message senders). */
export const PublicUser = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  username: Type.String(),
  /** As on the user record; left out where a list names people by their handles only. */
  display_name: Type.Optional(Type.String()),
  avatar: Type.String(),
})
export type PublicUser = Static<typeof PublicUser>

/** `GET /api/user/card/<handle or id>/`. */
export const UserCard = Type.Object({
  ...PublicUser.properties,
  level: Type.Integer(),
  /** Only for a signed-in caller: who is online is not told to anyone at all. */
  online: Type.Optional(Type.Boolean()),
  /** The person's profile counters and text under the name, as on their own record. */
  bio: Type.Optional(Type.String()),
  posts_count: Type.Optional(Type.Integer()),
  subscribers_count: Type.Optional(Type.Integer()),
  following_count: Type.Optional(Type.Integer()),
})
export type UserCard = Static<typeof UserCard>

/** Interest keys: the topics of `INTEREST_TAGS`; any other is refused 400 `invalid_interests`. */
export const MAX_INTERESTS = 50

/**
 * JSON form of `PATCH /api/user/update`. The multipart form carries `username`, `display_name`, `bio`, the file
 * `avatar` and one `interests` part a topic; everything of one request is stored or nothing is.
 */
export const UserUpdateBody = Type.Object({
  username: Type.Optional(Text({ maxLength: 64 })),
  /** Empty to go by the handle alone. */
  display_name: Type.Optional(Text({ maxLength: DISPLAY_NAME_MAX })),
  interests: Type.Optional(Type.Array(Text({ maxLength: 40 }), { maxItems: MAX_INTERESTS })),
  bio: Type.Optional(Text({ maxLength: BIO_MAX })),
})
export type UserUpdateBody = Static<typeof UserUpdateBody>

/** Answer of `PATCH /api/user/update`. */
export const UserUpdateAnswer = Type.Object({ user: UserRecord })
export type UserUpdateAnswer = Static<typeof UserUpdateAnswer>

/** The longest search query the network takes, in code points. */
export const MAX_SEARCH_QUERY = 64

/** `GET /api/user/search/?q=&limit=`: people by part of the name, live posts by words of their text. */
export const UserSearchQuery = Type.Object({
  q: Type.Optional(Text({ maxLength: MAX_SEARCH_QUERY })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export const UserSearchAnswer = Type.Object({
  users: Type.Array(PublicUser),
  posts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      text: Type.String(),
      owner_username: Type.String(),
      likes_count: Type.Integer(),
    }),
  ),
})
export type UserSearchAnswer = Static<typeof UserSearchAnswer>

/** `POST /api/dev/session` (demo and test modes only). */
export const DevSessionBody = Type.Object({
  username: Text({ maxLength: 64 }),
  ref: Type.Optional(Type.Unknown()),
})
export type DevSessionBody = Static<typeof DevSessionBody>
export const DevSessionAnswer = Type.Object({
  token: Type.String(),
  user: UserRecord,
  is_new: Type.Boolean(),
})
export type DevSessionAnswer = Static<typeof DevSessionAnswer>

/** `POST /api/user/auth/device/start`. */
export const DeviceStartBody = Type.Object({
  platform: Type.Optional(Text({ maxLength: 20 })),
  device_id: Text({ maxLength: 100 }),
  label: Type.Optional(Text({ maxLength: 100 })),
})
export type DeviceStartBody = Static<typeof DeviceStartBody>
export const DeviceStartAnswer = Type.Object({
  connect_token: Type.String(),
  /** Seconds until the connect token expires. */
  expires_in: Type.Integer(),
})
export type DeviceStartAnswer = Static<typeof DeviceStartAnswer>

/** `POST /api/user/auth/device/exchange`: 202 `{ status: 'pending' }` while waiting, 200 when done, 410 expired. */
export const DeviceExchangeBody = Type.Object({
  connect_token: Text({ maxLength: 200 }),
  device_id: Text({ maxLength: 100 }),
})
export type DeviceExchangeBody = Static<typeof DeviceExchangeBody>
export const DevicePending = Type.Object({ status: Type.Literal('pending') })
export const DeviceSignedIn = Type.Object({
  status: Type.Literal('ok'),
  token: Type.String(),
  user: UserRecord,
  is_new: Type.Boolean(),
})
export type DeviceExchangeAnswer = Static<typeof DevicePending> | Static<typeof DeviceSignedIn>

/** `GET|PATCH /api/user/me/notifications/`: the notices the person wants, on every device. */
export const NoticeChoices = Type.Object({ messages: Type.Boolean(), calls: Type.Boolean() })
export type NoticeChoices = Static<typeof NoticeChoices>
/** Only the members sent change, so two devices switching different ones do not undo each other. */
export const NoticeChoicesUpdate = Type.Partial(NoticeChoices)
export type NoticeChoicesUpdate = Static<typeof NoticeChoicesUpdate>

/** `POST /api/tarnel/push/register/`. */
export const PushRegisterBody = Type.Object({
  token: Text({ maxLength: 4096 }),
  platform: Type.Optional(Text({ maxLength: 20 })),
  device_id: Type.Optional(Text({ maxLength: 100 })),
})
export type PushRegisterBody = Static<typeof PushRegisterBody>

/**
 * `POST /api/user/auth/logout`: the device's push registration, so that it is dropped with the
 * session and the next person on the device gets none of the old account's notices.
 */
export const LogoutBody = Type.Object({
  push_token: Type.Optional(Text({ maxLength: 4096 })),
  device_id: Type.Optional(Text({ maxLength: 100 })),
})
export type LogoutBody = Static<typeof LogoutBody>

/** The legal documents the server serves as pages: `/<name>.html`, Russian unless `lang=en`. */
export const LEGAL_DOCUMENTS = ['terms', 'privacy', 'warnings'] as const
export type LegalDocument = (typeof LEGAL_DOCUMENTS)[number]
export const LegalQuery = Type.Object({
  lang: Type.Optional(Type.Union([Type.Literal('ru'), Type.Literal('en')])),
})

/** Every error answer of the backend; `field` names the input at fault when there is one. */
export interface ErrorAnswer {
  detail: string
  field?: string
}
