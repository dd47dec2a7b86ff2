// Built-in engine: a WebRTC full mesh (the server admits up to four) with offers, answers and ICE
// candidates relayed by the reference server over the authenticated room socket.
import type { P2pClientFrame, P2pParticipant, P2pServerFrame } from '../../../contracts/calls'
import { Emitter } from './emitter'
import {
  type LocalMediaParticipant,
  type MediaParticipant,
  type MediaRoom,
  MediaRoomError,
} from './mediaRoom'
import type { MediaRoomEvents } from './mediaRoom'
import { readFrame } from './p2pFrames'
import { type GetUserMedia, LocalMedia } from './p2pLocalMedia'
import { Peer, type PeerHost } from './p2pPeer'

/**
 * The platform calls the room depends on. Each one can be replaced through `P2pRoomOptions.env`,
 * which lets the room run without a real browser network or camera.
 */
export interface P2pEnvironment {
  createSocket(url: string): WebSocket
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection
  getUserMedia: GetUserMedia
}

export interface P2pRoomOptions {
  iceServers: RTCIceServer[]
  env?: Partial<P2pEnvironment>
  /** How long to wait for the server's welcome. */
  joinTimeoutMs?: number
  /** How long a peer may take to answer and get media through before it is dropped. */
  peerTimeoutMs?: number
  pingIntervalMs?: number
}

/**
 * Numeric `readyState` of an open WebSocket. Connecting is 0, so `<= OPEN` in `teardown` covers
 * both states that still need closing.
 */
const OPEN = 1

const browserEnvironment: P2pEnvironment = {
  createSocket: (url) => new WebSocket(url),
  createPeerConnection: (config) => new RTCPeerConnection(config),
  // `navigator.mediaDevices` is undefined on insecure pages, so this returns a rejected promise
  // there instead of throwing synchronously.
  getUserMedia: (constraints) =>
    navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia(constraints)
      : Promise.reject(new Error('Камера и микрофон недоступны')),
}

/** The guest answer's URL already carries the token; add it only when it does not. */
export function socketUrl(url: string, token: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new MediaRoomError('network', 'Неверный адрес сервера звонка')
  }
  // An empty `token` parameter counts as absent: `?token=abc` is kept, while `?token=` is filled
  // with the given token.
  if (!parsed.searchParams.get('token')) parsed.searchParams.set('token', token)
  return parsed.toString()
}

/**
 * Any code other than 4409 and 4401 becomes a network error. `connect` relies on that by passing 0
 * when no socket could be created.
 */
function closeError(code: number): MediaRoomError {
  if (code === 4409) return new MediaRoomError('full', 'Комната занята')
  if (code === 4401) return new MediaRoomError('unauthorized', 'Нет доступа к звонку')
  return new MediaRoomError('network', 'Нет связи с сервером звонка')
}

/**
 * One object faces two ways: callers use it as a `MediaRoom`, while its `Peer` objects call back
 * into it as their `PeerHost`. It is single-use: `phase` moves forward from idle to closed and
 * never returns, so another call needs a new room.
 */
class P2pRoom implements MediaRoom, PeerHost {
  readonly engine = 'p2p'
  readonly iceServers: RTCIceServer[]
  readonly localParticipant: LocalMediaParticipant
  private readonly env: P2pEnvironment
  private readonly events = new Emitter<MediaRoomEvents>()
  private readonly media: LocalMedia
  /**
   * Everyone the server has announced and not yet reported as left. An entry can outlive its
   * `Peer`, which lets `onFrame` build a new connection when that participant sends another offer.
   */
  private readonly roster = new Map<string, P2pParticipant>()
  private readonly peers = new Map<string, Peer>()
  private phase: 'idle' | 'connecting' | 'connected' | 'closed' = 'idle'
  private socket: WebSocket | undefined
  private selfId = ''
  private pinger: ReturnType<typeof setInterval> | undefined
  /**
   * Set only while `connect` is waiting for the welcome, so that `disconnect` can reject the
   * pending promise.
   */
  private abortJoin: ((err: Error) => void) | undefined

