// Plain rules of the shell: layout by width, the unread sum, the background picture.
import { currentScreen, themePhotoFile, type BrandTheme } from '../core/brands'

export type ShellLayout = 'phone' | 'tablet' | 'desktop'

/** Width assumed before the window has been measured. */
export const ASSUMED_WIDTH = 390

export function layoutForWidth(width: number): ShellLayout {
  if (width >= 1024) return 'desktop'
  if (width >= 640) return 'tablet'
  return 'phone'
}

/** Sum of `unread` over the conversations; missing or broken counts add nothing. */
export function unreadTotal(chats: readonly { unread?: number }[]): number {
  let sum = 0
  for (const c of chats) {
    const n = c.unread
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) sum += n
  }
  return sum
}

/** The photo under the shell: only the main brand has one; an own picture beats the theme's. */
export function photoFor(brandId: string, ownPicture: string | undefined, theme: BrandTheme): string {
  if (brandId !== 'ovanti') return ''
  if (ownPicture) return ownPicture
  const file = themePhotoFile(theme, currentScreen())
  if (file) return file.startsWith('/') ? file : `/${file}`
  return ''
}
