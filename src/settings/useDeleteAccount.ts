// Deleting the account from settings: asked twice, the second time by typing the handle, since
// nothing of it can be brought back.
import { computed } from 'vue'
import { useRouter } from 'vue-router'
import { useBrandAccessor, withBrand } from '../core/brands'
import { useDialogService } from '../core/dialog'
import { useLanguageState } from '../core/preferences'
import { deleteAccount } from '../core/signOut'
import { texts } from '../core/texts'
import { DELETE_ACCOUNT_TEXTS } from './deleteAccountTexts'

/** How a typed handle is compared: without the "@" and in any case. */
const handleKey = (text: string): string => text.trim().replace(/^@/, '').toLowerCase()

export function useDeleteAccount(handle: () => string) {
  const { brandId } = useBrandAccessor()
  const { lang } = useLanguageState()
  const dialog = useDialogService()
  const router = useRouter()
  const t = computed(() => texts(DELETE_ACCOUNT_TEXTS, lang.value))

  async function confirmDelete(): Promise<void> {
    const first = await dialog.confirm({
      title: t.value.deleteQ,
      message: t.value.deleteMsg,
      confirmLabel: t.value.deleteAccount,
      cancelLabel: t.value.cancel,
      confirmKind: 'danger',
    })
    if (!first) return
    const typed = await dialog.prompt({
      title: t.value.deleteQ,
      message: t.value.typeHandle,
      placeholder: `@${handle()}`,
      confirmLabel: t.value.deleteAccount,
      cancelLabel: t.value.cancel,
    })
    if (typed === undefined) return
    if (!handle() || handleKey(typed) !== handleKey(handle())) {
      await dialog.alert({ message: t.value.mismatch })
      return
    }
    try {
      await deleteAccount()
    } catch {
      await dialog.alert({ message: t.value.failed })
      return
    }
    await router.push(withBrand('/screens/welcome', brandId.value))
  }

  return { deleteLabel: computed(() => t.value.deleteAccount), confirmDelete }
}
