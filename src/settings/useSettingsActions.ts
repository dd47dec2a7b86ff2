// What the settings rows do, apart from the screen: option sheets, the about box, sign-out.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useBrandAccessor, withBrand } from '../core/brands'
import { useDialogService } from '../core/dialog'
import { openOutside } from '../core/hostBridge'
import { LANG_MENU } from '../core/languages'
import { useLanguageState, useThemeState } from '../core/preferences'
import { signOut } from '../core/signOut'
import { texts } from '../core/texts'
import { runtimeConfig } from '../deployment'
import { aboutMessage, documentUrl, SETTINGS_TEXTS, type LegalDoc, type SettingsTexts } from './settingsTexts'

export interface SettingsActions {
  t: ComputedRef<SettingsTexts>
  chooseTheme: () => Promise<void>
  chooseLang: () => Promise<void>
  openAbout: () => Promise<void>
  confirmSignOut: () => Promise<void>
  /** A confirmed sign-out is under way. */
  signingOut: Ref<boolean>
}

export function useSettingsActions(): SettingsActions {
  const { brand, brandId } = useBrandAccessor()
  const { lang, setLang } = useLanguageState()
  const { setTheme } = useThemeState()
  const dialog = useDialogService()
  const router = useRouter()
  const t = computed(() => texts(SETTINGS_TEXTS, lang.value))
  const signingOut = ref(false)

  async function chooseTheme(): Promise<void> {
    const id = await dialog.sheet({
      title: t.value.theme,
      options: brand.value.themes.map((th) => ({
        value: th.id,
        label: th.name,
        icon: th.dark === true ? 'eye-off' : 'star',
      })),
    })
    if (id !== undefined) setTheme(id)
  }

  async function chooseLang(): Promise<void> {
    const code = await dialog.sheet({
      title: t.value.appLang,
      options: LANG_MENU.map((l) => ({ value: l.code, label: `${l.flag}  ${l.label}` })),
    })
    if (code !== undefined) setLang(code)
  }

  async function openAbout(): Promise<void> {
    const doc = await dialog.sheet<LegalDoc>({
      title: `О приложении ${brand.value.name}`,
      message: aboutMessage(brand.value, runtimeConfig.appVersion),
      options: [
        { value: 'terms', label: t.value.terms, icon: 'file-text' },
        { value: 'privacy', label: t.value.privacy, icon: 'lock' },
        { value: 'warnings', label: t.value.warnings, icon: 'alert' },
      ],
    })
    if (doc) openOutside(documentUrl(doc))
  }

  async function confirmSignOut(): Promise<void> {
    const yes = await dialog.confirm({
      title: t.value.logoutQ,
      message: t.value.logoutMsg,
      confirmLabel: t.value.logout,
      confirmKind: 'danger',
    })
    if (!yes || signingOut.value) return
    signingOut.value = true
    try {
      await signOut()
    } catch {
      /* signed out here whatever happened on the way */
    } finally {
      signingOut.value = false
    }
    await router.push(withBrand('/screens/welcome', brandId.value))
  }

  return { t, chooseTheme, chooseLang, openAbout, confirmSignOut, signingOut }
}
