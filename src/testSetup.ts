/*
 * Gives each test empty localStorage and expired cookies.
 */
import { beforeEach } from 'vitest'
import { resetShared } from './core/shared'

beforeEach(() => {
  resetShared()
  localStorage.clear()
  document.cookie.split(';').forEach((c) => {
    const name = c.split('=')[0]?.trim()
    // With no cookies, split yields one empty name, skipped here.
    if (name) document.cookie = `${name}=; max-age=0; path=/`
  })
})
