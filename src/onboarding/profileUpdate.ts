// The one profile update at the end of onboarding: a multipart form when an avatar is held (sent
// with upload progress), then the interests as JSON, since the form carries no topics.
import type { UserRecord } from '../../contracts/users'
import { callRoute, isApiError, routePath } from '../core/apiClient'
import { authorizationHeader, useSessionStore } from '../core/session'
import { runtimeConfig } from '../settings'

export interface ProfilePlan {
  username: string
  interests: readonly string[]
  avatar: File | null
}

/** What the server refused, in terms the page can show; anything else is a plain failure. */
export type Refusal = 'taken' | 'badName' | 'notPicture' | 'tooLarge'

export type UpdateOutcome =
  | { kind: 'none' }
  | { kind: 'saved'; user: UserRecord | null }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'failed' }

export function refusalOf(status: number | undefined, detail: unknown): Refusal | null {
  if (status === 409) return 'taken'
  if (status === 413) return 'tooLarge'
  if (status === 415) return 'notPicture'
  if (status === 400 && detail === 'invalid_username') return 'badName'
  if (status === 400 && (detail === 'empty_file' || detail === 'unexpected_file')) return 'notPicture'
  return null
}

interface Answer {
  status: number
  body: unknown
}

/** PATCH with a multipart body through XMLHttpRequest, the one browser API that reports upload progress. */
export function sendForm(form: FormData, onProgress: (percent: number) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PATCH', `${runtimeConfig.apiBase ?? ''}${routePath('PATCH /api/user/update')}`)
    xhr.withCredentials = true
    xhr.setRequestHeader('X-Client', runtimeConfig.clientId)
    const auth = authorizationHeader(useSessionStore())
    if (auth) xhr.setRequestHeader('Authorization', auth)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => {
      let body: unknown = null
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        /* not JSON: only the status counts */
      }
      resolve({ status: xhr.status, body })
    }
    xhr.onerror = () => reject(new Error('network'))
    xhr.onabort = () => reject(new Error('aborted'))
    xhr.send(form)
  })
}

const detailOf = (body: unknown): unknown =>
  typeof body === 'object' && body !== null ? (body as { detail?: unknown }).detail : undefined
const userOf = (body: unknown): UserRecord | null =>
  typeof body === 'object' && body !== null && typeof (body as { user?: unknown }).user === 'object'
    ? (body as { user: UserRecord }).user
    : null

async function sendJson(body: { username?: string; interests?: string[] }): Promise<UpdateOutcome> {
  try {
    const answer = await callRoute('PATCH /api/user/update', { body })
    return { kind: 'saved', user: answer.user }
  } catch (e) {
    const refusal = isApiError(e) ? refusalOf(e.statusCode, e.data?.detail) : null
    return refusal ? { kind: 'refused', refusal } : { kind: 'failed' }
  }
}

export async function sendProfile(
  plan: ProfilePlan,
  onProgress: (percent: number) => void = () => {},
): Promise<UpdateOutcome> {
  const interests = [...plan.interests]
  if (!plan.avatar) {
    const body: { username?: string; interests?: string[] } = {}
    if (plan.username) body.username = plan.username
    if (interests.length) body.interests = interests
    return Object.keys(body).length ? sendJson(body) : { kind: 'none' }
  }
  const form = new FormData()
  if (plan.username) form.append('username', plan.username)
  form.append('avatar', plan.avatar, plan.avatar.name)
  let answer: Answer
  try {
    answer = await sendForm(form, onProgress)
  } catch {
    return { kind: 'failed' }
  }
  if (answer.status < 200 || answer.status >= 300) {
    const refusal = refusalOf(answer.status, detailOf(answer.body))
    return refusal ? { kind: 'refused', refusal } : { kind: 'failed' }
  }
  onProgress(100)
  if (!interests.length) return { kind: 'saved', user: userOf(answer.body) }
  const second = await sendJson({ interests })
  // The picture and the name are stored already; the record of the later answer is the newest.
  return second.kind === 'saved' ? second : { kind: 'saved', user: userOf(answer.body) }
}
