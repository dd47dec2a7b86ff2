/*
 * Checks the two halves of start-up: runStartupSteps, which starts the steps it is given in order
 * and turns failures into outcomes, and startupSteps with setStep, which fill the fixed slots. The
 * runner cases use invented steps, while the slot cases run the built-in ones for real. Plugged
 * steps live in module state, so they are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter, useRoute } from 'vue-router'
import { STEP_ORDER, resetSteps, runStartupSteps, setStep, startupSteps, type StartupStep } from './startup'
import { APPEARANCE_KEY } from './appearance'

// Without this, a step plugged in by one case, such as the throwing HostHooks, would run in the
// cases after it.
afterEach(() => resetSteps())

const step = (name: string, run: () => unknown): StartupStep => ({ name, run })

describe('runStartupSteps', () => {
  it('runs the steps in the given order', async () => {
    const seen: string[] = []
    // push returns the new array length, a plain number, so these steps count as done without
    // waiting.
    const steps = ['a', 'b', 'c'].map((n) => step(n, () => seen.push(n)))
    const outcomes = await runStartupSteps(steps)
    expect(seen).toEqual(['a', 'b', 'c'])
    expect(outcomes).toEqual([
      { name: 'a', ok: true },
      { name: 'b', ok: true },
      { name: 'c', ok: true },
    ])
  })

  it('a throwing step and a rejecting step do not stop later ones', async () => {
    const seen: string[] = []
    const boom = new Error('boom')
    const onError = vi.fn()
    const outcomes = await runStartupSteps(
      [
        step('first', () => seen.push('first')),
        step('throws', () => {
          throw boom
        }),
        step('rejects', () => Promise.reject(new Error('later'))),
        step('last', () => seen.push('last')),
      ],
      onError,
    )
    expect(seen).toEqual(['first', 'last'])
    // Outcomes keep the order of the steps, even though the rejecting one settles after 'last' has
    // already run.
    expect(outcomes.map((o) => [o.name, o.ok])).toEqual([
      ['first', true],
      ['throws', false],
      ['rejects', false],
      ['last', true],
    ])
    expect(onError).toHaveBeenCalledWith('throws', boom)
    expect(onError).toHaveBeenCalledWith('rejects', expect.objectContaining({ message: 'later' }))
  })

  it('a step that never settles does not hold back the next one', async () => {
    const later = vi.fn()
    // Not awaited, because the combined promise can never resolve while one step hangs. The steps
    // are started synchronously, so 'later' has been called by the time the call returns.
    void runStartupSteps([step('hangs', () => new Promise(() => {})), step('later', later)])
    expect(later).toHaveBeenCalledOnce()
  })

  it('survives an error reporter that throws', async () => {
    const last = vi.fn()
    const run = runStartupSteps(
      [
        step('x', () => {
          throw new Error('x')
        }),
        step('y', last),
      ],
      () => {
        throw new Error('reporter')
      },
    )
    // Two outcomes show that the reporter's own error was swallowed and the failed step still
    // counted.
    await expect(run).resolves.toHaveLength(2)
    expect(last).toHaveBeenCalledOnce()
  })
})

describe('startupSteps', () => {
  it('has the fixed order', () => {
    // The names are written out instead of taken from STEP_ORDER, so that reordering the constant
    // fails here.
    expect(startupSteps().map((s) => s.name)).toEqual([
      'AppearanceLoad',
      'BrandSync',
      'UserRefresh',
      'HostHooks',
      'DesktopNotifier',
      'PushRegistration',
    ])
    expect(STEP_ORDER).toHaveLength(6)
  })

  it('setStep plugs a step into its slot without reordering', async () => {
    const seen: string[] = []
    // Plugged in against their slot order: DesktopNotifier comes first here but must still run
    // after HostHooks.
    setStep('DesktopNotifier', () => seen.push('notifier'))
    setStep('HostHooks', () => seen.push('hooks'))
    // The wrapper logs the slot name before running the step, so 'hooks' must directly follow
    // 'HostHooks'.
    const steps = startupSteps().map((s) => step(s.name, () => (seen.push(s.name), s.run())))
    await runStartupSteps(steps)
    expect(seen).toEqual([
      'AppearanceLoad',
      'BrandSync',
      'UserRefresh',
      'HostHooks',
      'hooks',
      'DesktopNotifier',
      'notifier',
      'PushRegistration',
    ])
  })

  it('a failing plugged step leaves the built-in steps after it running', async () => {
    setStep('HostHooks', () => {
      throw new Error('host')
    })
    const outcomes = await runStartupSteps(startupSteps())
    expect(outcomes.filter((o) => !o.ok).map((o) => o.name)).toEqual(['HostHooks'])
  })

  it('AppearanceLoad applies the stored colours', async () => {
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ accent: '#0a0b0c' }))
    await runStartupSteps(startupSteps())
    expect(document.documentElement.style.getPropertyValue('--brand-accent')).toBe('#0a0b0c')
  })

  it('steps that need the route get it inside app.runWithContext', async () => {
    const Blank = { render: () => null }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:p(.*)*', component: Blank }],
    })
    const app = createApp(Blank).use(router)
    await router.push('/screens/feed?brand=lumeo')
    let seen: unknown
    setStep('HostHooks', () => {
      seen = useRoute().query.brand
    })
    // useRoute relies on injection, which outside a component works only within runWithContext.
    // That context ends when the callback returns, so the step has to read the route
    // synchronously.
    await app.runWithContext(() => runStartupSteps(startupSteps()))
    expect(seen).toBe('lumeo')
  })
})
