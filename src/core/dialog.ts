import { toRaw, type Ref } from 'vue'
import { useShared } from './shared'

export type DialogVariant = 'alert' | 'confirm' | 'prompt' | 'sheet'
export type ConfirmKind = 'default' | 'danger'

export interface SheetOption<V = unknown> {
  /** Returned when the row is chosen; unique within the sheet. */
  value: V
  label: string
  description?: string
  /** An icon-set name, or any short text such as an emoji. */
  icon?: string
  kind?: 'default' | 'danger'
}

export interface DialogState {
  open: boolean
  variant: DialogVariant | null
  title: string
  message: string
  placeholder: string
  initialValue: string
  confirmLabel: string
  cancelLabel: string
  confirmKind: ConfirmKind
  /** A prompt whose field may stay empty: confirming it then answers ''. */
  optional: boolean
  options: SheetOption[]
  resolver: ((result: unknown) => void) | null
}

export interface AlertOptions {
  title?: string
  message?: string
  confirmLabel?: string
}

export interface ConfirmOptions extends AlertOptions {
  cancelLabel?: string
  confirmKind?: ConfirmKind
}

export interface PromptOptions extends AlertOptions {
  placeholder?: string
  initialValue?: string
  cancelLabel?: string
  /** The field may stay empty: confirming answers '' then, and only a cancel answers undefined. */
  optional?: boolean
}

export interface SheetOptions<V> {
  title?: string
  message?: string
  options: SheetOption<V>[]
  cancelLabel?: string
}

export interface DialogService {
  state: Ref<DialogState>
  alert: (opts?: AlertOptions) => Promise<void>
  confirm: (opts?: ConfirmOptions) => Promise<boolean>
  prompt: (opts?: PromptOptions) => Promise<string | undefined>
  sheet: <V>(opts: SheetOptions<V>) => Promise<V | undefined>
  close: (result?: unknown) => void
}

export const DIALOG_KEY = 'app-modal'

export function closedDialog(): DialogState {
  return {
    open: false,
    variant: null,
    title: '',
    message: '',
    placeholder: '',
    initialValue: '',
    confirmLabel: 'OK',
    cancelLabel: 'Отмена',
    confirmKind: 'default',
    optional: false,
    options: [],
    resolver: null,
  }
}

/** A sheet icon is drawn from the icon set only when it looks like one of its names. */
export function isIconName(icon: string | null | undefined): boolean {
  return typeof icon === 'string' && /^[a-z][a-z-]*$/.test(icon)
}

/** What a dismissal (cancel button, backdrop, Escape) answers. */
export function cancelResult(variant: DialogVariant | null): unknown {
  return variant === 'confirm' ? false : undefined
}

/** What the confirm button answers; `fieldText` is the prompt's field. */
export function confirmResult(variant: DialogVariant | null, fieldText = '', optional = false): unknown {
  if (variant === 'confirm') return true
  if (variant === 'prompt') return optional ? fieldText.trim() : fieldText.trim() || undefined
  return undefined
}

export function useDialogService(): DialogService {
  const state = useShared<DialogState>(DIALOG_KEY, closedDialog)

  function open<R>(fields: Partial<DialogState>): Promise<R> {
    // One dialog at a time. A caller whose dialog is replaced gets its cancel answer,
    // so nobody is left awaiting a promise that never settles.
    const earlier = state.value.open ? state.value : null
    return new Promise<R>((resolve) => {
      state.value = {
        ...closedDialog(),
        ...fields,
        open: true,
        resolver: resolve as (result: unknown) => void,
      }
      earlier?.resolver?.(cancelResult(earlier.variant))
    })
  }

  function close(result?: unknown): void {
    const resolver = state.value.resolver
    state.value = closedDialog()
    // Sheet values come back through the reactive state; hand the caller its own object.
    resolver?.(toRaw(result))
  }

  return {
    state,
    alert: (o = {}) =>
      open<void>({
        variant: 'alert',
        title: o.title ?? '',
        message: o.message ?? '',
        confirmLabel: o.confirmLabel ?? 'Закрыть',
      }),
    confirm: (o = {}) =>
      open<boolean>({
        variant: 'confirm',
        title: o.title ?? '',
        message: o.message ?? '',
        confirmLabel: o.confirmLabel ?? 'Подтвердить',
        cancelLabel: o.cancelLabel ?? 'Отмена',
        confirmKind: o.confirmKind ?? 'default',
      }),
    prompt: (o = {}) =>
      open<string | undefined>({
        variant: 'prompt',
        title: o.title ?? '',
        message: o.message ?? '',
        placeholder: o.placeholder ?? '',
        initialValue: o.initialValue ?? '',
        confirmLabel: o.confirmLabel ?? 'OK',
        cancelLabel: o.cancelLabel ?? 'Отмена',
        optional: o.optional ?? false,
      }),
    sheet: <V>(o: SheetOptions<V>) =>
      open<V | undefined>({
        variant: 'sheet',
        title: o.title ?? '',
        message: o.message ?? '',
        options: [...o.options] as SheetOption[],
        cancelLabel: o.cancelLabel ?? 'Отмена',
      }),
    close,
  }
}
