// A stand-in for XMLHttpRequest that the test drives: it records each request, reports the upload
// progress the test asks for, and answers, fails or is aborted when the test says.
export interface SentRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** Text fields of a form (a repeated one as the list of its values), or the JSON record sent. */
  fields: Record<string, unknown>
  /** File fields of a form by name. */
  files: Record<string, File>
  /** Field names in the order they were appended. */
  order: string[]
  aborted: boolean
  progress: (loaded: number, total: number) => void
  answer: (status: number, body?: unknown) => void
  fail: () => void
}

export function fakeXhr() {
  const sent: SentRequest[] = []
  class FakeXhr {
    upload: {
      onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null
    } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    withCredentials = false
    status = 0
    responseText = ''
    private record: SentRequest | null = null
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
    abort() {
      if (!this.record || this.record.aborted) return
      this.record.aborted = true
      this.onabort?.()
    }
    send(body: FormData | string) {
      const fields: Record<string, unknown> = {}
      const files: Record<string, File> = {}
      const order: string[] = []
      if (typeof body === 'string') Object.assign(fields, JSON.parse(body) as Record<string, unknown>)
      else
        body.forEach((v, k) => {
          order.push(k)
          if (typeof v !== 'string') files[k] = v
          else if (k in fields) fields[k] = ([] as unknown[]).concat(fields[k], v)
          else fields[k] = v
        })
      const record: SentRequest = {
        method: this.method,
        url: this.url,
        headers: this.headers,
        fields,
        files,
        order,
        aborted: false,
        progress: (loaded, total) => this.upload.onprogress?.({ lengthComputable: true, loaded, total }),
        answer: (status, answer) => {
          this.status = status
          this.responseText = answer === undefined ? '' : JSON.stringify(answer)
          this.onload?.()
        },
        fail: () => this.onerror?.(),
      }
      this.record = record
      sent.push(record)
    }
  }
  return { sent, FakeXhr }
}