  constructor(private readonly options: P2pRoomOptions) {
    this.iceServers = options.iceServers
    this.env = { ...browserEnvironment, ...options.env }
    this.media = new LocalMedia(this.env.getUserMedia, {
      trackChanged: (kind, track) => this.peers.forEach((p) => p.setLocalTrack(kind, track)),
      stateChanged: () => this.peers.forEach((p) => p.sendState()),
      published: (publication) => this.events.emit('localTrackPublished', publication),
    })
    // Inside the getters below `this` would be the `localParticipant` object, so they read this
    // captured constant instead.
    const media = this.media
    this.localParticipant = {
      get isMicrophoneEnabled() {
        return media.microphoneOn
      },
      get isCameraEnabled() {
        return media.cameraOn
      },
      setMicrophoneEnabled: (on) => media.setMicrophone(on),
      setCameraEnabled: (on) => media.setCamera(on),
      cameraPublication: () => media.cameraPublication(),
    }
  }

  /**
   * Builds a new map on every read, so a caller holds a snapshot. Peers still negotiating are left
   * out.
   */
  get remoteParticipants(): ReadonlyMap<string, MediaParticipant> {
    const connected = new Map<string, MediaParticipant>()
    this.peers.forEach((peer, id) => peer.isConnected && connected.set(id, peer))
    return connected
  }

