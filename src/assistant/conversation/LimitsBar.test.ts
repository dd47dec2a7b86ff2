/*
 * Mounts the daily limits bar with a quota record and checks what its chips show. The helper
 * starts from the default quota, sets one counter and returns that kind's chip, so the table also
 * pins the default limits.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LimitsBar from './LimitsBar.vue'
import { defaultQuota, type QuotaKind } from './quota'

/**
 * Text is excluded because it has no numeric limit; its chip is covered by the last test.
 */
function chip(kind: Exclude<QuotaKind, 'text'>, used: number) {
  const quota = defaultQuota(0)
  quota[kind] = { ...quota[kind], used }
  return mount(LimitsBar, { props: { quota } }).get(`[data-kind="${kind}"]`)
}

describe('limits bar', () => {
  // A chip warns above seven tenths of its limit: 7/10 and 21/30 stay plain, 8/10 and 22/30 warn.
  // At or past the limit it is full.
  it.each<[Exclude<QuotaKind, 'text'>, number, string, 'plain' | 'warn' | 'full']>([
    ['image', 0, '0/10', 'plain'],
    ['image', 7, '7/10', 'plain'],
    ['image', 8, '8/10', 'warn'],
    ['image', 9, '9/10', 'warn'],
    ['image', 10, '10/10', 'full'],
    ['vision', 21, '21/30', 'plain'],
    ['vision', 22, '22/30', 'warn'],
    ['voice', 31, '31/30', 'full'],
    ['video', 0, '0/1', 'plain'],
    ['video', 1, '1/1', 'full'],
  ])('%s used %i shows %s, %s', (kind, used, shown, look) => {
    const c = chip(kind, used)
    expect(c.text()).toContain(shown)
    expect(c.classes().includes('warn')).toBe(look === 'warn')
    expect(c.classes().includes('full')).toBe(look === 'full')
  })

  it('opens with its title and ends with the unlimited text chip', () => {
    const w = mount(LimitsBar, { props: { quota: defaultQuota(0) } })
    expect(w.text().startsWith('Лимиты сегодня:')).toBe(true)
    expect(w.findAll('.chip').map((c) => c.attributes('data-kind'))).toEqual([
      'image',
      'vision',
      'voice',
      'video',
      'text',
    ])
    expect(w.get('[data-kind="text"]').text()).toBe('∞')
  })
})
