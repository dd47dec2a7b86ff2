/*
 * Covers three building blocks of the peer-to-peer engine without opening a room: the frame
 * reader, the track wrapper and the event emitter. The frame cases pass raw strings, as a socket
 * would deliver them. The track cases check which elements hold a stream before and after
 * detaching, and the emitter case checks that handlers are isolated from each other.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter } from './emitter'
import { readFrame } from './p2pFrames'
import { P2pTrack } from './p2pTrack'

describe('readFrame', () => {
  it.each([
    ['not json', '{'],
    ['not an object', '[1]'],
    ['unknown type', '{"type":"hello"}'],
    ['welcome without self', '{"type":"welcome","participants":[]}'],
    ['welcome without list', '{"type":"welcome","self":{"id":"a"}}'],
    ['joined without id', '{"type":"joined","participant":{"name":"x"}}'],
    ['signal without sender', '{"type":"signal","data":{"type":"offer","sdp":"x"}}'],
    ['offer without sdp', '{"type":"signal","from":"a","data":{"type":"offer"}}'],
    ['candidate not an object', '{"type":"signal","from":"a","data":{"type":"ice","candidate":"x"}}'],
    ['unknown signal', '{"type":"signal","from":"a","data":{"type":"bye"}}'],
  ])('drops %s', (_case, raw) => {
    expect(readFrame(raw)).toBeUndefined()
  })

  it('keeps good participants of a welcome and fills in missing names', () => {
    const raw = JSON.stringify({
      type: 'welcome',
      self: { id: 'me', identity: 'u1', name: 'Ann' },
      room: 'meet_c1',
      participants: [{ id: 'b', identity: 'u2' }, { bad: true }],
      max: 4,
    })
    expect(readFrame(raw)).toEqual({
      type: 'welcome',
      self: { id: 'me', identity: 'u1', name: 'Ann' },
      room: 'meet_c1',
      participants: [{ id: 'b', identity: 'u2', name: 'u2' }],
      max: 4,
    })
  })

  it('keeps only the known fields of a state signal', () => {
    // Here camera is a real boolean and stays, microphone is a string and is left out, and x is
    // never copied because the reader builds a new object.
    const raw = '{"type":"signal","from":"a","data":{"type":"state","camera":true,"microphone":"yes","x":1}}'
    expect(readFrame(raw)).toEqual({ type: 'signal', from: 'a', data: { type: 'state', camera: true } })
  })
})

describe('P2pTrack', () => {
  it('plays in the given element and in new audio elements, and detaches from all of them', () => {
    const raw = { kind: 'audio' } as MediaStreamTrack
    const track = new P2pTrack(raw)
    expect([track.kind, track.source]).toEqual(['audio', 'microphone'])
    const video = document.createElement('video')
    // Browsers may refuse autoplay by rejecting play(). Vitest reports an unhandled rejection as
    // an error, so attach has to absorb this one.
    video.play = vi.fn(() => Promise.reject(new Error('autoplay refused')))
    track.attach(video)
    const audio = track.attachAudio()
    expect(audio.tagName).toBe('AUDIO')
    expect(audio.autoplay).toBe(true)
    for (const el of [video, audio]) expect((el.srcObject as MediaStream).getAudioTracks()).toEqual([raw])
    expect(track.detach()).toEqual([video, audio])
    expect([video.srcObject, audio.srcObject]).toEqual([null, null])
    // The first detach also forgets its elements, so a repeat has nothing left to return.
    expect(track.detach()).toEqual([])
  })
})

describe('Emitter', () => {
  it('keeps telling the other handlers when one throws, and stops after unsubscribe', () => {
    const events = new Emitter<{ ping: (n: number) => void }>()
    const heard: number[] = []
    // The throwing handler is registered first on purpose: the second one hears 1 only if emit
    // catches the error and carries on. The 2 is sent after off(), so it must not show up in
    // heard.
    events.on('ping', () => {
      throw new Error('boom')
    })
    const off = events.on('ping', (n) => heard.push(n))
    events.emit('ping', 1)
    off()
    events.emit('ping', 2)
    expect(heard).toEqual([1])
  })
})
