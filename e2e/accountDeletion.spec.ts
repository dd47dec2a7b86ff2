/*
 * Drives account deletion from end to end: one person writes into a direct chat and a group,
 * deletes the account through the settings screen, and then the other person's view of both
 * conversations is checked. The messages have to be sent before the deletion, since they are what
 * must outlive it.
 */
import { bubble, openConversation } from './conversation'
import { apiAs, AUTH_KEY, expect, startDm, test } from './fixtures'

test('a person deletes their account in settings; the others keep their messages from a deleted account', async ({
  person,
  server,
}) => {
  const ann = await person()
  const bob = await person()
  const dm = await startDm(server, bob, ann)
  const group = await apiAs<{ uuid: string }>(server, bob, '/api/tarnel/conversations/create-group/', {
    title: 'Friends',
    kind: 'group',
    member_ids: [ann.user.id],
  })
  // The text carries its conversation's uuid, so the lookups in Bob's page below can't match the
  // message from the other chat.
  for (const uuid of [dm, group.uuid])
    await apiAs(server, ann, `/api/tarnel/conversations/${uuid}/messages/`, { text: `bye from ${uuid}` })

  const page = ann.page
  await page.goto('/screens/settings?brand=ovanti')
  await expect(page.getByTestId('settings-me')).toContainText(`@${ann.username}`)
  await page.getByTestId('settings-delete').click()
  await page.locator('.app-modal__confirm').click()
  // The second dialog wants the username typed in before its confirm button is pressed.
  await page.getByRole('dialog').getByRole('textbox').fill(ann.username)
  await page.locator('.app-modal__confirm').click()
  await expect(page).toHaveURL(/\/screens\/welcome\?brand=ovanti$/)
  expect(await page.evaluate((k) => localStorage.getItem(k), AUTH_KEY)).toBeNull()
  // Clearing localStorage would not be enough to pass here: the test kept the old token and sends
  // it straight to the server, which must refuse it.
  const after = await fetch(`${server.url}/api/user/me`, { headers: { Authorization: `Token ${ann.token}` } })
  expect(after.status).toBe(401)

  await openConversation(bob.page, group.uuid)
  await expect(bubble(bob.page, `bye from ${group.uuid}`)).toContainText('Удалённый аккаунт')
  await openConversation(bob.page, dm)
  await expect(bubble(bob.page, `bye from ${dm}`)).toBeVisible()
  // In Bob's list the conversation is named after the deleted account, its last message kept.
  await expect(
    bob.page.getByRole('button', { name: new RegExp(`^Удалённый аккаунт .*bye from ${dm}$`) }),
  ).toBeVisible()
})
