// The profile-edit page: the name as typed (the server judges it), the pending avatar (uploaded
// or generated), and the save with upload progress.
import { ref, shallowRef } from 'vue'
import { newNicknameFault, nicknameField } from '../../contracts/nicknames'
import { AVATAR_MAX_BYTES, pictureFault, refusalOf } from '../core/profileUpdate'
import { mediaUrl } from '../deployment'
import {
  errorOf,
  generatedAvatarUrl,
  generatedFile,
  generationFallback,
  randomSeed,
  sessionAfterSave,
  type EditError,
} from './editRules'
import type { ProfileDeps } from './profileDeps'
import type { UserRecord } from '../../contracts/users'

/**
 * The byte limit in units of 1024 * 1024 bytes; a limit of 5242880 would give 5. It is derived so
 * that the number shown cannot drift from the one enforced.
 */
export const AVATAR_MAX_MB = AVATAR_MAX_BYTES / 1024 / 1024

/**
 * `seed` is a parameter so that a caller can fix the number and get a predictable generated
 * picture.
 */
export function useProfileEdit(deps: ProfileDeps, seed: () => number = randomSeed) {
  const nick = ref('')
  const displayName = ref('')
  const bio = ref('')
  const interests = ref<string[]>([])
  const preview = ref('')
  // Shallow, so the File is kept as the native object: a deep ref could hand out a proxy, which
  // browser calls such as `createObjectURL` do not accept.
  const pending = shallowRef<File | null>(null)
  const error = ref<EditError | null>(null)
  const generating = ref(false)
  const saving = ref(false)
  /** Upload progress in percent while a form is on its way; null otherwise. */
  const progress = ref<number | null>(null)
  // The object URL made here, kept apart from `preview`, which may also hold a server or fallback
  // address that is not ours to revoke.
  let previewUrl = ''

  async function load(): Promise<void> {
    try {
      const me = (await deps.api.me()) as Partial<Record<keyof UserRecord, unknown>> | null
      // A name typed before the answer arrives is kept; the same goes for a picture already in the
      // preview.
      if (typeof me?.username === 'string' && !nick.value) nick.value = me.username
      if (typeof me?.display_name === 'string') displayName.value = me.display_name
      if (typeof me?.bio === 'string') bio.value = me.bio
      if (Array.isArray(me?.interests)) interests.value = me.interests.filter((t) => typeof t === 'string')
      if (typeof me?.avatar === 'string' && !preview.value) preview.value = mediaUrl(me.avatar)
    } catch {
      /* both stay empty */
    }
  }

  /** The typed name as the field keeps it, which is the name sent. */
  function setNick(value: string): string {
    nick.value = nicknameField(value)
    error.value = null
    return nick.value
  }

  function showFile(file: File): void {
    // An object URL keeps its file in memory until it is revoked, so the previous one is released
    // before the next is made.
    if (previewUrl) URL.revokeObjectURL(previewUrl)
    previewUrl = URL.createObjectURL(file)
    preview.value = previewUrl
  }

  function choose(file: File): void {
    // A refused picture only sets the error: the file chosen earlier and its preview stay as they
    // were.
    const fault = pictureFault(file)
    if (fault) {
      error.value = fault
      return
    }
    error.value = null
    pending.value = file
    showFile(file)
  }

  async function generate(): Promise<void> {
    if (generating.value) return
    generating.value = true
    // Drawn once, so the fallback picture below is built from the same number as the failed
    // request.
    const n = seed()
    let file: File | null = null
    try {
      file = await generatedFile(await deps.api.picture(generatedAvatarUrl(n)))
    } catch {
      file = null
    }
    generating.value = false
    if (file) {
      pending.value = file
      showFile(file)
    } else {
      // An earlier file is dropped too; otherwise `save` would upload a picture that is no longer
      // the one in the preview.
      pending.value = null
      preview.value = generationFallback(n)
    }
  }

  /** True when saved (or nothing to save): the page then returns to the profile. */
  async function save(): Promise<boolean> {
    if (saving.value) return false
    // An empty name skips the check. A faulty one is turned into an error here, before `saving` is
    // set, so no request is sent and the form stays usable.
    const nameFault = nick.value ? refusalOf(400, newNicknameFault(nick.value)) : null
    if (nameFault) {
      error.value = nameFault
      return false
    }
    saving.value = true
    error.value = null
    const avatar = pending.value
    // Without an avatar there is no upload to measure, so the progress starts as null and not as
    // 0.
    progress.value = avatar ? 0 : null
    const plan = {
      username: nick.value,
      displayName: displayName.value.trim(),
      bio: bio.value.trim(),
      // A form cannot clear the topics; without an avatar an empty list does.
      interests: avatar && !interests.value.length ? undefined : interests.value,
      avatar,
    }
    const outcome = await deps.api.save(plan, (p) => {
      progress.value = p
    })
    saving.value = false
    progress.value = null
    // On failure the pending file is kept, so another try sends it again.
    const failed = errorOf(outcome)
    if (failed) {
      error.value = failed
      return false
    }
    // When the answer carries no user, the record is fetched again. A failure of that fetch
    // becomes null and does not turn a completed save into an error.
    if (outcome.kind === 'saved') {
      let user: unknown = outcome.user
      if (!user) user = await deps.api.me().catch(() => null)
      deps.session.setUser(
        sessionAfterSave(deps.session.user.value, user as { username?: unknown; avatar?: unknown } | null),
      )
      pending.value = null
    }
    return true
  }

  // Nothing here hooks into unmounting, so the owner of this state has to call it when the page
  // goes away.
  function dispose(): void {
    if (previewUrl) URL.revokeObjectURL(previewUrl)
  }

  // Assigns a new array each time: toggling "a" in ["a", "b"] gives ["b"], and toggling it again
  // gives ["b", "a"], as additions go to the end.
  function toggleInterest(id: string): void {
    interests.value = interests.value.includes(id)
      ? interests.value.filter((t) => t !== id)
      : [...interests.value, id]
  }

  return {
    nick,
    displayName,
    bio,
    interests,
    toggleInterest,
    preview,
    pending,
    error,
    generating,
    saving,
    progress,
    load,
    setNick,
    choose,
    generate,
    save,
    dispose,
  }
}