  on<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): () => void {
    return this.events.on(event, handler)
  }

  connect(url: string, token: string): Promise<void> {
    if (this.phase !== 'idle') return Promise.reject(new MediaRoomError('engine', 'Комната уже использована'))
    this.phase = 'connecting'
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new MediaRoomError('timeout', 'Сервер звонка не отвечает')),
        this.options.joinTimeoutMs ?? 15000,
      )
      // The single failure path of joining. `teardown` runs before `reject`, so the socket
      // handlers are already detached when the caller learns of the error.
      const fail = (err: Error) => {
        clearTimeout(timer)
        this.abortJoin = undefined
        this.teardown()
        reject(err)
      }
      this.abortJoin = fail
      let socket: WebSocket
      try {
        socket = this.env.createSocket(socketUrl(url, token))
      } catch (err) {
        return fail(err instanceof MediaRoomError ? err : closeError(0))
      }
      this.socket = socket
      socket.onmessage = (e: MessageEvent) => {
        const frame = readFrame(e.data)
        if (!frame) return
        // Before the welcome only `full` and `welcome` matter and other frames are dropped.
        // Afterwards every valid frame goes to `onFrame`.
        if (this.phase === 'connected') return this.onFrame(frame)
        if (frame.type === 'full') fail(closeError(4409))
        if (frame.type !== 'welcome' || this.phase !== 'connecting') return
        clearTimeout(timer)
        this.abortJoin = undefined
        this.phase = 'connected'
        this.selfId = frame.self.id
        this.startPinging()
        // Code awaiting `connect` resumes only after this handler returns, so the loop below has
        // already registered the existing participants as peers.
        resolve()
        // The newcomer offers to everyone already present, and they wait for it (see `joined` in
        // `onFrame`). With one offerer per pair, two joining sides do not send crossing offers.
        for (const participant of frame.participants) this.addPeer(participant, true)
      }
      socket.onclose = (e: CloseEvent) => {
        // The close code selects the error only while joining; once connected, any close ends the
        // room as `socket_closed`.
        if (this.phase === 'connecting') fail(closeError(e.code))
        else if (this.phase === 'connected') this.end('socket_closed')
      }
    })
  }

  /**
   * Disconnecting an idle room also closes it for good, so a later `connect` is rejected. In that
   * case no `disconnected` event is emitted.
   */
  async disconnect(): Promise<void> {
    if (this.phase === 'connecting') this.abortJoin?.(new MediaRoomError('network', 'Звонок завершён'))
    else if (this.phase === 'connected') this.end('client_initiated')
    else this.teardown()
  }

  // PeerHost: what each peer connection needs from the room.

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    return this.env.createPeerConnection(config)
  }

  send(to: string, data: PeerHostData): void {
    this.write({ type: 'signal', to, data })
  }

  localTrack(kind: 'audio' | 'video'): MediaStreamTrack | null {
    return this.media.track(kind)
  }

  localState(): { microphone: boolean; camera: boolean } {
    return { microphone: this.media.microphoneOn, camera: this.media.cameraOn }
  }

  connected(peer: Peer): void {
    this.events.emit('participantConnected', peer)
  }

  trackChanged: PeerHost['trackChanged'] = (peer, publication, track, subscribed) => {
    this.events.emit(subscribed ? 'trackSubscribed' : 'trackUnsubscribed', track, publication, peer)
  }

  closed(peer: Peer, wasConnected: boolean): void {
    // Compares the object, not just the id: if a replaced connection reports its end late, its
    // successor stays in the map.
    if (this.peers.get(peer.id) === peer) this.peers.delete(peer.id)
    if (wasConnected) this.events.emit('participantDisconnected', peer)
  }

  private onFrame(frame: P2pServerFrame): void {
    switch (frame.type) {
      case 'joined':
        if (frame.participant.id !== this.selfId) this.addPeer(frame.participant, false)
        return
      case 'left':
        // Removed from the roster first, so signals still arriving from this participant are
        // ignored.
        this.roster.delete(frame.id)
        this.peers.get(frame.id)?.close()
        return
      case 'signal': {
        // Only participants the server announced may talk to us.
        const info = this.roster.get(frame.from)
        if (!info) return
        let peer = this.peers.get(frame.from)
        // Only an offer can start a connection. Answers and candidates for a peer that no longer
        // exists are dropped.
        if (!peer && frame.data.type === 'offer') peer = this.addPeer(info, false)
        void peer?.handle(frame.data)
        return
      }
    }
  }

  private addPeer(info: P2pParticipant, offerer: boolean): Peer {
    this.roster.set(info.id, info)
    // A repeated announcement of the same id replaces the earlier connection, keeping one peer per
    // participant.
    this.peers.get(info.id)?.close(false)
    const peer = new Peer(info, this, this.options.peerTimeoutMs ?? 20000)
    // Stored before the offer is started, so that the reply finds this peer by its id.
    this.peers.set(info.id, peer)
    if (offerer) void peer.offer()
    return peer
  }

  /**
   * Frames are dropped silently, not queued, when the socket is gone or not open.
   */
  private write(frame: P2pClientFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame))
  }

  private startPinging(): void {
    this.pinger = setInterval(() => this.write({ type: 'ping' }), this.options.pingIntervalMs ?? 25000)
  }

  private end(reason: string): void {
    // Tearing down first means `disconnected` handlers see a closed room with no remote
    // participants.
    this.teardown()
    this.events.emit('disconnected', reason)
  }

  /** Closes the socket and every connection and releases every device. */
  private teardown(): void {
    this.phase = 'closed'
    clearInterval(this.pinger)
    const socket = this.socket
    this.socket = undefined
    if (socket) {
      // Handlers are detached before closing; otherwise our own close could come back through
      // `onclose` as a lost connection.
      socket.onmessage = null
      socket.onclose = null
      if (socket.readyState <= OPEN) socket.close(1000)
    }
    // A peer may call `closed` during this loop and remove itself from the map, which
    // `Map.forEach` tolerates.
    this.peers.forEach((peer) => peer.close(false))
    this.peers.clear()
    this.roster.clear()
    this.media.stopAll()
  }
}

type PeerHostData = Parameters<PeerHost['send']>[1]

export function createP2pRoom(options: P2pRoomOptions): MediaRoom {
  return new P2pRoom(options)
}
