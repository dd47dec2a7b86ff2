/*
 * Runs the call buttons' state against a fake room, before and after that room exists. `make`
 * keeps the room in a closure variable that stays null until `enter`, so the same toggle either
 * remembers a wish or asks the room, depending on when a test calls it. The tests enter the room
 * before `apply`, then compare the shown values with the expected ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeRoom } from './fakeMediaRoom.testkit'
import type { MediaRoom } from './mediaRoom'
import { useCallControls } from './useCallControls'

function make(video: boolean) {
  // The composable reads this through its `room` callback on each toggle, so assigning it later is
  // enough to switch the toggles over to the room.
  let room: MediaRoom | null = null
  const reroute = vi.fn()
  const preview = vi.fn()
  const controls = useCallControls({ video, room: () => room, reroute, preview })
  const shown = () => ({
    mic: controls.micOn.value,
    cam: controls.camOn.value,
    speaker: controls.speakerOn.value,
  })
  return { controls, reroute, preview, shown, enter: (r: FakeRoom) => (room = r) }
}

describe('useCallControls', () => {
  it.each<
    [string, boolean, Array<'mic' | 'cam' | 'speaker'>, { mic: boolean; cam: boolean; speaker: boolean }]
  >([
    [
      'a voice call starts on the earpiece with the microphone on',
      false,
      [],
      { mic: true, cam: false, speaker: false },
    ],
    [
      'a video call starts on the speaker with the camera on',
      true,
      [],
      { mic: true, cam: true, speaker: true },
    ],
    [
      'a microphone switched off while connecting stays off',
      true,
      ['mic'],
      { mic: false, cam: true, speaker: true },
    ],
    [
      'a voice call asked for camera and speaker while connecting gets both',
      false,
      ['cam', 'speaker'],
      { mic: true, cam: true, speaker: true },
    ],
  ])('%s', async (_name, video, early, want) => {
    const m = make(video)
    // With no room, each toggle flips the shown value and keeps it as a wish. In the last row a
    // voice call goes from camera and speaker off to both on, and `apply` then prefers those
    // wishes to the call type.
    for (const control of early) {
      if (control === 'mic') await m.controls.toggleMic()
      if (control === 'cam') await m.controls.toggleCamera()
      if (control === 'speaker') m.controls.toggleSpeaker()
    }
    const room = new FakeRoom()
    m.enter(room)
    await m.controls.apply(room)
    expect(m.shown()).toEqual(want)
    // What the buttons show is what the room has.
    expect(room.localParticipant.isMicrophoneEnabled).toBe(want.mic)
    expect(room.localParticipant.isCameraEnabled).toBe(want.cam)
  })

  it('shows what the room reports when a device is refused', async () => {
    const m = make(true)
    const room = new FakeRoom()
    room.localParticipant.refuseMic = true
    room.localParticipant.refuseCam = true
    m.enter(room)
    await m.controls.apply(room)
    // The speaker is set from the call type before a device is touched, so refusals leave it on.
    expect(m.shown()).toEqual({ mic: false, cam: false, speaker: true })
    // The toggle asks for the opposite of the room's state, is refused again, and shows the
    // reported state instead of flipping the button to true.
    await m.controls.toggleMic()
    expect(m.controls.micOn.value).toBe(false)
  })

  it('in the room, the camera switch puts the preview up and takes it down; the speaker reroutes', async () => {
    const m = make(false)
    const room = new FakeRoom()
    m.enter(room)
    await m.controls.apply(room)
    await m.controls.toggleCamera()
    expect(m.preview).toHaveBeenLastCalledWith(room.localParticipant.camTrack)
    await m.controls.toggleCamera()
    expect(m.preview).toHaveBeenLastCalledWith(undefined)
    m.controls.toggleSpeaker()
    // Neither `apply` nor the camera switch reroutes, so the single call comes from the speaker
    // toggle.
    expect(m.reroute).toHaveBeenCalledTimes(1)
    expect(m.controls.speakerOn.value).toBe(true)
  })
})
