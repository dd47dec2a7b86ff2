// The secretary's conversation without the DOM: history, the one pending confirmation, the busy
// rule, the endpoint for what the grammar does not know. Once disposed (the screen was left),
// late answers are dropped: nothing lands in the history, storage or the router any more.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { AssistantReply, AssistantTurn } from '../../core/assistantClient'
import type {
  ActionOutcome,
  CommandInterpreter,
  CommandResult,
  PendingConfirmation,
} from '../commandInterpreter'
import { HISTORY_KEEP, readHistory, writeHistory, type SecretaryMessage } from './secretaryHistory'

export const SESSION_TEXTS = {
  offline:
    'Нет связи с мозгом 🧠 — но команды (тема, чаты, посты, группы) работают офлайн. Дай команду или попробуй вопрос позже.',
  broken: 'Что-то пошло не так, попробуй ещё раз.',
  toolDone: 'Готово',
  empty: '…',
  actionDone: 'Готово ✅',
  actionFailed: 'Не получилось выполнить — попробуй ещё раз.',
  cancelled: 'Окей, отменил ❌',
} as const

/** Turns of the history the endpoint sees. */
const TURNS = 16

export interface SecretaryDeps {
  interpreter: CommandInterpreter
  ask: (turns: AssistantTurn[]) => Promise<AssistantReply>
  navigate: (target: string) => void
  storageKey: string
  now: () => number
}

export interface SecretarySession {
  history: Ref<SecretaryMessage[]>
  pending: ShallowRef<PendingConfirmation | null>
  busy: Ref<boolean>
  /** Reads the stored history; an empty one starts with the greeting. */
  load: (greeting: string) => void
  send: (line: string) => Promise<void>
  confirm: () => Promise<void>
  cancel: () => void
  /** Adds an assistant line outside a request (voice input unavailable). */
  say: (text: string) => void
  dispose: () => void
}

export function createSecretarySession(deps: SecretaryDeps): SecretarySession {
  const history = ref<SecretaryMessage[]>([])
  const pending = shallowRef<PendingConfirmation | null>(null)
  const busy = ref(false)
  let nextId = 1
  let alive = true

  function add(role: SecretaryMessage['role'], text: string, avatar?: string): void {
    const line: SecretaryMessage = { id: nextId++, at: deps.now(), role, text }
    if (avatar) line.avatar = avatar
    history.value = [...history.value, line].slice(-HISTORY_KEEP)
  }

  const save = () => writeHistory(deps.storageKey, history.value)

  function load(greeting: string): void {
    const stored = readHistory(deps.storageKey)
    if (stored.length > 0) {
      history.value = stored
      nextId = Math.max(...stored.map((m) => m.id)) + 1
      return
    }
    history.value = []
    nextId = 1
    add('ai', greeting)
  }

  function ask(summary: PendingConfirmation): void {
    add('ai', summary.summary, summary.avatar)
    pending.value = summary
  }

  /** Shows a result; answers the navigation it asks for. */
  function show(result: CommandResult | ActionOutcome, fallback: string): string | undefined {
    if (result.confirm) ask(result.confirm)
    else add('ai', result.reply || fallback)
    return result.navigate
  }

  // Saved before the navigation, which only happens while the screen is still shown.
  function finish(navigate: string | undefined): void {
    busy.value = false
    save()
    if (navigate && alive) deps.navigate(navigate)
  }

  async function fromEndpoint(): Promise<string | undefined | null> {
    const turns: AssistantTurn[] = history.value
      .slice(-TURNS)
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.text }))
    let answer: AssistantReply
    try {
      answer = await deps.ask(turns)
    } catch {
      if (!alive) return null
      add('ai', SESSION_TEXTS.offline)
      return undefined
    }
    if (!alive) return null
    if (answer.tool) {
      const result = deps.interpreter.executeTool(answer.tool.name, answer.tool.args)
      if (result) return show(result, SESSION_TEXTS.empty)
      add('ai', answer.reply || SESSION_TEXTS.toolDone)
      return undefined
    }
    add('ai', answer.reply ?? '')
    return undefined
  }

  async function send(line: string): Promise<void> {
    const text = line.trim()
    if (!text || busy.value || !alive) return
    add('user', text)
    busy.value = true
    let navigate: string | undefined
    try {
      const result = deps.interpreter.interpret(text)
      if (result.confirm || result.handled) navigate = show(result, SESSION_TEXTS.empty)
      else {
        const went = await fromEndpoint()
        if (went === null) return
        navigate = went
      }
    } catch {
      if (!alive) return
      add('ai', SESSION_TEXTS.broken)
    }
    finish(navigate)
  }

  async function confirm(): Promise<void> {
    const action = pending.value
    if (!action || busy.value || !alive) return
    pending.value = null
    busy.value = true
    let outcome: ActionOutcome
    try {
      outcome = await action.run()
    } catch {
      outcome = { reply: SESSION_TEXTS.actionFailed }
    }
    if (!alive) return
    finish(show(outcome, SESSION_TEXTS.actionDone))
  }

  function cancel(): void {
    if (!alive) return
    pending.value = null
    add('ai', SESSION_TEXTS.cancelled)
    save()
  }

  function say(text: string): void {
    if (!alive) return
    add('ai', text)
    save()
  }

  function dispose(): void {
    alive = false
    pending.value = null
  }

  return { history, pending, busy, load, send, confirm, cancel, say, dispose }
}
