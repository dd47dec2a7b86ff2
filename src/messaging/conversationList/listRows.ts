// The rows every conversation list shows: the support row, then the conversations that are not
// system ones. The list screen and the wide column both build them here.
import { computed, type ComputedRef } from 'vue'
import { settings } from '../../deployment'
import type { ChatItem } from '../messengerTypes'
import { baseRows, supportRow, type ListRow } from './listRules'
import { byLang, SUPPORT_LABEL, SUPPORT_SUBTITLE } from './listTexts'

export function useListRows(chats: () => readonly ChatItem[], lang: () => string): ComputedRef<ListRow[]> {
  const systemIds = computed(() => Object.values(settings.systemConversations))
  return computed(() =>
    baseRows(
      supportRow(byLang(SUPPORT_LABEL, lang()), byLang(SUPPORT_SUBTITLE, lang())),
      chats(),
      systemIds.value,
    ),
  )
}
