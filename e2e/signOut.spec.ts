/*
 * Two tabs of one browser context are opened, and a logout confirmed in the second must send the
 * first to the welcome page and clear the stored sign-in.
 */
import { test, expect, AUTH_KEY } from './fixtures'

test('a sign-out in one tab takes every other tab of the page off the account at once', async ({
  person,
}) => {
  const ann = await person()
  await ann.page.goto('/screens/profile?brand=ovanti')
  await expect(ann.page.getByText(`@${ann.username}`).first()).toBeVisible()
  // Pages of one context share localStorage; a separate context would not see the sign-out.
  const settings = await ann.context.newPage()
  await settings.goto('/screens/settings?brand=ovanti')
  await settings.getByTestId('settings-logout').click()
  await settings.locator('.app-modal__confirm').click()
  await expect(settings).toHaveURL(/\/screens\/welcome\?brand=ovanti$/)

  // The first tab was not reloaded: it heard the sign-out and left by itself.
  await expect(ann.page).toHaveURL(/\/screens\/welcome\?brand=ovanti$/)
  await expect(ann.page.getByText(`@${ann.username}`)).toHaveCount(0)
  expect(await ann.page.evaluate((k) => localStorage.getItem(k), AUTH_KEY)).toBeNull()
})
