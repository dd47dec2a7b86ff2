// The preview lab's tables: the devices it can draw, their categories and the screens it shows.

export type CategoryId = 'phone' | 'foldable' | 'tablet' | 'laptop' | 'desktop' | 'watch' | 'tv'

/**
 * Width and height stand as the table gives them and are not sorted: the Pixel Fold is already
 * wider than tall at 841×701, so code that reads them may not assume portrait.
 */
export interface Device {
  /**
   * Appears in the lab's address as `d`, so changing an id breaks addresses that already hold it.
   */
  id: string
  name: string
  maker: string
  category: CategoryId
  width: number
  height: number
  ratio: number
  os: string
  /** A camera cut-out at the top of the screen. */
  island?: boolean
  /**
   * Zero is a valid value, as in the TV row, so test for a missing device and not for a falsy
   * bezel.
   */
  bezel: number
  radius: number
}

/**
 * Builds a row from positional values. Bezel and radius are both plain numbers side by side, so
 * swapping them still compiles: the iPhone SE's `56, 0` means bezel 56 and square corners.
 * `island` is added only when true; other rows have no such key at all.
 */
const d = (
  id: string,
  name: string,
  maker: string,
  category: CategoryId,
  size: [number, number],
  ratio: number,
  os: string,
  bezel: number,
  radius: number,
  island = false,
): Device => ({
  id,
  name,
  maker,
  category,
  width: size[0],
  height: size[1],
  ratio,
  os,
  bezel,
  radius,
  ...(island ? { island } : {}),
})

/**
 * Order matters within a category: switching to one opens its first row, so tablets start with
 * `ipad-pro-13`. Rows of different categories may be mixed, as the Windows laptop among the
 * desktops shows. Ids must stay unique, since an address names a device by id alone.
 */
export const DEVICES: readonly Device[] = [
  d('iphone-15-pro', 'iPhone 15 Pro', 'Apple', 'phone', [393, 852], 3, 'iOS', 14, 54, true),
  d('iphone-15-pro-max', 'iPhone 15 Pro Max', 'Apple', 'phone', [430, 932], 3, 'iOS', 14, 56, true),
  d('iphone-se', 'iPhone SE', 'Apple', 'phone', [375, 667], 2, 'iOS', 56, 0),
  d('pixel-8-pro', 'Pixel 8 Pro', 'Google', 'phone', [412, 915], 3, 'Android', 12, 42),
  d('galaxy-s24-ultra', 'Galaxy S24 Ultra', 'Samsung', 'phone', [412, 884], 3, 'Android', 10, 18),
  d('galaxy-s24', 'Galaxy S24', 'Samsung', 'phone', [360, 780], 3, 'Android', 10, 36),
  d('xiaomi-14', 'Xiaomi 14', 'Xiaomi', 'phone', [393, 852], 3, 'Android', 10, 42),
  d('galaxy-fold-5', 'Galaxy Z Fold 5', 'Samsung', 'foldable', [904, 1156], 3, 'Android', 8, 16),
  d('pixel-fold', 'Pixel Fold', 'Google', 'foldable', [841, 701], 3, 'Android', 8, 14),
  d('ipad-pro-13', 'iPad Pro 13"', 'Apple', 'tablet', [1032, 1376], 2, 'iPadOS', 18, 36),
  d('ipad-mini', 'iPad mini', 'Apple', 'tablet', [744, 1133], 2, 'iPadOS', 18, 30),
  d('galaxy-tab-s9', 'Galaxy Tab S9', 'Samsung', 'tablet', [800, 1280], 2, 'Android', 16, 24),
  d('macbook-14', 'MacBook Pro 14"', 'Apple', 'laptop', [1512, 982], 2, 'macOS', 12, 14),
  d('macbook-16', 'MacBook Pro 16"', 'Apple', 'laptop', [1728, 1117], 2, 'macOS', 12, 14),
  d('imac-27', 'iMac 27"', 'Apple', 'desktop', [2560, 1440], 2, 'macOS', 14, 10),
  d('win-laptop-14', 'Windows Laptop 14"', 'PC', 'laptop', [1366, 768], 1, 'Windows', 10, 8),
  d('win-desktop-fhd', 'Windows FullHD', 'PC', 'desktop', [1920, 1080], 1, 'Windows', 12, 8),
  d('win-desktop-4k', 'Windows 4K', 'PC', 'desktop', [2560, 1440], 1, 'Windows', 12, 8),
  d('apple-watch-49', 'Apple Watch Ultra', 'Apple', 'watch', [205, 251], 2, 'watchOS', 22, 50),
  d('apple-tv-4k', 'Apple TV 4K', 'Apple', 'tv', [1920, 1080], 1, 'tvOS', 0, 8),
]

export interface Category {
  id: CategoryId
  label: string
  symbol: string
}

/**
 * The compiler checks that each id is a known category, but not that every category has a row. A
 * new member of `CategoryId` needs its entry added here by hand.
 */
export const CATEGORIES: readonly Category[] = [
  { id: 'phone', label: 'Смартфоны', symbol: '📱' },
  { id: 'foldable', label: 'Складные', symbol: '📲' },
  { id: 'tablet', label: 'Планшеты', symbol: '🪟' },
  { id: 'laptop', label: 'Ноутбуки', symbol: '💻' },
  { id: 'desktop', label: 'ПК', symbol: '🖥️' },
  { id: 'watch', label: 'Часы', symbol: '⌚' },
  { id: 'tv', label: 'TV', symbol: '📺' },
]

/**
 * `id` is what the lab's address carries as `s`, while `route` is the page the frame loads, with
 * the brand and the frame marker added as parameters.
 */
export interface LabScreen {
  id: string
  route: string
  label: string
  step: number
}

/**
 * `step` is written by hand and follows the array order from 1, so inserting or moving a screen
 * means renumbering the ones after it.
 */
export const LAB_SCREENS: readonly LabScreen[] = [
  { id: 'splash', route: '/screens/splash', label: 'Splash + анимация', step: 1 },
  { id: 'welcome', route: '/screens/welcome', label: 'Welcome (вход)', step: 2 },
  { id: 'register', route: '/screens/register', label: 'Регистрация', step: 3 },
  { id: 'login', route: '/screens/login', label: 'Вход', step: 4 },
  { id: 'onboard', route: '/screens/onboard', label: 'Онбординг', step: 5 },
  { id: 'feed', route: '/screens/feed', label: 'Лента (главная)', step: 6 },
  { id: 'chats', route: '/screens/chats', label: 'Чаты', step: 7 },
  { id: 'channels', route: '/screens/channels', label: 'Каналы', step: 8 },
  { id: 'profile', route: '/screens/profile', label: 'Я (профиль)', step: 9 },
  { id: 'call', route: '/screens/call', label: 'Видеозвонок', step: 10 },
  { id: 'settings', route: '/screens/settings', label: 'Настройки', step: 11 },
]
