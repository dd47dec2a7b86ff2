// The "Ещё" menu of a post: follow, share the profile or the post, report, mute the author, or
// delete one's own post.
import type { SheetOption } from '../core/dialog'
import type { FeedScreenDeps } from './feedScreenDeps'
import { shareOrCopy } from '../messaging/share/shareOrCopy'
import { failureStatus } from '../messaging/conversationList/newChat'
import { isLocalPost, type FeedPost } from './feedTypes'

export type MenuChoice = 'subscribe' | 'shareProfile' | 'sharePost' | 'report' | 'mute' | 'delete'

export interface MenuContext {
  deps: Pick<FeedScreenDeps, 'api' | 'dialog' | 'shareEnv' | 'origin' | 'me'>
  mute: (post: FeedPost) => void
  /** Takes the deleted post off the screen. */
  remove: (post: FeedPost) => void
}

/** A post is the user's own when it is theirs on the server, or exists only on this device. */
export function isOwnPost(post: FeedPost, myUuid: string | undefined): boolean {
  // The uuid must be present before it is compared: with no signed-in user and a post that names
  // no uuid, undefined would equal undefined and the post would pass for the user's own.
  return isLocalPost(post) || (!!post.authorUuid && post.authorUuid === myUuid)
}

const nameOf = (post: FeedPost) => post.handle || post.author
// A post made signed out has no handle: no one to name with "@" and no profile to share.
const titleOf = (post: FeedPost) => (post.handle ? `@${post.handle}` : post.author)

export function menuOptions(post: FeedPost, myUuid: string | undefined): SheetOption<MenuChoice>[] {
  const own = isOwnPost(post, myUuid)
  const options: SheetOption<MenuChoice>[] = []
  if (!own && post.authorUuid)
    options.push({ value: 'subscribe', label: `Подписаться на @${nameOf(post)}`, icon: 'bell' })
  if (post.handle) options.push({ value: 'shareProfile', label: 'Поделиться профилем', icon: 'user' })
  if (!isLocalPost(post)) options.push({ value: 'sharePost', label: 'Поделиться постом', icon: 'link' })
  if (!own) {
    options.push({ value: 'report', label: 'Пожаловаться', icon: 'flag', kind: 'danger' })
    options.push({ value: 'mute', label: 'Больше не показывать автора', icon: 'block', kind: 'danger' })
  } else {
    options.push({ value: 'delete', label: 'Удалить', icon: 'trash', kind: 'danger' })
  }
  return options
}

export async function runPostMenu(post: FeedPost, ctx: MenuContext): Promise<void> {
  const { deps } = ctx
  const { alert } = deps.dialog
  const choice = await deps.dialog.sheet<MenuChoice>({
    title: titleOf(post),
    options: menuOptions(post, deps.me()?.uuid),
  })
  const origin = deps.origin()
  switch (choice) {
    case 'subscribe':
      try {
        await deps.api.subscribe(post.authorUuid ?? '')
        await alert({ title: `Вы подписались на ${post.author}` })
      } catch {
        await alert({ title: 'Не удалось подписаться. Попробуй позже.' })
      }
      return
    case 'shareProfile':
      return shareOrCopy(
        {
          title: post.author,
          text: `Профиль ${post.author} в Ovanti`,
          url: `${origin}/u/${encodeURIComponent(post.handle)}`,
          copiedTitle: 'Ссылка на профиль скопирована',
        },
        deps.shareEnv,
        alert,
      )
    case 'sharePost':
      return shareOrCopy(
        {
          title: post.author,
          text: post.text,
          url: `${origin}/p/${post.id}`,
          copiedTitle: 'Ссылка на пост скопирована',
        },
        deps.shareEnv,
        alert,
      )
    case 'report': {
      const reason = await deps.dialog.prompt({
        title: 'Пожаловаться',
        message: 'Что не так с постом? (необязательно)',
        placeholder: 'Спам, оскорбление, мошенничество…',
        confirmLabel: 'Отправить',
        optional: true,
      })
      if (reason === undefined) return
      try {
        await deps.api.report(post.id, reason)
        await alert({ title: 'Жалоба отправлена. Команда модерации проверит.' })
      } catch {
        await alert({ title: 'Не удалось отправить жалобу. Попробуй позже.' })
      }
      return
    }
    case 'delete':
      if (await deletePost(post, deps)) ctx.remove(post)
      return
    case 'mute':
      ctx.mute(post)
      await alert({ title: `Посты ${post.author} больше не будут показываться` })
      return
    default:
      return
  }
}

/**
 * Asks before deleting one's own post, then deletes it on the server (a post of this device only
 * has nobody to tell); true once it is gone. One already gone counts as deleted.
 */
export async function deletePost(
  post: Pick<FeedPost, 'id'>,
  deps: {
    api: Pick<FeedScreenDeps['api'], 'deletePost'>
    dialog: Pick<FeedScreenDeps['dialog'], 'alert' | 'confirm'>
  },
): Promise<boolean> {
  const ok = await deps.dialog.confirm({
    title: 'Удалить пост?',
    message: 'Пост пропадёт из ленты и профиля у всех. Это нельзя отменить.',
    confirmLabel: 'Удалить',
    confirmKind: 'danger',
  })
  if (!ok) return false
  if (isLocalPost(post)) return true
  try {
    await deps.api.deletePost(post.id)
  } catch (e) {
    if (failureStatus(e) === 404) return true
    await deps.dialog.alert({ title: 'Не удалось удалить пост. Попробуй позже.' })
    return false
  }
  return true
}
