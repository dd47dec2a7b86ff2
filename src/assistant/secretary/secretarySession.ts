// The secretary's conversation without the DOM: history, the one pending confirmation, the busy
// rule, the endpoint for what the grammar does not know. A question is saved as soon as it is
// asked. Once disposed (the screen was left), nothing of this session opens or asks anything any
// more; an answer still on its way goes to the session shown for the same history by then, or
// else into the stored history, so the question is never left without it.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { MAX_TURNS } from '../../../contracts/assistant'
import { isApiError } from '../../core/apiClient'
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
  refused: 'Этот вопрос сервер не принял — попробуй спросить короче или по-другому.',
  tooMany: 'Слишком много вопросов подряд — подожди минуту и спроси снова.',
  broken: 'Что-то пошло не так, попробуй ещё раз.',
  toolDone: 'Готово',
  empty: '…',
  actionDone: 'Готово ✅',
  actionFailed: 'Не получилось выполнить — попробуй ещё раз.',
  cancelled: 'Окей, отменил ❌',
  lateAction:
    'Ответ пришёл, когда экран был закрыт, и я ничего не сделал — повтори команду, если она ещё нужна.',
} as const

/**
 * A rejected ask is turned into the offline line, so implementations may simply throw.
 */
export interface SecretaryDeps {
  interpreter: CommandInterpreter
  ask: (turns: AssistantTurn[]) => Promise<AssistantReply>
  navigate: (target: string) => void
  storageKey: string
  now: () => number
}

/**
 * Callers should run load before the first send, and dispose when the screen goes away; after
 * dispose the session can't be revived.
 */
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

/** What came back for a free question: the answer, or why there is none. */
type Outcome = { answer: AssistantReply } | { error: unknown }

interface Receiver {
  receive: (outcome: Outcome) => void
}

// Per history key: the session on screen, and whether a question of that history is still out.
const shown = new Map<string, Receiver>()
const outstanding = new Set<string>()

/** The honest line for a failed question: a refusal is not a lost connection. */
function failureText(error: unknown): string {
  const status = isApiError(error) ? error.statusCode : undefined
  if (status === 429) return SESSION_TEXTS.tooMany
  if (status !== undefined && status >= 400 && status < 500) return SESSION_TEXTS.refused
  return SESSION_TEXTS.offline
}

export function createSecretarySession(deps: SecretaryDeps): SecretarySession {
  const history = ref<SecretaryMessage[]>([])
  const pending = shallowRef<PendingConfirmation | null>(null)
  const busy = ref(false)
  const key = deps.storageKey
  let nextId = 1
  let alive = true

  function add(role: SecretaryMessage['role'], text: string, avatar?: string): void {
    const line: SecretaryMessage = { id: nextId++, at: deps.now(), role, text }
    if (avatar) line.avatar = avatar
    history.value = [...history.value, line].slice(-HISTORY_KEEP)
  }

  const save = () => writeHistory(key, history.value)

  const self: Receiver = { receive }

  function load(greeting: string): void {
    shown.set(key, self)
    // A question asked on an earlier visit is still out: its answer comes here.
    busy.value = outstanding.has(key)
    const stored = readHistory(key)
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

  function answerLines(outcome: Outcome): string | undefined {
    if ('error' in outcome) {
      add('ai', failureText(outcome.error))
      return undefined
    }
    const { answer } = outcome
    if (answer.tool) {
      const result = deps.interpreter.executeTool(answer.tool.name, answer.tool.args)
      if (result) return show(result, SESSION_TEXTS.empty)
      add('ai', answer.reply || SESSION_TEXTS.toolDone)
      return undefined
    }
    add('ai', answer.reply ?? '')
    return undefined
  }

  function receive(outcome: Outcome): void {
    let navigate: string | undefined
    try {
      navigate = answerLines(outcome)
    } catch {
      add('ai', SESSION_TEXTS.broken)
    }
    finish(navigate)
  }

  /** The answer's line for a history no screen shows: it asks nothing and opens nothing. */
  function lateText(outcome: Outcome): string {
    if ('error' in outcome) return failureText(outcome.error)
    const { answer } = outcome
    if (!answer.tool) return answer.reply ?? ''
    const result = deps.interpreter.executeTool(answer.tool.name, answer.tool.args)
    if (!result) return answer.reply || SESSION_TEXTS.toolDone
    return result.confirm || result.navigate ? SESSION_TEXTS.lateAction : result.reply
  }

  function storeLate(outcome: Outcome): void {
    const stored = readHistory(key)
    const id = Math.max(0, ...stored.map((m) => m.id)) + 1
    writeHistory(key, [...stored, { id, at: deps.now(), role: 'ai', text: lateText(outcome) }])
  }

  async function fromEndpoint(): Promise<void> {
    const turns: AssistantTurn[] = history.value
      .slice(-MAX_TURNS)
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.text }))
    outstanding.add(key)
    let outcome: Outcome
    try {
      outcome = { answer: await deps.ask(turns) }
    } catch (error) {
      outcome = { error }
    }
    outstanding.delete(key)
    const to = alive ? self : shown.get(key)
    if (to) to.receive(outcome)
    else storeLate(outcome)
  }

  async function send(line: string): Promise<void> {
    const text = line.trim()
    if (!text || busy.value || !alive) return
    add('user', text)
    busy.value = true
    let result: CommandResult
    try {
      result = deps.interpreter.interpret(text)
    } catch {
      add('ai', SESSION_TEXTS.broken)
      finish(undefined)
      return
    }
    if (result.confirm || result.handled) {
      finish(show(result, SESSION_TEXTS.empty))
      return
    }
    // Kept before the answer comes, so leaving the screen meanwhile does not lose the question.
    save()
    await fromEndpoint()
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
    if (shown.get(key) === self) shown.delete(key)
  }

  return { history, pending, busy, load, send, confirm, cancel, say, dispose }
}
