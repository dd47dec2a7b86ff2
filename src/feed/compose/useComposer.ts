// The composer's state and actions, apart from the page so they can be driven in tests.
import { computed, ref, shallowRef } from 'vue'
import type { UploadLimits } from '../../../contracts/settings'
import type { StorageUsage } from '../../../contracts/users'
import type { DialogService } from '../../core/dialog'
import { isAborted } from '../../core/upload'
import { PublishFailure, type FeedClient } from '../feedClient'
import type { PublishDraft } from '../feedTypes'
import {
  canAddOption,
  canPublish,
  canRemoveOption,
  isStoryKind,
  isVideoFile,
  limitRefusal,
  localType,
  needsDiscardConfirm,
  pollEntries,
  PUBLISH_FAILED_TITLE,
  publishErrorText,
  refusalFor,
  storageNotice,
  type ComposeKind,
} from './composerRules'
import type { ComposerTexts } from './composerTexts'
import type { StoryEditorResult } from './storyEditorTypes'

/**
 * Everything the composer needs from the page, the dialogs and the backend comes in here. The
 * limits and texts are functions called at each use, so a value that changes while the composer is
 * open is picked up.
 */
export interface ComposerDeps {
  feed: Pick<FeedClient, 'publishToApi' | 'addPost' | 'loadFromApi'>
  dialog: Pick<DialogService, 'alert' | 'confirm' | 'sheet'>
  isLoggedIn: () => boolean
  /** Leaves for the feed. */
  leave: () => void
  texts: () => ComposerTexts
  hasLiveCamera: () => boolean
  openGallery: () => void
  openSystemCamera: () => void
  /** Empties the file inputs, so the same file can be picked again. */
  resetInputs: () => void
  downscale: (file: File) => Promise<File>
  poster: (video: Blob) => Promise<File | null>
  /** A video's length in seconds; null when it cannot be told. */
  videoSeconds: (video: Blob) => Promise<number | null>
  /** What the server takes of an upload. */
  limits: () => UploadLimits
  objectUrl: (file: Blob) => string
  revokeUrl: (url: string) => void
  /** The account's storage as the server counts it; null when it is not known. */
  storage: () => Promise<StorageUsage | null>
}

/**
 * The url is an object URL made for the preview. It holds on to the file until revoked, so whoever
 * replaces or drops an attachment has to call release() first.
 */
export interface Attachment {
  file: File
  name: string
  isVideo: boolean
  url: string
}

