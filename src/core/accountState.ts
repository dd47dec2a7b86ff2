// What belongs to the signed-in account on this device, named in one place so that signing out
// leaves nothing of it for the next person. Device choices (theme, language, brand, device id,
// referral code, browser tiles, VPN) are not the account's and stay.
import { dropShared } from './shared'

/** Stored keys of the account: support conversation (with its owner), muted authors. */
export const ACCOUNT_KEYS: readonly string[] = [
  'ovanti:support:v1',
  'ovanti:support:answered:v1',
  'ovanti:support:owner:v1',
  'ovanti:muted_authors',
]

/** Stored key families of the account: assistant histories and conversations, call host keys. */
export const ACCOUNT_KEY_PREFIXES: readonly string[] = ['ovanti:ai:', 'pcall_hk_']

/**
 * Shared values of the account's screens (feed, assistant, support) and its notice choices. The
 * session, the card and the conversation list follow the session by themselves.
 */
export const ACCOUNT_SHARED_PREFIXES: readonly string[] = ['feed-', 'ai-', 'support-', 'notices-']

const isAccountKey = (key: string) =>
  ACCOUNT_KEYS.includes(key) || ACCOUNT_KEY_PREFIXES.some((p) => key.startsWith(p))

/** Wipes the account's stored and in-memory state from this device. Storage failures are ignored. */
export function clearAccountState(): void {
  dropShared((key) => ACCOUNT_SHARED_PREFIXES.some((p) => key.startsWith(p)))
  try {
    const keys: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key !== null && isAccountKey(key)) keys.push(key)
    }
    keys.forEach((key) => localStorage.removeItem(key))
  } catch {
    /* storage unavailable: there is nothing stored to leave behind */
  }
}
