import { useAppearance } from './appearance'
import { runBrandSync } from './brands'
import { startUserRefresh } from './userRefresh'

export const STEP_ORDER = [
  'AppearanceLoad',
  'BrandSync',
  'UserRefresh',
  'HostHooks',
  'DesktopNotifier',
  'PushRegistration',
] as const
export type StepName = (typeof STEP_ORDER)[number]

export interface StartupStep {
  name: string
  run: () => unknown
}

export interface StepOutcome {
  name: string
  ok: boolean
  error?: unknown
}

const builtIn: Record<StepName, () => unknown> = {
  AppearanceLoad: () => useAppearance().load(),
  BrandSync: runBrandSync,
  UserRefresh: startUserRefresh,
  // Filled by the application's entry through setStep (their code loads with the router or after
  // the first screen); empty until then.
  HostHooks: () => {},
  DesktopNotifier: () => {},
  PushRegistration: () => {},
}

const plugged = new Map<StepName, () => unknown>()

/** Puts a step into its fixed slot, so later features join start-up without reordering it. */
export function setStep(name: StepName, run: () => unknown): void {
  plugged.set(name, run)
}

/** Tests only: forget what setStep plugged in. */
export function resetSteps(): void {
  plugged.clear()
}

/** The start-up steps in their fixed order. */
export function startupSteps(): StartupStep[] {
  return STEP_ORDER.map((name) => ({ name, run: plugged.get(name) ?? builtIn[name] }))
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function'
}

/**
 * Starts every step in order. A step that throws or rejects never stops the others, and a
 * step that never settles never holds back the ones after it. Resolves once all have settled.
 */
export function runStartupSteps(
  steps: readonly StartupStep[],
  onError: (name: string, error: unknown) => void = () => {},
): Promise<StepOutcome[]> {
  const fail = (name: string, error: unknown): StepOutcome => {
    try {
      onError(name, error)
    } catch {
      /* a failing reporter must not stop start-up either */
    }
    return { name, ok: false, error }
  }
  const outcomes = steps.map(({ name, run }): StepOutcome | Promise<StepOutcome> => {
    try {
      const result = run()
      if (!isThenable(result)) return { name, ok: true }
      return Promise.resolve(result).then(
        () => ({ name, ok: true }),
        (error: unknown) => fail(name, error),
      )
    } catch (error) {
      return fail(name, error)
    }
  })
  return Promise.all(outcomes)
}
