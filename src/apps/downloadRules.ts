// The download page's rules: where the Android package is, what the app-version document adds,
// and what a platform that is not out yet says.
import { isPlainObject } from '../core/storage'
import { isWebAddress } from '../core/webSearch'

export type Platform = 'App Store' | 'Google Play' | 'macOS' | 'Windows'

export const FEATURE_SOON = 'Функция в разработке — скоро будет в приложении Ovanti.'

export function platformSoonMessage(platform: Platform): string {
  return `${platform}: версия скоро. Пока доступна Android-версия (APK) — остальные платформы в пути.`
}

const trim = (origin: string) => origin.replace(/\/+$/, '')

export function apkAddress(siteOrigin: string, apkPath: string): string {
  return trim(siteOrigin) + (apkPath.startsWith('/') ? apkPath : `/${apkPath}`)
}

export function versionDocUrl(siteOrigin: string): string {
  return `${trim(siteOrigin)}/app-version.json`
}

export interface VersionInfo {
  apk: string
  versionName: string
}

/**
 * What the app-version document changes. Its `url` becomes a download link, so only a web
 * address is taken; anything unreadable keeps what was there.
 */
export function applyVersionDoc(current: VersionInfo, body: unknown): VersionInfo {
  if (!isPlainObject(body)) return current
  const url = typeof body.url === 'string' && isWebAddress(body.url) ? body.url : current.apk
  const versionName = typeof body.versionName === 'string' ? body.versionName : current.versionName
  return { apk: url, versionName }
}

/** Said when no app-version document answered: no package is known to be out. */
export const APK_MISSING =
  'Android-версия пока недоступна для скачивания. Загляните позже — она появится здесь.'
export const APK_MISSING_LINE = 'Пока недоступно · APK'

export function apkLine(versionName: string): string {
  return versionName ? `Уже доступно · APK · ${versionName}` : 'Уже доступно · APK'
}
