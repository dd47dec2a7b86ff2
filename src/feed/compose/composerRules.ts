// What the composer allows and says: kinds, the publish rule, file checks, the poll, storage, error texts.
import { MAX_POLL_OPTION, MAX_POLL_OPTIONS, MAX_POST_TEXT, MIN_POLL_OPTIONS } from '../../../contracts/feed'
import { defaultSettings, type UploadLimits } from '../../../contracts/settings'
import type { StorageUsage } from '../../../contracts/users'
import { PublishFailure } from '../feedClient'
import type { PostType } from '../feedTypes'
import type { ComposerTexts } from './composerTexts'

const KB = 1024
const MB = 1024 * KB

export type ComposeKind = 'post' | 'ritm' | 'scrol'

export const kindOf = (value: unknown): ComposeKind =>
  value === 'ritm' || value === 'scrol' ? value : 'post'

export const isStoryKind = (kind: ComposeKind): boolean => kind !== 'post'

/** The server's limit on a post's text, which the counter shows. */
export const TEXT_COUNTER_MAX = MAX_POST_TEXT
export const CAPTION_MAX = 200
export const POLL_MIN = MIN_POLL_OPTIONS
export const POLL_MAX = MAX_POLL_OPTIONS
export const POLL_OPTION_MAX = MAX_POLL_OPTION

export interface KindView {
  title: keyof ComposerTexts
  subtitle: keyof ComposerTexts
  placeholder: keyof ComposerTexts
  accept: string
  poll: boolean
}

export const KIND_VIEWS: Readonly<Record<ComposeKind, KindView>> = {
  post: { title: 'newPost', subtitle: 'subPost', placeholder: 'whatsNew', accept: 'image/*', poll: true },
  ritm: {
    title: 'newRitm',
    subtitle: 'subRitm',
    placeholder: 'captionOpt',
    accept: 'image/*,video/*',
    poll: false,
  },
  scrol: {
    title: 'newScrol',
    subtitle: 'subScrol',
    placeholder: 'videoDesc',
    accept: 'video/*',
    poll: false,
  },
}

export interface PublishState {
  kind: ComposeKind
  text: string
  hasAttachment: boolean
  pollOn: boolean
  options: readonly string[]
}

/** Characters as the server counts them: code points, so an emoji is one. */
export const textLength = (text: string): number => [...text].length

export const isTextTooLong = (text: string): boolean => textLength(text) > TEXT_COUNTER_MAX

export function canPublish(s: PublishState): boolean {
  if (isStoryKind(s.kind)) return s.hasAttachment
  if (isTextTooLong(s.text)) return false
  if (s.pollOn) return s.text.trim().length >= 2 && s.options.filter((o) => o.trim()).length >= 2
  return s.text.trim().length >= 1 || s.hasAttachment
}

export const isVideoFile = (file: Blob): boolean => file.type.startsWith('video/')
export const isPictureFile = (file: Blob): boolean => file.type.startsWith('image/')
/** HEIC and HEIF photos (iPhones take them): no browser shows them, so the server refuses them. */
export const isHeicFile = (file: Blob): boolean =>
  /^image\/hei[cf]/i.test(file.type) || (file instanceof File && /\.hei[cf]$/i.test(file.name))

export const HEIC_TEXT = 'Фото в формате HEIC не поддерживается — выбери JPEG'

export interface Refusal {
  title: string
  message: string
}

/** Null when the file suits the kind; otherwise the alert that refuses it. */
export function refusalFor(kind: ComposeKind, file: Blob): Refusal | null {
  if (kind !== 'scrol' && isHeicFile(file)) return { title: 'Формат HEIC', message: `${HEIC_TEXT}.` }
  if (kind === 'post')
    return isPictureFile(file) ? null : { title: 'Только изображения', message: 'Для поста выбери картинку.' }
  if (kind === 'scrol')
    return isVideoFile(file) ? null : { title: 'Только видео', message: 'Для клипа выбери видео.' }
  return isPictureFile(file) || isVideoFile(file)
    ? null
    : { title: 'Фото или видео', message: 'Выбери фото или видео для истории.' }
}

export const canAddOption = (options: readonly string[]): boolean => options.length < POLL_MAX
export const canRemoveOption = (options: readonly string[]): boolean => options.length > POLL_MIN

/** The poll as published: trimmed options, blank ones dropped. */
export const pollEntries = (options: readonly string[]): string[] =>
  options.map((o) => o.trim()).filter((o) => o !== '')

export function localType(kind: ComposeKind, pollOn: boolean, hasAttachment: boolean): PostType {
  if (kind !== 'post') return kind
  if (pollOn) return 'poll'
  return hasAttachment ? 'photo' : 'text'
}

export const needsDiscardConfirm = (text: string, hasAttachment: boolean, pollOn: boolean): boolean =>
  text !== '' || hasAttachment || pollOn

