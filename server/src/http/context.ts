// What every module is given: options, the database, the bus, the realtime hub and the socket
// quota. A feature whose service the others use adds it to this record where it is defined
// (`declare module '../http/context'`: accounts, conversations, callRooms), so http names no feature.
import type { Bus } from '../realtime/bus'
import type { ServerOptions } from './config'
import type { Db, Engine } from '../db/db'
import type { RealtimeHub } from '../realtime/realtime'
import type { SocketQuota } from '../realtime/socketLimits'

export interface AppContext {
  opts: ServerOptions
  /** The Kysely instance over SQLite or Postgres. */
  db: Db
  engine: Engine
  /** How this instance reaches the others (a no-op on one process). */
  bus: Bus
  hub: RealtimeHub
  /** Open sockets per session or person and per address, over every socket route. */
  sockets: SocketQuota
}
