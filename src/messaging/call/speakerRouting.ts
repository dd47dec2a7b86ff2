// Sends the remote call audio to the speaker or to an earpiece-like output.
import { setNativeSpeaker } from '../../core/hostBridge'
import { chooseOutput, type OutputDevice } from './callScreenRules'

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> }

async function listOutputs(): Promise<OutputDevice[]> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!devices?.enumerateDevices) return []
  return (await devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput')
}

/** Tells the host, then routes every element where the platform lets a page choose the output. */
export async function routeSpeaker(on: boolean, elements: readonly HTMLMediaElement[]): Promise<void> {
  setNativeSpeaker(on)
  try {
    const sink = chooseOutput(await listOutputs(), on)
    if (sink === undefined) return
    await Promise.all(
      elements.map(async (el) => {
        const target = el as SinkElement
        if (typeof target.setSinkId !== 'function') return
        try {
          await target.setSinkId(sink)
        } catch {
          /* output refused or gone */
        }
      }),
    )
  } catch {
    /* no device list */
  }
}
