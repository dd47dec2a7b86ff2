// Addresses of the mail domain: one per account, the local part being its nickname key.
import { MAX_ADDRESS } from '../../../contracts/mail'
import type { UserRow } from '../schema'
import { nicknameKey } from '../validate'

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

/** The account's address now; after a rename the old one no longer delivers. */
export const addressOf = (user: Pick<UserRow, 'username_key'>, domain: string): string =>
  `${user.username_key}@${domain}`

/** The key of the account an address of the domain belongs to. */
export const accountKey = (address: Address): string => nicknameKey(address.local)
