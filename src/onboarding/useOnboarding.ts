// The onboarding page's state and what its controls do; the page only wires it to the view.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import { useBrandAccessor, withBrand } from '../core/brands'
import { isLangCode, readPrefs, useLanguageState, useThemeState, writePrefs } from '../core/preferences'
import { useSessionStore, type SessionUser } from '../core/session'
import type { UserRecord } from '../../contracts/users'
import { mediaUrl } from '../deployment'
import {
  aiAvatarUrl,
  avatarFromAnswer,
  fallbackAvatar,
  randomSeed,
  stepAllowed,
  STEP_COUNT,
  toggleContentLang,
  toggleTopic,
} from './onboardRules'
import { newNicknameFault, nicknameField } from '../../contracts/nicknames'
import {
  isNameRefusal,
  refusalOf,
  pictureFault,
  sendProfile,
  type PictureFault,
  type Refusal,
} from '../core/profileUpdate'

export const INITIAL_THEME = 'dawn'

/**
 * The session user after the profile is sent: the name and the avatar the server stored. A
 * preview is nobody's avatar until the server has stored it (a drawn fallback never is).
 */
function sessionAfter(current: SessionUser | null, saved: UserRecord | null, sent: string): SessionUser {
  const next: SessionUser = { ...(current ?? { id: 0 }) }
  const username = saved?.username || sent
  if (username) next.username = username
  if (saved?.avatar) next.avatar = mediaUrl(saved.avatar)
  return next
}

export function useOnboarding() {
  const { brand, brandId } = useBrandAccessor()
  const { lang, syncFromPrefs } = useLanguageState()
  const appTheme = useThemeState()
  const session = useSessionStore()
  const router = useRouter()

  const themeId = ref(INITIAL_THEME)
  const themeConfirmed = ref(false)
  const step = ref(1)
  const form = reactive({ displayName: '', username: '' })
  const preview = ref('')
  // Shallow: the file is handed to the form as it is, never as a proxy.
  const avatarFile = shallowRef<File | null>(null)
  const generating = ref(false)
  const contentLangs = ref<string[]>([brand.value.defaultLang || 'ru'])
  const interests = ref<string[]>([])
  const fault = ref<Refusal | PictureFault | 'saveFailed' | null>(null)
  const progress = ref<number | null>(null)
  const finishing = ref(false)
  // The name the server refused: a second finish (skip) leaves it out rather than meet the same refusal.
  let refusedName = ''
  // Until the username is typed, it follows the display name, so the field shows the name to be sent.
  let usernameTyped = false

  const theme = computed(
    () => brand.value.themes.find((t) => t.id === themeId.value) ?? brand.value.themes[0],
  )
  const canGo = computed(() =>
    stepAllowed(step.value, {
      displayName: form.displayName,
      contentLangs: contentLangs.value,
      interests: interests.value,
    }),
  )

  // Shown: the stored theme when this brand has it, the stored interface language.
  const stored = readPrefs()
  if (stored.theme && brand.value.themes.some((t) => t.id === stored.theme)) themeId.value = stored.theme
  if (isLangCode(stored.lang)) syncFromPrefs()
  if (!brand.value.themes.some((t) => t.id === themeId.value))
    themeId.value = brand.value.themes[0]?.id ?? INITIAL_THEME
  watch(brandId, () => {
    themeId.value = brand.value.themes[0]?.id ?? INITIAL_THEME
  })

  function chooseTheme(id: string): void {
    themeId.value = id
    writePrefs({ theme: id, lang: lang.value, chosen: true })
    // The app's own theme follows at once, so the screens after this one open in it.
    appTheme.themeId.value = id
  }

  function setDisplayName(value: string): void {
    form.displayName = value
    if (!usernameTyped) setUsernameField(value)
  }

  function setUsername(raw: string): void {
    usernameTyped = true
    setUsernameField(raw)
  }

  function setUsernameField(raw: string): void {
    form.username = nicknameField(raw)
    if (isNameRefusal(fault.value)) fault.value = null
  }

  function next(): void {
    if (!canGo.value) return
    if (step.value < STEP_COUNT) step.value += 1
    else void finish()
  }
  function back(): void {
    if (step.value > 1) step.value -= 1
  }

  function pickFile(file: File | undefined): void {
    if (!file) return
    const bad = pictureFault(file)
    fault.value = bad
    if (bad) return
    avatarFile.value = file
    const reader = new FileReader()
    reader.onload = () => {
      if (avatarFile.value === file && typeof reader.result === 'string') preview.value = reader.result
    }
    reader.readAsDataURL(file)
  }

  async function generate(): Promise<void> {
    if (generating.value) return
    generating.value = true
    const seed = randomSeed()
    let file: File | null = null
    try {
      file = await avatarFromAnswer(await fetch(aiAvatarUrl(seed)))
    } catch {
      file = null
    }
    if (file) {
      avatarFile.value = file
      preview.value = URL.createObjectURL(file)
    } else {
      avatarFile.value = null
      preview.value = fallbackAvatar(seed)
    }
    if (['notPicture', 'heic', 'tooLarge', 'storageFull'].includes(fault.value ?? '')) fault.value = null
    generating.value = false
  }

  async function finish(): Promise<void> {
    if (finishing.value) return
    finishing.value = true
    let candidate = form.username
    if (candidate && candidate === refusedName) candidate = ''
    const nameFault = candidate ? refusalOf(400, newNicknameFault(candidate)) : null
    if (nameFault) {
      finishing.value = false
      fault.value = nameFault
      step.value = 1
      themeConfirmed.value = true
      return
    }
    const avatar = avatarFile.value
    if (avatar) progress.value = 0
    const plan = {
      username: candidate,
      displayName: form.displayName.trim() || undefined,
      interests: interests.value.length ? interests.value : undefined,
      avatar,
    }
    const outcome = await sendProfile(plan, (p) => {
      progress.value = p
    })
    progress.value = null
    finishing.value = false
    if (outcome.kind === 'failed') {
      // Nothing was stored: the person stays where they are and may send it all again.
      fault.value = 'saveFailed'
      return
    }
    if (fault.value === 'saveFailed') fault.value = null
    if (outcome.kind === 'refused') {
      // Nothing was stored: show the server's answer on the step it belongs to, fields as typed.
      if (isNameRefusal(outcome.refusal)) refusedName = candidate
      else {
        // The picture the server will not take is dropped, so a second finish sends the rest.
        avatarFile.value = null
        preview.value = ''
      }
      fault.value = outcome.refusal
      step.value = 1
      themeConfirmed.value = true
      return
    }
    session.setUser(
      sessionAfter(session.user.value, outcome.kind === 'saved' ? outcome.user : null, candidate),
    )
    await router.push(withBrand('/screens/feed', brandId.value))
  }

  return {
    brand,
    lang,
    themeId,
    theme,
    themeConfirmed,
    step,
    form,
    preview,
    generating,
    contentLangs,
    interests,
    fault,
    progress,
    finishing,
    canGo,
    chooseTheme,
    setDisplayName,
    setUsername,
    next,
    back,
    pickFile,
    generate,
    finish,
    toggleLang: (code: string) => (contentLangs.value = toggleContentLang(contentLangs.value, code)),
    toggleTopic: (id: string) => (interests.value = toggleTopic(interests.value, id)),
  }
}
