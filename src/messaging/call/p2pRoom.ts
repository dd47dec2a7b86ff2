// Built-in peer-to-peer engine (work in progress: full mesh over the room signalling socket).
import type { MediaRoom } from './mediaRoom'
import { MediaRoomError } from './mediaRoom'

export interface P2pRoomOptions {
  iceServers: RTCIceServer[]
}

export function createP2pRoom(_options: P2pRoomOptions): MediaRoom {
  throw new MediaRoomError('engine', 'Peer-to-peer engine not built yet')
}
