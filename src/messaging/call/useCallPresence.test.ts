/*
 * Drives the call's presence logic on fake timers, so polling, the grace period and the seconds
 * counter run by advancing the clock. `make` builds the composable inside an effect scope, because
 * it registers its clean-up for the scope's end, and its callbacks read a mutable `world` that a
 * test changes midway. Each table row acts on a fresh instance, then the state, the number of
 * times it went live and the hang-ups are compared together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { LAST_PEER_GRACE_MS, PRESENCE_FOR_MS, useCallPresence } from './useCallPresence'

interface World {
  peers: number
  gone: boolean
  hangUps: number
}

function make() {
  const scope = effectScope()
  const onLive = vi.fn()
  const presence = scope.run(() => useCallPresence(onLive))!
  const world: World = { peers: 0, gone: false, hangUps: 0 }
  // Both callbacks read `world` at every poll, so peers can appear or the room can go after the
  // check has started.
  const watchRoom = () =>
    presence.check(
      () => world.peers,
      () => world.gone,
    )
  const left = () => presence.peerLeft(world.peers, () => world.hangUps++)
  return { scope, onLive, presence, world, watchRoom, left }
}

// Must be in place before `make`, since a timer created on the real clock would not move with the
// advances below.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useCallPresence', () => {
  type Made = ReturnType<typeof make>
  it.each<[string, (m: Made) => void, { state: string; lives: number; hangUps: number }]>([
    [
      'going live twice counts once',
      (m) => {
        m.presence.goLive()
        m.presence.goLive()
      },
      { state: 'live', lives: 1, hangUps: 0 },
    ],
    [
      'nothing goes live after the call stopped',
      (m) => {
        m.presence.stop()
        // Stopping sets a lasting flag but does not reset the state, which is why it still reads
        // connecting here.
        m.presence.goLive()
        m.presence.peerJoined()
      },
      { state: 'connecting', lives: 0, hangUps: 0 },
    ],
    [
      'the check notices a peer at its next look',
      (m) => {
        m.watchRoom()
        vi.advanceTimersByTime(1200)
        m.world.peers = 1
        // Polls fall every 500 ms: those at 500 and 1000 saw nobody, and the one at 1500 (1200 +
        // 300) sees the peer.
        vi.advanceTimersByTime(300)
      },
      { state: 'live', lives: 1, hangUps: 0 },
    ],
    [
      'the check ends with the room',
      (m) => {
        m.watchRoom()
        m.world.gone = true
        // The poll at 500 ms finds the room gone and clears the check, so the peer set afterwards
        // is never seen.
        vi.advanceTimersByTime(600)
        m.world.peers = 1
        vi.advanceTimersByTime(5000)
      },
      { state: 'connecting', lives: 0, hangUps: 0 },
    ],
    [
      'the check gives up after a minute',
      (m) => {
        m.watchRoom()
        vi.advanceTimersByTime(PRESENCE_FOR_MS)
        // Raised only after the minute has run out, so no poll up to the limit can see a peer.
        m.world.peers = 1
        vi.advanceTimersByTime(5000)
      },
      { state: 'connecting', lives: 0, hangUps: 0 },
    ],
    [
      'the last peer gone hangs up after the grace period, once',
      (m) => {
        m.presence.peerJoined()
        m.left()
        // Ignored because a grace timer is already pending; otherwise there would be two hang-ups.
        m.left()
        vi.advanceTimersByTime(LAST_PEER_GRACE_MS)
      },
      { state: 'live', lives: 1, hangUps: 1 },
    ],
    [
      'a peer back within the grace period keeps the call',
      (m) => {
        m.presence.peerJoined()
        m.left()
        vi.advanceTimersByTime(LAST_PEER_GRACE_MS - 1)
        m.presence.peerJoined()
        // Running a whole further period shows that the return one millisecond before the deadline
        // cancelled the hang-up and did not just delay it.
        vi.advanceTimersByTime(LAST_PEER_GRACE_MS)
      },
      { state: 'live', lives: 1, hangUps: 0 },
    ],
    [
      'a peer leaving while others stay keeps the call',
      (m) => {
        m.presence.peerJoined()
        m.world.peers = 1
        m.left()
        vi.advanceTimersByTime(LAST_PEER_GRACE_MS * 2)
      },
      { state: 'live', lives: 1, hangUps: 0 },
    ],
    [
      'stopping cancels a pending hang-up',
      (m) => {
        m.presence.peerJoined()
        m.left()
        m.presence.stop()
        vi.advanceTimersByTime(LAST_PEER_GRACE_MS)
      },
      { state: 'live', lives: 1, hangUps: 0 },
    ],
  ])('%s', (_name, act, want) => {
    const m = make()
    act(m)
    expect({
      state: m.presence.state.value,
      lives: m.onLive.mock.calls.length,
      hangUps: m.world.hangUps,
    }).toEqual(want)
    m.scope.stop()
  })

  it('counts the seconds from going live and leaves no timer once its scope ends', () => {
    const m = make()
    m.watchRoom()
    m.presence.goLive()
    // 65 ticks of the one-second interval; going live has already ended the presence polling.
    vi.advanceTimersByTime(65_000)
    expect(m.presence.elapsed.value).toBe(65)
    // Adds a pending grace timer to the running seconds interval, so ending the scope has both to
    // clear.
    m.left()
    m.scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
