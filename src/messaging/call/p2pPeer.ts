// One WebRTC connection to one other participant of a peer-to-peer room. Each side gets one audio
// and one video transceiver, both sendrecv, so switching a device later only swaps the sender's track
// and never needs a new offer. Only the newcomer offers, so offers never collide.
import type { P2pParticipant, P2pSignalData } from '../../../contracts/calls'
import type { MediaParticipant, TrackKind } from './mediaRoom'
import { kindOf, P2pPublication, P2pTrack } from './p2pTrack'

export interface PeerHost {
  readonly iceServers: RTCIceServer[]
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection
  send(to: string, data: P2pSignalData): void
  localTrack(kind: TrackKind): MediaStreamTrack | null
  localState(): { microphone: boolean; camera: boolean }
  connected(peer: Peer): void
  trackChanged(peer: Peer, publication: P2pPublication, track: P2pTrack, subscribed: boolean): void
  closed(peer: Peer, wasConnected: boolean): void
}

const KINDS: readonly TrackKind[] = ['audio', 'video']

export class Peer implements MediaParticipant {
  readonly id: string
  readonly identity: string
  readonly name: string
  isConnected = false
  isClosed = false
  private readonly pc: RTCPeerConnection
  private readonly transceivers = new Map<TrackKind, RTCRtpTransceiver>()
  private readonly publications = { audio: new P2pPublication('audio'), video: new P2pPublication('video') }
  private readonly remoteTracks = new Map<TrackKind, P2pTrack>()
  private remoteCamera = false
  private remoteDescribed = false
  private pendingIce: RTCIceCandidateInit[] = []
  private chain: Promise<void> = Promise.resolve()
  private readonly timer: ReturnType<typeof setTimeout>
  private lostTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    info: P2pParticipant,
    private readonly host: PeerHost,
    connectTimeoutMs: number,
    private readonly lostGraceMs = 10000,
  ) {
    this.id = info.id
    this.identity = info.identity
    this.name = info.name
    this.pc = host.createPeerConnection({ iceServers: host.iceServers })
    this.pc.onicecandidate = (e) => {
      if (e.candidate) host.send(this.id, { type: 'ice', candidate: e.candidate.toJSON() })
    }
    this.pc.ontrack = (e) => {
      this.remoteTracks.set(kindOf(e.track), new P2pTrack(e.track))
      this.refresh()
    }
    this.pc.onconnectionstatechange = () => this.onConnectionState()
    // A peer that never answers, or whose media never gets through, is dropped rather than waited on.
    this.timer = setTimeout(() => this.close(), connectTimeoutMs)
  }

  get trackPublications(): P2pPublication[] {
    return KINDS.map((k) => this.publications[k]).filter((p) => p.isSubscribed)
  }

  /** Newcomer side: offer both transceivers, carrying whatever devices are already on. */
  offer(): Promise<void> {
    return this.serial(async () => {
      for (const kind of KINDS) {
        const track = this.host.localTrack(kind)
        this.transceivers.set(kind, this.pc.addTransceiver(track ?? kind, { direction: 'sendrecv' }))
      }
      const offer = await this.pc.createOffer()
      await this.pc.setLocalDescription(offer)
      this.host.send(this.id, { type: 'offer', sdp: this.pc.localDescription?.sdp ?? offer.sdp ?? '' })
      this.sendState()
    })
  }

  handle(data: P2pSignalData): Promise<void> {
    return this.serial(() => this.apply(data))
  }

  setLocalTrack(kind: TrackKind, track: MediaStreamTrack | null): void {
    this.transceivers
      .get(kind)
      ?.sender.replaceTrack(track)
      .catch(() => undefined)
  }

  sendState(): void {
    if (!this.isClosed) this.host.send(this.id, { type: 'state', ...this.host.localState() })
  }

  /** `notify` false: the room is being torn down and reports its own end. */
  close(notify = true): void {
    if (this.isClosed) return
    this.isClosed = true
    clearTimeout(this.timer)
    clearTimeout(this.lostTimer)
    const wasConnected = this.isConnected
    this.isConnected = false
    if (notify) this.refresh()
    try {
      this.pc.close()
    } catch {
      // already closed by the browser
    }
    if (notify) this.host.closed(this, wasConnected)
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(() => (this.isClosed ? undefined : step()))
    // A signalling step that fails leaves the connection unusable: drop the peer.
    this.chain = run.catch(() => this.close())
    return this.chain
  }

  private async apply(data: P2pSignalData): Promise<void> {
    switch (data.type) {
      case 'offer':
        await this.pc.setRemoteDescription({ type: 'offer', sdp: data.sdp })
        await this.described()
        for (const transceiver of this.pc.getTransceivers()) {
          const kind = kindOf(transceiver.receiver.track)
          if (this.transceivers.has(kind)) continue
          this.transceivers.set(kind, transceiver)
          transceiver.direction = 'sendrecv'
          await transceiver.sender.replaceTrack(this.host.localTrack(kind))
        }
        await this.pc.setLocalDescription(await this.pc.createAnswer())
        this.host.send(this.id, { type: 'answer', sdp: this.pc.localDescription?.sdp ?? '' })
        this.sendState()
        return
      case 'answer':
        if (this.pc.signalingState !== 'have-local-offer') return
        await this.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp })
        await this.described()
        return
      case 'ice': {
        const candidate = data.candidate as RTCIceCandidateInit
        if (!this.remoteDescribed) this.pendingIce.push(candidate)
        else await this.pc.addIceCandidate(candidate).catch(() => undefined)
        return
      }
      case 'state':
        if (data.camera !== undefined) this.remoteCamera = data.camera
        this.refresh()
        return
    }
  }

  // Candidates may overtake the description they belong to; they wait for it.
  private async described(): Promise<void> {
    this.remoteDescribed = true
    const pending = this.pendingIce
    this.pendingIce = []
    for (const candidate of pending) await this.pc.addIceCandidate(candidate).catch(() => undefined)
  }

  private onConnectionState(): void {
    const state = this.pc.connectionState
    clearTimeout(this.lostTimer)
    if (state === 'connected' && !this.isConnected && !this.isClosed) {
      this.isConnected = true
      clearTimeout(this.timer)
      this.host.connected(this)
      this.refresh()
    } else if (state === 'failed' || state === 'closed') {
      this.close()
    } else if (state === 'disconnected') {
      // Often a blip that heals by itself; the browser takes much longer to call it failed.
      this.lostTimer = setTimeout(() => this.close(), this.lostGraceMs)
    }
  }

  // A remote track counts as subscribed while the connection is up and, for video, while the other
  // side says its camera is on (a camera switched off still leaves its receiver track in place).
  private refresh(): void {
    for (const kind of KINDS) {
      const track = this.remoteTracks.get(kind)
      const wanted = this.isConnected && track !== undefined && (kind === 'audio' || this.remoteCamera)
      const publication = this.publications[kind]
      const current = publication.track
      if (publication.isSubscribed && current && (!wanted || current !== track)) {
        publication.isSubscribed = false
        publication.track = undefined
        this.host.trackChanged(this, publication, current, false)
      }
      if (wanted && track && !publication.isSubscribed) {
        publication.isSubscribed = true
        publication.track = track
        this.host.trackChanged(this, publication, track, true)
      }
    }
  }
}
