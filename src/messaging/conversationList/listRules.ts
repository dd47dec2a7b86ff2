// Rules of the conversation list: which rows show, in which section, and when to look for people.

export type ListTab = 'all' | 'unread' | 'groups'

/** What the list reads of a conversation; a ChatItem satisfies it, and so does the support row. */
export interface ListRow {
  id: string
  name: string
  /** Shown beside a name that is not the handle. */
  handle?: string
  last: string
  avatar: string
  time: string
  unread?: number
  pinned?: boolean
  isOnline?: boolean
  isGroup?: boolean
  isChannel?: boolean
  isSaved?: boolean
  members?: number
  isBot?: boolean
  isSupport?: boolean
}

export const SUPPORT_ROW_ID = 'support'
export const SUPPORT_AVATAR = '/support-cat.png'

export function supportRow(name: string, last: string): ListRow {
  return {
    id: SUPPORT_ROW_ID,
    name,
    last,
    avatar: SUPPORT_AVATAR,
    time: '',
    pinned: true,
    isBot: true,
    isSupport: true,
  }
}

/** Step 1: the support row, then every conversation that is not a system one, in list order. */
export function baseRows<T extends ListRow>(
  support: ListRow,
  chats: readonly T[],
  systemIds: readonly string[],
) {
  const hidden = new Set(systemIds)
  return [support, ...chats.filter((c) => !hidden.has(c.id))] as Array<ListRow | T>
}

export function inTab(row: ListRow, tab: ListTab): boolean {
  if (tab === 'unread') return (row.unread ?? 0) > 0
  if (tab === 'groups') return row.isGroup === true
  return true
}

export function matchesFilter(row: ListRow, filter: string): boolean {
  const q = filter.trim().toLowerCase()
  if (!q) return true
  return (row.name ?? '').toLowerCase().includes(q) || (row.last ?? '').toLowerCase().includes(q)
}

function pinRank(row: ListRow): number {
  if (row.isSupport) return 0
  if (row.isSaved) return 1
  return 2
}

export interface Sections<T> {
  pinned: T[]
  others: T[]
}

export function buildSections<T extends ListRow>(
  rows: readonly T[],
  tab: ListTab,
  filter: string,
): Sections<T> {
  const kept = rows.filter((r) => inTab(r, tab) && matchesFilter(r, filter))
  // Array sort is stable, so rows of one rank keep list order.
  const pinned = kept.filter((r) => r.pinned).sort((a, b) => pinRank(a) - pinRank(b))
  const others = kept.filter((r) => !r.pinned)
  return { pinned, others }
}

/** The people search runs only for two or more characters, signed in, with the list loaded. */
export function peopleQuery(text: string, signedIn: boolean, listLoaded: boolean): string | null {
  const q = text.trim()
  if (q.length < 2 || !signedIn || !listLoaded) return null
  return q
}

/** People already shown as a row (by name) are not offered again. */
export function freshPeople<U extends { username?: string }>(
  users: readonly U[],
  rows: readonly ListRow[],
): U[] {
  const names = new Set(rows.map((r) => (r.name ?? '').toLowerCase()))
  return users.filter((u) => !!u.username && !names.has(u.username.toLowerCase()))
}

/** Id of a local demonstration conversation made from what was typed. */
export function localChatId(answer: string): string {
  const id = answer
    .toLowerCase()
    .replace(/[^a-zа-я0-9]+/g, '-')
    .slice(0, 32)
  return id || 'guest'
}