/** Bytes as a limit is said: whole megabytes, or kilobytes under one. */
const limitAmount = (bytes: number): string =>
  bytes >= MB ? `${Math.floor(bytes / MB)} МБ` : `${Math.floor(bytes / KB)} КБ`

/**
 * The alert for a file past the server's limits, said before it is sent; null when it is within
 * them. `seconds` is a video's length, null when the browser could not tell.
 */
export function limitRefusal(file: Blob, seconds: number | null, limits: UploadLimits): Refusal | null {
  if (!isVideoFile(file)) {
    return file.size > limits.pictureBytes
      ? { title: 'Фото слишком большое', message: `Выбери фото до ${limitAmount(limits.pictureBytes)}.` }
      : null
  }
  if (file.size > limits.videoBytes)
    return { title: 'Видео слишком большое', message: `Выбери видео до ${limitAmount(limits.videoBytes)}.` }
  if (seconds !== null && seconds > limits.videoSeconds)
    return { title: 'Видео слишком длинное', message: `Выбери видео до ${limits.videoSeconds} с.` }
  return null
}

export const PUBLISH_FAILED_TITLE = 'Не опубликовалось'

/** Answers a later try may not get: the server's own failures, a timeout, a rate limit. */
const mayPassLater = (status: number): boolean => status >= 500 || status === 408 || status === 429

/**
 * Why a publish failed, in the person's terms. A file the server found too large, broken or of a
 * refused kind is named as such (with the server's own words when it gives them); any other answer names its
 * status; no answer at all is a connection problem.
 */
export function publishErrorText(
  error: unknown,
  fromEditor: boolean,
  limits: UploadLimits = defaultSettings.uploadLimits,
): string {
  const status = error instanceof PublishFailure ? error.status : undefined
  if (status === undefined)
    return fromEditor ? 'Нет связи. Проверь интернет.' : 'Нет связи с сервером. Проверь интернет.'
  const said = error instanceof PublishFailure && error.serverText ? ` ${error.serverText}` : ''
  if (status === 413 && error instanceof PublishFailure && error.detail === 'storage_quota_exceeded')
    return `Сервер ответил 413: место для твоих файлов закончилось.${said || ' Удали старые истории или выбери файл поменьше.'}`
  if (status === 413)
    return `Сервер ответил 413: файл слишком большой.${said || ' Выбери файл поменьше или сократи видео.'}`
  if (status === 415 && error instanceof PublishFailure && error.detail === 'heic_not_supported')
    return `Сервер ответил 415: ${HEIC_TEXT}.`
  if (status === 422 && error instanceof PublishFailure && error.detail === 'video_too_long')
    return `Сервер ответил 422: видео слишком длинное, можно до ${limits.videoSeconds} с.${said}`
  if (status === 415 && error instanceof PublishFailure && error.detail === 'broken_file')
    return `Сервер ответил 415: файл повреждён.${said || ' Выбери другой файл.'}`
  if (status === 415)
    return `Сервер ответил 415: такой файл он не принимает.${said || ' Выбери фото или видео.'}`
  // Only where a retry can help is one suggested: the same file would be refused again.
  return mayPassLater(status)
    ? `Сервер ответил ${status}. Попробуй ещё раз.`
    : `Сервер ответил ${status}.${said}`
}

/** Below this share of the quota left, the composer says how much room remains. */
export const STORAGE_LOW_SHARE = 0.1

/** Bytes in whole kilobytes under a megabyte, else whole megabytes; rounded down, never more than there is. */
export const storageAmount = (bytes: number, t: ComposerTexts): string =>
  bytes < MB ? `${Math.floor(bytes / KB)} ${t.kb}` : `${Math.floor(bytes / MB)} ${t.mb}`

/**
 * What the composer says of the account's storage: that the chosen file will not fit, or how much
 * is left when under a tenth of the quota; null when there is room or the usage is not known.
 */
export function storageNotice(
  usage: StorageUsage | null,
  fileBytes: number | null,
  t: ComposerTexts,
): string | null {
  if (!usage) return null
  const left = Math.max(0, usage.quota_bytes - usage.used_bytes)
  if (fileBytes !== null && fileBytes > left) return t.storageNoRoom.replace('{left}', storageAmount(left, t))
  if (left < usage.quota_bytes * STORAGE_LOW_SHARE)
    return t.storageLow.replace('{left}', storageAmount(left, t))
  return null
}

/** The size a picture is drawn at: at most 1600 px on its longer side. */
export function downscaledSize(width: number, height: number, max = 1600): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height }
  const scale = Math.min(max / width, max / height)
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/** The picked name with ".jpg" for its extension ("photo.jpg" when nothing is left of it). */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '')
  return `${base || 'photo'}.jpg`
}

/** Where a post's poster frame is taken: at 0.1 s, or a tenth of a shorter video. */
export const posterSeek = (duration: number): number =>
  Number.isFinite(duration) && duration > 0 ? Math.min(0.1, duration / 10) : 0.1
