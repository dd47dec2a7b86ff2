// Wires the services to one open conversation: its mode, header and controller, renewed when
// the route id changes, released when the screen goes.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { AssistantClient } from '../../core/assistantClient'
import { useBrandAccessor } from '../../core/brands'
import { useDialogService } from '../../core/dialog'
import { useLanguageState } from '../../core/preferences'
import { useRealtimeChannel } from '../../core/realtimeChannel'
import { useSessionStore } from '../../core/session'
import { useMessengerClient } from '../messengerClient'
import type { TimelineEntry } from '../messengerTypes'
import { useSupportConversation } from '../support/useSupportConversation'
import type { SupportConversation } from '../support/supportConversation'
import { createConversation, type ConversationController } from './conversationController'
import { conversationMode, headerSubtitle, mayWrite, senderLabel, snippetOf } from './conversationRules'
import { conversationTexts } from './conversationTexts'
import { createDeviceCommands } from './deviceAssistant'
import { headerFor } from './headerRecord'
import { createTranslations, provideTranslations } from './translation'

/**
 * Everything returned reads through two refs, convo for the controller and support for the
 * on-device support conversation, so the screen keeps its bindings when build replaces what they
 * hold. Timeline and sending come from the support conversation when there is one, otherwise from
 * the controller. An id change runs stop, build and start in that order, because build overwrites
 * the pair that stop has to close. The function must be called during a component's setup, as it
 * provides the translations and registers lifecycle hooks.
 */
export function useOpenConversation(id: Ref<string>, scrollToBottom: () => void) {
  const session = useSessionStore()
  const messenger = useMessengerClient()
  const channel = useRealtimeChannel()
  const { brand, brandId } = useBrandAccessor()
  const { lang } = useLanguageState()
  const texts = computed(() => conversationTexts(lang.value))
  const assistant = new AssistantClient()
  const dialog = useDialogService()

  const chat = computed(() => messenger.chatByUuid(id.value))
  // convo is declared further down; this works because a computed runs its getter on first read,
  // so header must not be read before the first build has returned.
  const header = computed(() => headerFor(id.value, convo.value.mode, chat.value, brandId.value))

  // The support conversation keeps its own timeline on the device.
  const support = shallowRef<SupportConversation | null>(null)

  function build(nextId: string): ConversationController {
    // The login state and the cached chat are read once here, so the mode holds for this
    // controller until the next build.
    const mode = conversationMode(nextId, session.isLoggedIn.value, !!messenger.chatByUuid(nextId))
    support.value = mode === 'support' ? useSupportConversation(scrollToBottom) : null
    // Kept in a local so that sendSupport stays tied to the conversation built with this
    // controller, even after support.value is replaced.
    const own = support.value
    const commands = createDeviceCommands({ city: () => brand.value.defaultCity, scrollToBottom })
    const controller = createConversation(nextId, mode, {
      messenger,
      onMessage: (listener) => channel.onMessage(listener),
      scrollToBottom,
      // Passed as a function because the header depends on convo, which is not assigned until this
      // build returns.
      headerName: () => header.value.name,
      sendSupport: own ? (text) => own.send(text) : undefined,
      answerCommand: commands.answer,
      texts: texts.value,
    })
    // Answers still waiting go with the conversation.
    const close = () => {
      commands.dispose()
      controller.close()
    }
    // The later key wins: callers get the wrapper above, which disposes the commands before the
    // controller's own close.
    return { ...controller, close }
  }

  const translations = createTranslations({
    translate: (text, lang) => assistant.translate(text, lang),
    sheet: (opts) => dialog.sheet(opts),
  })
  provideTranslations(translations)

  function start(): void {
    convo.value.open()
    void support.value?.open()
  }

  function stop(): void {
    // A language chosen after leaving asks the assistant nothing.
    translations.reset()
    convo.value.close()
    support.value?.close()
  }

  const convo = shallowRef<ConversationController>(build(id.value))
  onMounted(start)
  // Not immediate: the first id is built during setup and opened by onMounted, so this handles
  // later ids only.
  watch(id, (nextId) => {
    stop()
    convo.value = build(nextId)
    start()
  })
  onBeforeUnmount(stop)

  const mode = computed(() => convo.value.mode)
  const replyTarget = computed(() => convo.value.replyTarget.value)
  const reply = computed(() => {
    const target = replyTarget.value
    if (!target) return null
    return {
      sender: senderLabel(target, header.value.name, texts.value),
      snippet: snippetOf(target, texts.value),
    }
  })

  return {
    texts,
    mode,
    header,
    subtitle: computed(() => headerSubtitle(header.value, texts.value)),
    canWrite: computed(() => mayWrite(mode.value, chat.value)),
    timeline: computed<readonly TimelineEntry[]>(
      () => support.value?.timeline.value ?? convo.value.timeline.value,
    ),
    loading: computed(() => convo.value.loading.value),
    reachedStart: computed(() => convo.value.reachedStart.value),
    sending: computed(() => support.value?.sending.value ?? convo.value.sending.value),
    support,
    reply,
    draft: computed({
      get: () => convo.value.draft.value,
      // Writes to whichever controller is current, so after a switch the composer edits the new
      // conversation's draft.
      set: (v: string) => (convo.value.draft.value = v),
    }),
    send: () => convo.value.send(),
    /** A GIF chosen from the panel: sent as given, the composer's text stays. */
    sendGiven: (text: string) => convo.value.send(text),
    setReply: (entry: TimelineEntry | null) => convo.value.setReply(entry),
    retry: (entry: TimelineEntry) => convo.value.retry(entry),
    loadOlder: () => convo.value.loadOlder(),
    chats: messenger.chats,
  }
}
