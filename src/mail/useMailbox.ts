// The mail screen's state: folder, letters, the open letter, the draft. Answers are applied only
// while what they were asked for is still shown: a slow answer for a folder or letter left
// meanwhile is dropped instead of replacing what is on the screen.
import { computed, onScopeDispose, reactive, ref } from 'vue'
import type { MailFolder, MailLetter, MailQuota } from '../../contracts/mail'
import type { MailApi } from './mailApi'
import { replyDraft, type Draft } from './mailRules'
import { mailTexts } from './mailTexts'

export type MailView = 'list' | 'read' | 'compose'

/** How long the sent status stays before the sent folder opens. */
export const SENT_PAUSE_MS = 700
/** Share of the quota from which the mailbox counts as nearly full. */
const NEARLY_FULL = 0.9

export function useMailbox(api: MailApi) {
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
  const sending = ref(false)
  const status = ref('')
  /** A line above the list saying what went wrong with the last action there. */
  const notice = ref('')
  const canSend = computed(() => !sending.value && draft.to.trim() !== '')

  // Each request remembers its turn; a newer request of the same kind makes its answer stale.
  let listTurn = 0
  let letterTurn = 0
  let composeTurn = 0
  let sentTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(sentTimer))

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

  let deleting = false
  async function deleteOpen(): Promise<void> {
    const letter = open.value
    if (!letter || deleting) return
    deleting = true
    let failed = false
    try {
      await api.remove(letter.id)
    } catch {
      failed = true
    } finally {
      deleting = false
    }
    view.value = 'list'
    notice.value = failed ? mailTexts.deleteFailed : ''
    void loadFolder()
  }

  function compose(start: Draft = { to: '', subject: '', body: '' }): void {
    composeTurn++
    Object.assign(draft, start)
    status.value = ''
    view.value = 'compose'
  }

  function reply(): void {
    if (open.value) compose(replyDraft(open.value, openFolder.value))
  }

  function closeCompose(): void {
    composeTurn++
    view.value = 'list'
  }

  async function send(): Promise<void> {
    const to = draft.to.trim()
    if (!to || sending.value) return
    const turn = composeTurn
    sending.value = true
    status.value = ''
    try {
      const r = await api.send({ to, subject: draft.subject, body: draft.body })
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
    } catch {
      if (turn === composeTurn) status.value = mailTexts.sendFailed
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
    notice,
    canSend,
    start,
    chooseFolder,
    openLetter,
    backToList,
    deleteOpen,
    compose,
    reply,
    closeCompose,
    send,
  }
}

export type Mailbox = ReturnType<typeof useMailbox>
