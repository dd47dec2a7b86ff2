// Addresses of the mail domain: one per account, the local part being its nickname key.
import { MAX_ADDRESS } from '../../../contracts/mail'
import { nowIso } from '../db/db'
import type { Executor, UserRow } from '../db/schema'
import { nicknameKey } from '../http/validate'

export interface Address {
  local: string
  /** In lower case. */
  domain: string
}

// A dot-atom local part (letters of any script, as SMTPUTF8 allows) and a host name with a
// top-level label. Quoted local parts and address literals are refused: nobody types them.
const LOCAL = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u

/** One address as a person types it (already trimmed), or null when it is not one. */
export function parseAddress(text: string): Address | null {
  if (text.length > MAX_ADDRESS) return null
  const at = text.lastIndexOf('@')
  if (at <= 0) return null
  const local = text.slice(0, at)
  const domain = text.slice(at + 1).toLowerCase()
  if ([...local].length > 64 || !LOCAL.test(local)) return null
  const labels = domain.split('.')
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null
  if (!/^\p{L}{2,63}$/u.test(labels[labels.length - 1]!)) return null
  return { local, domain }
}

/** The account's address now; former ones still deliver to it (see keepAddress). */
export const addressOf = (user: Pick<UserRow, 'username_key'>, domain: string): string =>
  `${user.username_key}@${domain}`

/**
 * Before a rename to `newKey`: the current address stays the person's, so letters to it still
 * reach them and nobody who comes later can take its nickname.
 */
export async function keepAddress(
  q: Executor,
  user: Pick<UserRow, 'id' | 'username_key'>,
  newKey: string,
): Promise<void> {
  if (newKey === user.username_key) return
  await q
    .insertInto('mail_aliases')
    .values({ key: user.username_key, user_id: user.id, created_at: nowIso() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** The key of the account an address of the domain belongs to. */
export const accountKey = (address: Address): string => nicknameKey(address.local)

/**
 * Whether an address from outside claims the domain (or a subdomain of it), written any way a mail
 * program still reads as ours: any case, compatibility forms of letters, a trailing dot.
 */
export function claimsDomain(text: string, domain: string): boolean {
  const at = text.lastIndexOf('@')
  if (at < 0) return false
  const host = text
    .slice(at + 1)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s<>[\]]/g, '')
    .replace(/\.+$/, '')
  return host === domain || host.endsWith(`.${domain}`)
}

/**
 * Whether a display name shows an address of the domain (or one that starts like it, such as
 * `@ovanti.kg.example.com`), so a reader would take it for the sender's.
 */
export function namesLocalAddress(name: string, domain: string): boolean {
  const plain = name.normalize('NFKC').toLowerCase().replace(/\s+/g, '')
  return plain
    .split('@')
    .slice(1)
    .some((rest) => {
      const host = rest.split(/[^\p{L}\p{N}.-]/u)[0]!.replace(/\.+$/, '')
      return claimsDomain(`@${host}`, domain) || host.startsWith(`${domain}.`)
    })
}
