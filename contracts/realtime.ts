// Frames of the `/ws/tarnel/?token=<token>` socket. A bad token is refused with HTTP 401 before the upgrade.
import type { MessageRecord } from './conversations'

export type CallAction = 'invite' | 'cancel' | 'accept' | 'decline'

/** Sender as carried in message events: the public user plus its display name. */
export interface EventSender {
  id: number
  uuid: string
  username: string
  name: string
}

export interface MessageNewEvent {
  event: 'message:new'
  conversation_uuid: string
  message: Omit<MessageRecord, 'sender'> & { sender: EventSender }
}

export interface MessageChangeEvent {
  event: 'message:edit' | 'message:delete' | 'message:react'
  conversation_uuid: string
  message_id: number
}

/** A member read the conversation up to `seq`. */
export interface ReadEvent {
  event: 'read'
  conversation_uuid: string
  user_id: number
  seq: number
}

/** Sender of a message event: older servers send the username as plain text. */
export type MessageEventSender = string | Partial<EventSender>

export type MessageNewPayload = Omit<MessageNewEvent, 'message'> & {
  message?: Partial<Omit<MessageNewEvent['message'], 'sender'>> & { sender?: MessageEventSender }
}

/** Payload of the five message events the realtime channel hands to its listeners, unchanged. */
export type MessageEvent = MessageNewPayload | MessageChangeEvent | ReadEvent
export type MessageEventName = MessageEvent['event']

export const MESSAGE_EVENT_NAMES: readonly MessageEventName[] = [
  'message:new',
  'message:edit',
  'message:delete',
  'message:react',
  'read',
]

export interface CallInviteEvent {
  event: 'call:invite'
  conversation_uuid: string
  room: string
  call_type: 'voice' | 'video'
  from: { id: number; username: string; avatar: string }
}

export interface CallOtherEvent {
  event: 'call:cancel' | 'call:accept' | 'call:decline'
  conversation_uuid: string
  room: string
  call_type: 'voice' | 'video'
  from: { id: number; username: string; avatar: string }
}

export interface PongFrame {
  type: 'pong'
}

/** Everything the server sends. */
export type ServerFrame =
  MessageNewEvent | MessageChangeEvent | ReadEvent | CallInviteEvent | CallOtherEvent | PongFrame

/** Everything the client may send (other frames are ignored). */
export interface PingFrame {
  type: 'ping'
}
export type ClientFrame = PingFrame

/** `POST /api/tarnel/call/ring/` */
export interface RingBody {
  conversation: string
  room?: string
  type?: 'voice' | 'video'
  action: CallAction
}
export interface RingAnswer {
  ok: true
  /** Sockets of the answering instance the event was delivered to (other instances are not counted). */
  delivered: number
}
