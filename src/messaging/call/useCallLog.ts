// The caller's call-log entry: written once per call; a failed write is retried by a later hang-up
// run with the same id, so the server keeps one entry.
import type { CallLogBody } from '../../../contracts/conversations'
import { callRoute } from '../../core/apiClient'
import { callLogBody, makeCallLogId } from './callScreenRules'

export function useCallLog(to: string, video: boolean) {
  const id = makeCallLogId()
  let phase: 'none' | 'sending' | 'sent' = 'none'

  function send(wentLive: boolean, seconds: number): void {
    if (phase !== 'none') return
    phase = 'sending'
    const body: CallLogBody = callLogBody(video, wentLive, seconds, id)
    callRoute('POST /api/tarnel/conversations/:uuid/call-log/', { params: { uuid: to }, body }).then(
      () => (phase = 'sent'),
      () => (phase = 'none'),
    )
  }

  return { send }
}
