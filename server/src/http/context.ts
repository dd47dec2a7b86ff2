// What every module is given: options, the database, accounts, the bus and the realtime hub.
import type { Accounts } from '../accounts/accounts'
import type { Bus } from '../realtime/bus'
import type { ServerOptions } from './config'
import type { Db, Engine } from '../db/db'
import type { RealtimeHub } from '../realtime/realtime'
import type { CallRooms } from '../calls/callSignal'
import type { ConversationStore } from '../conversations/conversationStore'
import type { SocketQuota } from '../realtime/socketLimits'

export interface AppContext {
  opts: ServerOptions
  /** The Kysely instance over SQLite or Postgres. */
  db: Db
  engine: Engine
  accounts: Accounts
  /** How this instance reaches the others (a no-op on one process). */
  bus: Bus
  hub: RealtimeHub
  callRooms: CallRooms
  conversations: ConversationStore
  /** Open sockets per session or person and per address, over every socket route. */
  sockets: SocketQuota
}
