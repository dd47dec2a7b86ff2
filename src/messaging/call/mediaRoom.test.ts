/*
 * Checks how createMediaRoom maps the engine named in a guest answer to a room, with both engine
 * modules replaced by stubs that return just their name. The stubs also record their arguments, so
 * the options handed to the peer-to-peer engine can be compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { GuestAnswer } from '../../../contracts/calls'

/**
 * Vitest lifts vi.mock above the imports, so the stubs its factories use must be created by
 * vi.hoisted.
 */
const engines = vi.hoisted(() => ({
  liveKit: vi.fn(() => ({ engine: 'livekit' })),
  p2p: vi.fn((_o: unknown) => ({ engine: 'p2p' })),
}))
vi.mock('./liveKitRoom', () => ({ createLiveKitRoom: engines.liveKit }))
vi.mock('./p2pRoom', () => ({ createP2pRoom: engines.p2p }))

import { createMediaRoom } from './mediaRoom'

const common = { token: 't', url: 'u', room: 'meet_c1', identity: 'u1', is_host: true }

describe('createMediaRoom', () => {
  beforeEach(() => {
    // Clears recorded calls but keeps the stub's return value; otherwise the p2p row above would
    // add a call to the ICE check.
    engines.p2p.mockClear()
  })

  it.each([
    ['livekit', { ...common, engine: 'livekit' }, 'livekit'],
    ['p2p', { ...common, engine: 'p2p', expires_in: 60, ice_servers: [] }, 'p2p'],
    ['no engine (plain LiveKit setup)', { ...common }, 'livekit'],
  ])('picks the engine for %s', async (_case, answer, want) => {
    const room = await createMediaRoom(answer as GuestAnswer)
    expect(room.engine).toBe(want)
  })

  it('hands the ICE servers of the answer to the peer-to-peer engine, an empty list when missing', async () => {
    const ice = [{ urls: 'stun:s.test' }]
    await createMediaRoom({ ...common, engine: 'p2p', expires_in: 60, ice_servers: ice })
    await createMediaRoom({ ...common, engine: 'p2p' } as unknown as GuestAnswer)
    expect(engines.p2p.mock.calls.map((c) => c[0])).toEqual([{ iceServers: ice }, { iceServers: [] }])
  })

  it('refuses an engine it does not know', async () => {
    await expect(
      createMediaRoom({ ...common, engine: 'sfu9' } as unknown as GuestAnswer),
    ).rejects.toMatchObject({
      code: 'engine',
    })
  })
})
