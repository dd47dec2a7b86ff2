// The upload stand-in, answering on its own: it reports half the upload, then answers as the test
// says (after `hold`, if given).
import { fakeXhr } from './upload.testkit'

/**
 * One recorded form as tests read it, with at most one file kept.
 */
export interface SentForm {
  method: string
  url: string
  headers: Record<string, string>
  fields: Record<string, string | string[]>
  file: File | null
}

/**
 * Returns the class and the list of recorded forms; putting the class in place of XMLHttpRequest
 * is left to the caller.
 */
export function installFakeXhr(
  answer: (sent: SentForm) => { status: number; body: unknown } | 'network',
  hold: Promise<void> = Promise.resolve(),
) {
  const { sent: requests, FakeXhr: DrivenXhr } = fakeXhr()
  const sent: SentForm[] = []
  class FakeXhr extends DrivenXhr {
    override send(body: FormData | string) {
      super.send(body)
      // super.send has just pushed its record synchronously, so the last entry belongs to this
      // call.
      const request = requests[requests.length - 1]!
      const record: SentForm = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        fields: request.fields as Record<string, string | string[]>,
        file: Object.values(request.files)[0] ?? null,
      }
      sent.push(record)
      // Deferred so that send returns before any event fires. While hold is pending, the upload
      // stays at 50 percent, and answer is not called until it resolves.
      queueMicrotask(async () => {
        request.progress(50, 100)
        await hold
        const a = answer(record)
        if (a === 'network') request.fail()
        else request.answer(a.status, a.body)
      })
    }
  }
  return { sent, FakeXhr }
}
