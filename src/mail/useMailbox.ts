// The mail screen's state: folder, letters, the open letter, the draft. Answers are applied only
// while what they were asked for is still shown: a slow answer for a folder or letter left
// meanwhile is dropped instead of replacing what is on the screen. A letter being written is kept
// as a draft on the server when the person leaves it, and each letter carries a key of its own so
// that pressing send again after a lost answer never sends it twice.
import { computed, onScopeDispose, reactive, ref } from 'vue'
import type { MailFolder, MailLetter, MailQuota } from '../../contracts/mail'
import { isApiError } from '../core/apiClient'
import type { MailApi } from './mailApi'
import { hasText, replyDraft, type Draft } from './mailRules'
import { mailTexts } from './mailTexts'

export type MailView = 'list' | 'read' | 'compose'

/** How long the sent status stays before the sent folder opens. */
export const SENT_PAUSE_MS = 700
/** Share of the quota from which the mailbox counts as nearly full. */
const NEARLY_FULL = 0.9

/** Why a send failed, in the person's words. */
function sendFailure(err: unknown): string {
  if (!isApiError(err) || err.statusCode === undefined) return mailTexts.noConnection
  switch (err.data?.detail) {
    case 'recipient_not_found':
      return mailTexts.noSuchPerson
    case 'invalid_to':
    case 'to_required':
      return mailTexts.badAddress
    case 'recipient_mailbox_full':
      return mailTexts.theirBoxFull
  }
  return err.statusCode === 429 ? mailTexts.tooMany : mailTexts.sendFailed
}

const newKey = (): string => globalThis.crypto.randomUUID()

/** Asks before a letter leaves the trash for good. */
type ConfirmForget = () => Promise<boolean>

