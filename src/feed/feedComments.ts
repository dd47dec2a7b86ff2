// The one open comment panel. Every answer is tied to the panel opening that asked for it, so a
// late list or a late reply of one post never lands under another.
import { ref, shallowRef } from 'vue'
import type { FeedApi } from './feedApi'
import type { FeedClient } from './feedClient'
import { toPostComment } from './feedMapping'
import { isLocalPost, type FeedPost, type PostComment } from './feedTypes'

export const COMMENT_FAILED = { title: 'Комментарий', message: 'Не отправилось — попробуй ещё раз.' }

export interface CommentDeps {
  api: Pick<FeedApi, 'comments' | 'addComment'>
  feed: Pick<FeedClient, 'posts'>
  alert: (o: { title: string; message: string }) => Promise<void>
}

function commentList(answer: unknown): PostComment[] {
  const list =
    typeof answer === 'object' && answer !== null && 'comments' in answer && Array.isArray(answer.comments)
      ? (answer.comments as unknown[])
      : []
  return list.map(toPostComment).filter((c): c is PostComment => c !== null)
}

export function useFeedComments(deps: CommentDeps) {
  const openId = ref<number | null>(null)
  const local = ref(false)
  const list = shallowRef<PostComment[]>([])
  const loading = ref(false)
  const input = ref('')
  const replyTo = shallowRef<PostComment | null>(null)
  const sending = ref(false)
  /** Changes with every opening and closing of the panel. */
  let opening = 0

  function close(): void {
    opening++
    openId.value = null
    list.value = []
    replyTo.value = null
    input.value = ''
    loading.value = false
  }

  async function toggle(post: FeedPost): Promise<void> {
    if (openId.value === post.id) return close()
    close()
    const mine = opening
    openId.value = post.id
    local.value = isLocalPost(post)
    if (local.value) return
    loading.value = true
    try {
      const answer = await deps.api.comments(post.id)
      if (mine === opening) list.value = commentList(answer)
    } catch {
      // The list stays empty.
    } finally {
      if (mine === opening) loading.value = false
    }
  }

  function reply(comment: PostComment | null): void {
    replyTo.value = comment
  }

  function canSend(): boolean {
    return openId.value !== null && !local.value && !sending.value && input.value.trim() !== ''
  }

  async function send(): Promise<void> {
    if (!canSend()) return
    const postId = openId.value as number
    const mine = opening
    const text = input.value.trim()
    const target = replyTo.value
    sending.value = true
    try {
      const created = toPostComment(await deps.api.addComment(postId, text, target?.id))
      if (!created) return
      deps.feed.posts.value = deps.feed.posts.value.map((p) =>
        p.id === postId ? { ...p, comments: p.comments + 1 } : p,
      )
      if (mine !== opening) return
      list.value = [...list.value, created]
      input.value = ''
      replyTo.value = null
    } catch {
      void deps.alert(COMMENT_FAILED)
    } finally {
      sending.value = false
    }
  }

  return {
    openId,
    local,
    list,
    loading,
    input,
    replyTo,
    sending,
    toggle,
    close,
    reply,
    send,
    canSend,
    /** Opening number of the panel: answers about it carry this, to check they still belong. */
    opening: () => opening,
  }
}
