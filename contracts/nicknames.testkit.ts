// One table of typed nicknames for the server's rule and the two pages that take one: what the
// field keeps (and so sends) and what the server answers for it.
import type { NicknameFault } from './nicknames'

export interface NicknameCase {
  typed: string
  kept: string
  fault: NicknameFault | null
}

export const NICKNAME_CASES: readonly NicknameCase[] = [
  { typed: 'Айгерим', kept: 'Айгерим', fault: null },
  { typed: 'Әсем.Құл_7', kept: 'Әсем.Құл_7', fault: null },
  { typed: 'z'.repeat(25), kept: 'z'.repeat(25), fault: null },
  { typed: 'q'.repeat(40), kept: 'q'.repeat(32), fault: null },
  { typed: '@Ivan Petrov!', kept: 'IvanPetrov', fault: null },
  { typed: 'аigerim', kept: 'аigerim', fault: 'username_mixed_scripts' },
  { typed: '2024', kept: '2024', fault: 'username_needs_letter' },
  { typed: 'k', kept: 'k', fault: 'invalid_username' },
  { typed: '.ivan', kept: '.ivan', fault: 'invalid_username' },
]
