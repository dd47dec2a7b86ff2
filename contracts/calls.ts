// Media-room tokens and the built-in peer-to-peer signalling protocol.
//
// Room names are `meet_c` + the first 18 ASCII letters/digits of the conversation uuid; only members
// of that conversation are given a token (403 `not_member`, 404 `room_not_found`).
import { Type, type Static } from 'typebox'
import { Text } from './wire'

const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
})

/** `POST /api/tarnel/call/guest/` */
export const GuestBody = Type.Object({
  room: Text({ maxLength: 64 }),
  name: Type.Optional(Text({ maxLength: 64 })),
  host: Type.Optional(Type.Boolean()),
  /** The key this device got for the room earlier; empty or absent when none. */
  host_key: Type.Optional(Text({ maxLength: 200 })),
})
export type GuestBody = Static<typeof GuestBody>

const GuestCommon = {
  token: Type.String(),
  url: Type.String(),
  room: Type.String(),
  identity: Type.String(),
  /** True when the caller holds the room's host key (LiveKit: roomAdmin). */
  is_host: Type.Boolean(),
  /** Issued to the first host of a room; send it back on later joins. */
  host_key: Type.Optional(Type.String()),
}

/**
 * LiveKit configured: `token` is a LiveKit access token, `url` the LiveKit server. Without LiveKit:
 * `token` is a room token of the built-in engine (valid `expires_in` seconds) and `url` the
 * signalling socket, already carrying the token: `ws(s)://<host>/ws/call/?token=<token>`.
 */
export const GuestAnswer = Type.Union([
  Type.Object({ engine: Type.Literal('livekit'), ...GuestCommon }),
  Type.Object({
    engine: Type.Literal('p2p'),
    ...GuestCommon,
    expires_in: Type.Integer(),
    ice_servers: Type.Array(IceServer),
  }),
])
export type GuestAnswer = Static<typeof GuestAnswer>

/** Error answer of the guest endpoint: the client shows `error`. */
export interface GuestError {
  detail: string
  error: string
}

/** `POST /api/tarnel/call/ring/`: rings, cancels, accepts or declines a call in a conversation. */
export const RingBody = Type.Object({
  conversation: Text({ maxLength: 100 }),
  action: Type.Union([
    Type.Literal('invite'),
    Type.Literal('cancel'),
    Type.Literal('accept'),
    Type.Literal('decline'),
  ]),
  type: Type.Optional(Type.Union([Type.Literal('voice'), Type.Literal('video')])),
  room: Type.Optional(Text({ maxLength: 64 })),
})
export type RingBody = Static<typeof RingBody>
/** `delivered`: sockets of the answering instance the event reached (other instances are not counted). */
export const RingAnswer = Type.Object({ ok: Type.Literal(true), delivered: Type.Integer() })

// ---- Peer-to-peer signalling on /ws/call/?token=<room token> ----
//
// 1. On connect the server checks the room token (bad or expired → close 4401; room full → the
//    `full` frame then close 4409) and sends `welcome` with this connection's participant id and
//    everyone already in the room.
// 2. Everyone else receives `joined`. The newcomer sends an offer to each participant in `welcome`;
//    existing participants answer. Offers, answers and ICE candidates travel as `signal` frames
//    addressed by participant id; the server stamps `from` and drops frames to unknown ids.
// 3. When a socket closes, the others receive `left`. Up to 4 participants per room. A client may
//    send `ping` and receives `pong`.

export interface P2pParticipant {
  /** Connection id, unique per join. */
  id: string
  /** Stable user identity (`u<user id>`). */
  identity: string
  name: string
}

export type P2pSignalData =
  | { type: 'offer'; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'ice'; candidate: unknown }
  | { type: 'state'; microphone?: boolean; camera?: boolean }

/** Client → server. */
export type P2pClientFrame = { type: 'signal'; to: string; data: P2pSignalData } | { type: 'ping' }

/** Server → client. */
export type P2pServerFrame =
  | { type: 'welcome'; self: P2pParticipant; room: string; participants: P2pParticipant[]; max: number }
  | { type: 'joined'; participant: P2pParticipant }
  | { type: 'left'; id: string }
  | { type: 'signal'; from: string; data: P2pSignalData }
  | { type: 'full'; max: number }
  | { type: 'error'; detail: string }
  | { type: 'pong' }
