// Wire records of accounts, as the backend sends them (snake_case members).

/** `GET /api/user/me`: the signed-in user's own record. */
export interface UserRecord {
  id: number
  uuid: string
  username: string
  /** Media-host path (e.g. `/media/…`, `/dicebear/…`) or absolute URL; empty when none. */
  avatar: string
  bio: string
  /** Referral code the account came with (empty when none). */
  came_via_ref: string
  /** The account's own referral code. */
  ref_code: string
  interests: string[]
  created_at: string
  posts_count: number
  subscribers_count: number
  following_count: number
}

/** A user as others see it (card, search hits, message senders). */
export interface PublicUser {
  id: number
  uuid: string
  username: string
  avatar: string
}

/** `GET /api/user/card/<handle or id>/`. */
export interface UserCard extends PublicUser {
  level: number
  /** Only for a signed-in caller: who is online is not told to anyone at all. */
  online?: boolean
}

/** JSON form of `PATCH /api/user/update` (the multipart form carries `username` and the file `avatar`). */
export interface UserUpdateBody {
  username?: string
  interests?: string[]
  bio?: string
}

/** Answer of `PATCH /api/user/update`. */
export interface UserUpdateAnswer {
  user: UserRecord
}

/** `GET /api/user/search/?q=&limit=` — posts join when the feed exists. */
export interface UserSearchAnswer {
  users: PublicUser[]
  posts: { id: number; text: string; owner_username: string; likes_count: number }[]
}

/** `POST /api/dev/session` (demo and test modes only). */
export interface DevSessionBody {
  username: string
}
export interface DevSessionAnswer {
  token: string
  user: UserRecord
}

/** `POST /api/user/auth/device/start`. */
export interface DeviceStartBody {
  platform?: string
  device_id: string
  label?: string
}
export interface DeviceStartAnswer {
  connect_token: string
  /** Seconds until the connect token expires. */
  expires_in: number
}

/** `POST /api/user/auth/device/exchange`: 202 `{ status: 'pending' }` while waiting, 200 when done, 410 expired. */
export interface DeviceExchangeBody {
  connect_token: string
  device_id: string
}
export type DeviceExchangeAnswer =
  { status: 'pending' } | { status: 'ok'; token: string; user: UserRecord; is_new: boolean }

/** `POST /api/tarnel/push/register/`. */
export interface PushRegisterBody {
  token: string
  platform?: string
  device_id?: string
}

/** Every error answer of the backend. */
export interface ErrorAnswer {
  detail: string
}
