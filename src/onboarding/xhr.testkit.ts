// A stand-in for XMLHttpRequest: records what the page sent and answers as the test says.
export interface SentForm {
  method: string
  url: string
  headers: Record<string, string>
  fields: Record<string, string>
  file: File | null
}

/** `hold` keeps the answer back (after half the upload) until the test lets it go. */
export function installFakeXhr(
  answer: (sent: SentForm) => { status: number; body: unknown } | 'network',
  hold: Promise<void> = Promise.resolve(),
) {
  const sent: SentForm[] = []
  class FakeXhr {
    upload: {
      onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null
    } = {
      onprogress: null,
    }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    withCredentials = false
    status = 0
    responseText = ''
    private method = ''
    private url = ''
    private headers: Record<string, string> = {}
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    send(form: FormData) {
      const fields: Record<string, string> = {}
      let file: File | null = null
      // A repeated text field keeps only its last value here.
      form.forEach((v, k) => {
        if (typeof v === 'string') fields[k] = v
        else file = v
      })
      const record = { method: this.method, url: this.url, headers: this.headers, fields, file }
      sent.push(record)
      // Answering in a microtask lets send return first, so no handler runs inside the caller's
      // own call.
      queueMicrotask(async () => {
        // Reports 50 of 100 bytes, which sendForm passes on as 50 percent, before the wait on
        // hold.
        this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 })
        await hold
        const a = answer(record)
        // A network failure leaves status at 0 and calls onerror alone, never onload.
        if (a === 'network') return this.onerror?.()
        this.status = a.status
        // sendForm parses responseText, so the body must be turned into JSON text here.
        this.responseText = JSON.stringify(a.body)
        this.onload?.()
      })
    }
  }
  // All instances of this class write to the one sent list, while another install starts with an
  // empty one.
  return { sent, FakeXhr }
}
