// Who the header shows: the cached conversation in live mode, else the sample table (with the
// main brand's personas), else the id itself.
import { DEMO_PERSONAS, isMainBrand } from '../../demo/demoCatalogue'
import { fallbackAvatarUrl } from '../../deployment'
import type { ChatItem } from '../messengerTypes'
import type { ConversationMode, HeaderRecord } from './conversationRules'

/**
 * The picture is seeded by the id, not the name, so changing a display name leaves the avatar as
 * it was.
 */
const person = (name: string, id: string, isOnline: boolean): HeaderRecord => ({
  name,
  avatar: fallbackAvatarUrl('lorelei', id),
  isGroup: false,
  isBot: false,
  isOnline,
})

/** The sample conversations a signed-out visitor can open. */
export const DEMO_CONVERSATIONS: Readonly<Record<string, HeaderRecord>> = Object.freeze({
  business: {
    name: 'Бизнес-разбор',
    avatar: fallbackAvatarUrl('identicon', 'business', 'backgroundColor=fec50c'),
    isGroup: false,
    isBot: false,
    isOnline: false,
    members: 1240,
  },
  aigerim: person('Айгерим', 'aigerim', true),
  arman: person('Арман', 'arman', false),
  dana: person('Дана', 'dana', true),
  nurlan: person('Нурлан', 'nurlan', false),
  zarina: person('Зарина', 'zarina', false),
  team: {
    name: 'Команда Drevan',
    avatar: fallbackAvatarUrl('identicon', 'team', 'backgroundColor=2f6fed'),
    isGroup: true,
    isBot: false,
    isOnline: false,
    members: 14,
  },
  support: {
    name: 'Поддержка',
    avatar: '/support-cat.png',
    isGroup: false,
    isBot: true,
    isOnline: false,
  },
})

/**
 * Tries the sources in order and always returns a record. A live conversation that is not cached
 * falls through to the samples, and an unknown id becomes its own name.
 */
export function headerFor(
  id: string,
  mode: ConversationMode,
  chat: ChatItem | undefined,
  brandId: string,
): HeaderRecord {
  if (mode === 'live' && chat) {
    // Channels are folded into `isGroup`, so a caller cannot tell the two apart from this record.
    return {
      name: chat.name,
      handle: chat.handle,
      avatar: chat.avatar,
      isGroup: chat.isGroup || chat.isChannel,
      isBot: false,
      isOnline: chat.isOnline,
      members: chat.members,
    }
  }
  // The own-property check keeps an id such as `constructor` from matching something inherited
  // from Object.prototype. The spread matters because the freeze is shallow: without a copy, the
  // persona assignments below would write into the shared sample record and show up in later
  // calls.
  const base: HeaderRecord = Object.prototype.hasOwnProperty.call(DEMO_CONVERSATIONS, id)
    ? { ...DEMO_CONVERSATIONS[id]! }
    : {
        name: id,
        avatar: fallbackAvatarUrl('identicon', id),
        isGroup: false,
        isBot: false,
        isOnline: false,
      }
  const persona = Object.prototype.hasOwnProperty.call(DEMO_PERSONAS, id) ? DEMO_PERSONAS[id] : undefined
  // A persona applies even when the id has no sample conversation. One without an avatar changes
  // only the name.
  if (isMainBrand(brandId) && persona) {
    base.name = persona.name
    if (persona.avatar) base.avatar = persona.avatar
  }
  return base
}
