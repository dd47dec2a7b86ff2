// Requests whose sending people watch: XMLHttpRequest is the one browser API that reports how much
// of a body has gone out, so every upload with a progress bar goes through here.
import { runtimeConfig } from '../deployment'
import { authorizationHeader, useSessionStore } from './session'

export interface UploadAnswer {
  status: number
  /** The answer parsed as JSON, or null when it is not JSON. */
  body: unknown
}

export interface UploadOptions {
  /** Whole percent of the body sent, only ever rising. */
  onProgress?: (percent: number) => void
  signal?: AbortSignal
}

/** Why no answer came: the connection failed, or the caller cancelled. */
export class UploadFailure extends Error {
  constructor(readonly reason: 'network' | 'aborted') {
    super(reason === 'aborted' ? 'upload aborted' : 'no connection')
    this.name = 'UploadFailure'
  }
}

export const isAborted = (e: unknown): boolean => e instanceof UploadFailure && e.reason === 'aborted'

/**
 * Sends a multipart form (or a JSON record) with the session's credential and resolves with the
 * answer, whatever its status; only a failed connection or a cancel rejects, with `UploadFailure`.
 */
export function sendUpload(
  method: string,
  path: string,
  body: FormData | Record<string, unknown>,
  { onProgress, signal }: UploadOptions = {},
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new UploadFailure('aborted'))
    const xhr = new XMLHttpRequest()
    xhr.open(method, `${runtimeConfig.apiBase ?? ''}${path}`)
    xhr.withCredentials = true
    xhr.setRequestHeader('X-Client', runtimeConfig.clientId)
    const auth = authorizationHeader(useSessionStore())
    if (auth) xhr.setRequestHeader('Authorization', auth)
    let last = -1
    const report = (percent: number) => {
      // Progress only rises: a retried chunk must not move the bar back.
      if (percent <= last) return
      last = percent
      onProgress?.(percent)
    }
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
    }
    const onAbort = () => xhr.abort()
    signal?.addEventListener('abort', onAbort, { once: true })
    const settle = () => signal?.removeEventListener('abort', onAbort)
    xhr.onload = () => {
      settle()
      let parsed: unknown = null
      try {
        parsed = JSON.parse(xhr.responseText)
      } catch {
        /* not JSON: only the status counts */
      }
      resolve({ status: xhr.status, body: parsed })
    }
    xhr.onerror = () => {
      settle()
      reject(new UploadFailure('network'))
    }
    xhr.onabort = () => {
      settle()
      reject(new UploadFailure('aborted'))
    }
    if (body instanceof FormData) {
      xhr.send(body)
    } else {
      xhr.setRequestHeader('Content-Type', 'application/json')
      xhr.send(JSON.stringify(body))
    }
  })
}