export function useMailbox(api: MailApi, confirmForget: ConfirmForget = async () => true) {
  const address = ref('')
  const folder = ref<MailFolder>('inbox')
  const letters = ref<MailLetter[]>([])
  const loading = ref(false)
  /** More letters of the folder wait on the server, and whether a page of them is being asked for. */
  const hasMore = ref(false)
  const loadingMore = ref(false)
  const quota = ref<MailQuota | null>(null)
  /** At the quota the server refuses new letters; near it the person is told to make room. */
  const mailboxFull = computed(() => !!quota.value && quota.value.used_bytes >= quota.value.limit_bytes)
  const mailboxNearlyFull = computed(
    () =>
      !!quota.value && !mailboxFull.value && quota.value.used_bytes >= NEARLY_FULL * quota.value.limit_bytes,
  )
  const view = ref<MailView>('list')
  const open = ref<MailLetter | null>(null)
  /** The folder the open letter was opened from: it decides whom a reply goes to. */
  const openFolder = ref<MailFolder>('inbox')
  const draft = reactive<Draft>({ to: '', subject: '', body: '' })
  /** The draft on the server the letter is written in, and the letter's own send key. */
  let draftId: number | undefined
  let sendKey = newKey()
  /** Keys of letters sent: leaving one of them keeps no draft. */
  const sentKeys = new Set<string>()
  /** The send in flight, answering whether it went. */
  let inFlight: Promise<unknown> = Promise.resolve()
  const sending = ref(false)
  const status = ref('')
  /** The status line tells of a failure (shown in the error colour). */
  const statusFailed = ref(false)
  /** A line above the list saying what went wrong with the last action there. */
  const notice = ref('')
  const canSend = computed(() => !sending.value && draft.to.trim() !== '')

  // Each request remembers its turn; a newer request of the same kind makes its answer stale.
  let listTurn = 0
  let letterTurn = 0
  let composeTurn = 0
  let sentTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => {
    clearTimeout(sentTimer)
    // Leaving the screen in the middle of a letter keeps it too.
    if (view.value === 'compose') void keepDraft(leaving())
  })

  async function loadAddress(): Promise<void> {
    try {
      const r = await api.address()
      if (r.address) address.value = r.address
    } catch {
      // The chip keeps its dash.
    }
  }

  async function loadFolder(): Promise<void> {
    const turn = ++listTurn
    loading.value = true
    // A page of the folder left is dropped on arrival, so it holds up none of this one.
    loadingMore.value = false
    try {
      const r = await api.list(folder.value)
      if (turn !== listTurn) return
      letters.value = r.items ?? []
      hasMore.value = r.has_more === true
      if (r.address) address.value = r.address
      if (r.quota) quota.value = r.quota
    } catch {
      if (turn === listTurn) {
        letters.value = []
        hasMore.value = false
      }
    } finally {
      if (turn === listTurn) loading.value = false
    }
  }

  /** The next page of the folder shown, after its oldest letter; one at a time. */
  async function loadMore(): Promise<void> {
    const last = letters.value.at(-1)
    if (!last || !hasMore.value || loading.value || loadingMore.value) return
    const turn = listTurn
    loadingMore.value = true
    try {
      const r = await api.list(folder.value, last.id)
      if (turn !== listTurn) return
      // A letter already shown (the list moved on meanwhile) is not shown twice.
      const shown = new Set(letters.value.map((l) => l.id))
      letters.value = [...letters.value, ...(r.items ?? []).filter((l) => !shown.has(l.id))]
      hasMore.value = r.has_more === true
      if (r.quota) quota.value = r.quota
    } catch {
      // The marker stays; the next scroll to it asks again.
    } finally {
      if (turn === listTurn) loadingMore.value = false
    }
  }

  function start(): void {
    void loadAddress()
    void loadFolder()
  }

  function chooseFolder(next: MailFolder): void {
    folder.value = next
    view.value = 'list'
    notice.value = ''
    void loadFolder()
  }

  async function openLetter(row: MailLetter): Promise<void> {
    if (folder.value === 'drafts') return openDraft(row)
    const turn = ++letterTurn
    open.value = row
    openFolder.value = folder.value
    view.value = 'read'
    notice.value = ''
    try {
      const full = await api.letter(row.id)
      // The server marked it read whatever is shown now; the row is found by its id, not its place.
      const listed = letters.value.find((l) => l.id === row.id)
      if (listed) listed.is_read = true
      if (turn === letterTurn && view.value === 'read') open.value = full
    } catch {
      // The row's summary stays shown.
    }
  }

  function backToList(): void {
    view.value = 'list'
  }

  /** A draft opens to be written on, with its whole text. */
  async function openDraft(row: MailLetter): Promise<void> {
    const turn = ++letterTurn
    let full = row
    try {
      full = await api.letter(row.id)
    } catch {
      // Its summary is what there is; the body stays to be written again.
    }
    if (turn !== letterTurn || view.value !== 'list') return
    compose({ to: full.to_addr, subject: full.subject, body: full.body ?? '' }, row.id)
  }

  let deleting = false
  /** One change to the open letter (to the trash, out of it, back from it), then the list again. */
  async function changeOpen(change: (id: number) => Promise<unknown>, failure: string): Promise<void> {
    const letter = open.value
    if (!letter || deleting) return
    deleting = true
    let failed = false
    try {
      await change(letter.id)
    } catch {
      failed = true
    } finally {
      deleting = false
    }
    view.value = 'list'
    notice.value = failed ? failure : ''
    void loadFolder()
  }

  async function deleteOpen(): Promise<void> {
    // From the trash a letter goes for good: only when the person says so.
    if (openFolder.value === 'trash' && !(await confirmForget())) return
    await changeOpen((id) => api.remove(id), mailTexts.deleteFailed)
  }

  const restoreOpen = () => changeOpen((id) => api.restore(id), mailTexts.restoreFailed)

  function compose(start: Draft = { to: '', subject: '', body: '' }, fromDraft?: number): void {
    composeTurn++
    Object.assign(draft, start)
    draftId = fromDraft
    sendKey = newKey()
    status.value = ''
    statusFailed.value = false
    view.value = 'compose'
  }

  /** The letter being left, as it is now: what another compose opened meanwhile cannot change. */
  const leaving = () => ({
    text: { to: draft.to, subject: draft.subject, body: draft.body },
    id: draftId,
    key: sendKey,
    sent: inFlight,
  })

  /** Keeps a letter left among the drafts, unless it holds nothing or was sent after all. */
  async function keepDraft(left: ReturnType<typeof leaving>): Promise<void> {
    if (!hasText(left.text)) return
    await left.sent
    if (sentKeys.has(left.key)) return
    try {
      await api.saveDraft(left.id === undefined ? left.text : { ...left.text, id: left.id })
    } catch (err) {
      notice.value =
        isApiError(err) && err.data?.detail === 'mailbox_full' ? mailTexts.ownBoxFull : mailTexts.draftFailed
    }
  }

  function reply(): void {
    if (open.value) compose(replyDraft(open.value, openFolder.value))
  }

  async function closeCompose(): Promise<void> {
    composeTurn++
    view.value = 'list'
    await keepDraft(leaving())
    if (folder.value === 'drafts' && view.value === 'list') void loadFolder()
  }

  async function send(): Promise<void> {
    const to = draft.to.trim()
    if (!to || sending.value) return
    const turn = composeTurn
    const key = sendKey
    sending.value = true
    status.value = ''
    statusFailed.value = false
    const request = api.send({
      to,
      subject: draft.subject,
      body: draft.body,
      random_id: key,
      ...(draftId === undefined ? {} : { draft_id: draftId }),
    })
    inFlight = request.catch(() => undefined)
    try {
      const r = await request
      // Sent even when the person has closed it meanwhile: no draft is kept of it.
      sentKeys.add(key)
      if (turn !== composeTurn) return
      status.value = r.note || mailTexts.sent
      clearTimeout(sentTimer)
      sentTimer = setTimeout(() => {
        // Not when the person has closed this letter or started another meanwhile.
        if (turn !== composeTurn || view.value !== 'compose') return
        view.value = 'list'
        folder.value = 'sent'
        void loadFolder()
      }, SENT_PAUSE_MS)
    } catch (err) {
      if (turn === composeTurn) {
        status.value = sendFailure(err)
        statusFailed.value = true
      }
    } finally {
      sending.value = false
    }
  }

  return {
    address,
    folder,
    letters,
    loading,
    hasMore,
    loadingMore,
    loadMore,
    mailboxFull,
    mailboxNearlyFull,
    view,
    open,
    openFolder,
    draft,
    sending,
    status,
    statusFailed,
    notice,
    canSend,
    start,
    chooseFolder,
    openLetter,
    backToList,
    deleteOpen,
    restoreOpen,
    compose,
    reply,
    closeCompose,
    send,
  }
}

export type Mailbox = ReturnType<typeof useMailbox>