export function useComposer(deps: ComposerDeps, initialKind: ComposeKind) {
  const kind = ref<ComposeKind>(initialKind)
  const text = ref('')
  // Shallow, so only assigning a whole new object updates the view; changing a field of the
  // current attachment would go unnoticed.
  const attachment = shallowRef<Attachment | null>(null)
  /** What the editor made, kept when publishing it failed so that a retry sends all of it. */
  const edited = shallowRef<StoryEditorResult | null>(null)
  const pollOn = ref(false)
  const options = ref<string[]>(['', ''])
  const cameraOpen = ref(false)
  const editorOpen = ref(false)
  const publishing = ref(false)
  /** Percent of the upload sent while one runs; null otherwise. */
  const progress = ref<number | null>(null)
  // Belongs to the send now running, null when there is none. Reset, cancel, close and dispose all
  // stop the upload through it.
  let controller: AbortController | null = null
  const storage = shallowRef<StorageUsage | null>(null)
  const loadStorage = async () => {
    // Without a login the storage stays null, so the notice is worked out from an unknown usage.
    if (deps.isLoggedIn()) storage.value = await deps.storage()
  }
  void loadStorage()

  const allowed = computed(() =>
    canPublish({
      kind: kind.value,
      text: text.value,
      hasAttachment: attachment.value !== null,
      pollOn: pollOn.value,
      options: options.value,
    }),
  )
  // Goes false as soon as a send starts, which is what stops a second press of the button from
  // publishing twice.
  const canSend = computed(() => allowed.value && !publishing.value)
  /** Said when little storage is left, or too little for the chosen file. */
  const storageText = computed(() =>
    storageNotice(storage.value, (edited.value?.file ?? attachment.value?.file)?.size ?? null, deps.texts()),
  )

  // Revokes the preview but leaves the attachment in place, so callers that stay open must assign
  // a new one or null right after.
  function release(): void {
    if (attachment.value) deps.revokeUrl(attachment.value.url)
  }

  function reset(next: ComposeKind): void {
    // Aborting does not clear the publishing flag here; the stopped send does that itself once it
    // settles.
    controller?.abort()
    release()
    kind.value = next
    text.value = ''
    attachment.value = null
    edited.value = null
    pollOn.value = false
    options.value = ['', '']
    cameraOpen.value = false
    editorOpen.value = false
    deps.resetInputs()
  }

  function attach(file: File): void {
    release()
    attachment.value = { file, name: file.name, isVideo: isVideoFile(file), url: deps.objectUrl(file) }
    // An earlier editor result belongs to the previous file. Left in place, it would win over the
    // new attachment in publish().
    edited.value = null
    if (isStoryKind(kind.value)) editorOpen.value = true
  }

  function removeAttachment(): void {
    release()
    attachment.value = null
    edited.value = null
    deps.resetInputs()
  }

  /**
   * Every file, from an input or the live camera, is checked against the kind first, and against
   * the server's limits as it would be sent (a picture once made smaller), so that nothing is
   * uploaded only to be refused.
   */
  async function take(file: File): Promise<void> {
    // The inputs are emptied before the alert is awaited, so the refused file can be picked again
    // as soon as the alert closes.
    const refuse = async (refusal: { title: string; message: string }) => {
      deps.resetInputs()
      await deps.dialog.alert(refusal)
    }
    const refusal = refusalFor(kind.value, file)
    if (refusal) return refuse(refusal)
    // Only pictures are made smaller, and the limits are then checked on the result: a picture
    // over the size limit still passes if its smaller copy fits. A video goes on unchanged, and
    // its length is read for the same check.
    const sent = isVideoFile(file) ? file : await deps.downscale(file)
    const seconds = isVideoFile(sent) ? await deps.videoSeconds(sent) : null
    const overLimit = limitRefusal(sent, seconds, deps.limits())
    if (overLimit) return refuse(overLimit)
    attach(sent)
  }

  function captured(file: File): Promise<void> {
    // The camera closes before the checks, so it is shut even when the shot is refused.
    cameraOpen.value = false
    return take(file)
  }

  function openCamera(): void {
    if (deps.hasLiveCamera()) cameraOpen.value = true
    else deps.openSystemCamera()
  }

  async function attachMenu(): Promise<void> {
    const reel = kind.value === 'scrol'
    const choice = await deps.dialog.sheet<'camera' | 'gallery'>({
      title: reel ? 'Добавить видео' : 'Добавить фото или видео',
      options: [
        {
          value: 'camera',
          label: 'Камера',
          description: reel ? 'Снять видео' : 'Снять фото или видео',
          icon: 'camera',
        },
        { value: 'gallery', label: 'Галерея', description: 'Выбрать из галереи', icon: 'image' },
      ],
    })
    // A sheet dismissed without a choice matches neither line, and nothing happens.
    if (choice === 'camera') openCamera()
    if (choice === 'gallery') deps.openGallery()
  }

  function togglePoll(): void {
    // The typed options stay when the poll is switched off, so switching it back on shows them
    // again; publish() looks at this flag before reading them.
    pollOn.value = !pollOn.value
  }
  function addOption(): void {
    if (canAddOption(options.value)) options.value = [...options.value, '']
  }
  function removeOption(index: number): void {
    // Filters by position, not by text, because options can repeat: removing index 0 of ['', '',
    // 'a'] leaves ['', 'a'], with the other blank kept.
    if (canRemoveOption(options.value)) options.value = options.value.filter((_, i) => i !== index)
  }

  /** Sends the draft with a cover for a video; true when it went out. */
  async function send(draft: PublishDraft, fromEditor: boolean): Promise<boolean> {
    // Set before the cover is made, since that can take a while and the button must already be
    // locked.
    publishing.value = true
    const ctl = new AbortController()
    controller = ctl
    try {
      // A cover from the editor is kept. When none can be made the video goes out without one, and
      // the draft is copied so the caller's object stays as it was.
      if (draft.file && !draft.poster && isVideoFile(draft.file)) {
        const poster = await deps.poster(draft.file)
        if (poster) draft = { ...draft, poster }
      }
      // Making the cover does not take the signal, so a cancel during it is noticed only here,
      // before any upload starts.
      if (ctl.signal.aborted) return false
      progress.value = draft.file ? 0 : null
      await deps.feed.publishToApi(draft, {
        signal: ctl.signal,
        onProgress: (p) => (progress.value = p),
      })
      // Not awaited: the post is already out, and leaving should not wait for the feed to reload.
      if (kind.value === 'post') void deps.feed.loadFromApi({ filter: 'all' })
      return true
    } catch (e) {
      // A cancelled send ends quietly, with no alert, yet still returns false so the caller keeps
      // the draft on screen.
      if (isAborted(e)) return false
      // What is left has changed since the composer opened; the notice says it again.
      if (e instanceof PublishFailure && e.detail === 'storage_quota_exceeded') void loadStorage()
      // Awaited inside the catch, so publishing stays true and the button stays locked until the
      // alert is dismissed.
      await deps.dialog.alert({
        title: PUBLISH_FAILED_TITLE,
        message: publishErrorText(e, fromEditor, deps.limits()),
      })
      return false
    } finally {
      // Cleared only while it is still this send's own, so a late finish cannot drop the
      // controller of a newer one.
      if (controller === ctl) controller = null
      publishing.value = false
      progress.value = null
    }
  }

  // Used without a login: the post goes to addPost instead of publishToApi, with no progress and
  // no failure path. A poll with no text gets a default caption.
  function publishLocally(): void {
    const poll = pollOn.value ? pollEntries(options.value) : undefined
    const trimmed = text.value.trim()
    const file = edited.value?.file ?? attachment.value?.file
    deps.feed.addPost({
      type: localType(kind.value, pollOn.value, attachment.value !== null),
      text: trimmed || (poll ? 'Опрос' : ''),
      ...(file ? { media: file } : {}),
      ...(poll ? { poll } : {}),
    })
    deps.leave()
  }

  async function publish(): Promise<void> {
    if (!canSend.value) return
    if (!deps.isLoggedIn()) return publishLocally()
    // Set only after a send from the editor did not go through. It takes precedence over the
    // attachment so that the filter, stickers and trim go along with the file.
    const made = edited.value
    const draft: PublishDraft = { kind: kind.value, text: text.value.trim() }
    if (kind.value === 'post' && pollOn.value) draft.poll = pollEntries(options.value)
    if (made) {
      Object.assign(draft, {
        file: made.file,
        filterPreset: made.filterPreset,
        stickers: made.stickers,
        startSec: made.startSec,
        endSec: made.endSec,
        ...(made.poster ? { poster: made.poster } : {}),
      })
    } else if (attachment.value) {
      draft.file = attachment.value.file
    }
    // Leaves only on success; after a failure or a cancel the text and file remain for another
    // try.
    if (await send(draft, false)) deps.leave()
  }

  async function editorDone(result: StoryEditorResult): Promise<void> {
    editorOpen.value = false
    if (publishing.value) return
    if (!deps.isLoggedIn()) {
      deps.feed.addPost({
        type: localType(kind.value, false, true),
        text: result.caption.trim(),
        media: result.file,
      })
      deps.leave()
      return
    }
    const draft: PublishDraft = {
      kind: kind.value,
      text: result.caption.trim(),
      file: result.file,
      filterPreset: result.filterPreset,
      stickers: result.stickers,
      startSec: result.startSec,
      endSec: result.endSec,
      ...(result.poster ? { poster: result.poster } : {}),
    }
    if (await send(draft, true)) return deps.leave()
    // Nothing made in the editor is lost: the preview shows what it made, ready to send again.
    release()
    attachment.value = {
      file: result.file,
      name: result.file.name,
      isVideo: result.isVideo,
      url: deps.objectUrl(result.file),
    }
    // Assigned directly instead of through attach(), which would clear this result and, for a
    // story kind, open the editor again.
    edited.value = result
    text.value = result.caption
  }

  // Closing the editor without a result also drops the file that opened it.
  function editorClosed(): void {
    editorOpen.value = false
    removeAttachment()
  }

  function cancelUpload(): void {
    controller?.abort()
  }

  async function close(): Promise<void> {
    if (needsDiscardConfirm(text.value, attachment.value !== null, pollOn.value)) {
      const t = deps.texts()
      const ok = await deps.dialog.confirm({
        title: t.discardDraft,
        message: 'Введённый текст и вложения будут потеряны.',
        confirmLabel: t.remove,
        confirmKind: 'danger',
      })
      if (!ok) return
    }
    // Comes after the confirmation, so answering no leaves a running upload untouched.
    controller?.abort()
    deps.leave()
  }

  // No Vue lifecycle hook is registered in here, so the owner has to call this on teardown, or the
  // last preview URL stays allocated.
  function dispose(): void {
    controller?.abort()
    release()
  }

  return {
    kind,
    text,
    attachment,
    pollOn,
    options,
    cameraOpen,
    editorOpen,
    publishing,
    progress,
    canSend,
    storageText,
    reset,
    take,
    captured,
    openCamera,
    attachMenu,
    removeAttachment,
    togglePoll,
    addOption,
    removeOption,
    publish,
    editorDone,
    editorClosed,
    cancelUpload,
    close,
    dispose,
  }
}
