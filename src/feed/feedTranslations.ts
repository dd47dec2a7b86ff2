// Assistant translations of posts and of the open panel's comments.
import { reactive, ref } from 'vue'
import type { AssistantReply, TranslateLang } from '../core/assistantClient'
import type { SheetOptions } from '../core/dialog'
import { TRANSLATE_TARGETS } from './feedTexts'
import type { FeedPost, PostComment } from './feedTypes'

export const TRANSLATE_TITLE = 'Перевести на язык'
export const TRANSLATE_FAILED = { title: 'Перевод', message: 'Не удалось перевести, попробуйте позже.' }
export const TRANSLATE_OFFLINE = { title: 'Перевод', message: 'Нет связи с ИИ. Попробуйте позже.' }

export interface TranslationDeps {
  translate: (text: string, lang: TranslateLang) => Promise<AssistantReply>
  /**
   * Undefined means no language was chosen; both translate functions then stop without a word.
   */
  sheet: <V>(o: SheetOptions<V>) => Promise<V | undefined>
  alert: (o: { title: string; message: string }) => Promise<void>
  /** The comment panel's opening, so a late comment translation is dropped once it moved. */
  panel: () => number
}

const chooseLang = (deps: TranslationDeps) =>
  deps.sheet<TranslateLang>({
    title: TRANSLATE_TITLE,
    options: TRANSLATE_TARGETS.map((t) => ({ value: t.value, label: t.label })),
  })

/**
 * An id present in `posts` or `comments` means that text is translated; the busy refs hold the id
 * being waited for.
 */
export function useFeedTranslations(deps: TranslationDeps) {
  const posts = reactive(new Map<number, string>())
  const postBusy = ref<number | null>(null)
  const comments = reactive(new Map<number | string, string>())
  const commentBusy = ref<number | string | null>(null)

  async function translatePost(post: FeedPost): Promise<void> {
    // A second call takes the translation away. Nothing is cached, so a third asks for the
    // language and the assistant again.
    if (posts.has(post.id)) {
      posts.delete(post.id)
      return
    }
    const text = post.text.trim()
    if (!text) return
    const lang = await chooseLang(deps)
    if (!lang) return
    postBusy.value = post.id
    try {
      const reply = (await deps.translate(text, lang)).reply?.trim()
      if (reply) posts.set(post.id, reply)
      else void deps.alert(TRANSLATE_FAILED)
    } catch {
      void deps.alert(TRANSLATE_OFFLINE)
    } finally {
      // Another post may have taken the marker meanwhile: if 1 starts, then 2, the end of 1 must
      // leave 2 marked as busy.
      if (postBusy.value === post.id) postBusy.value = null
    }
  }

  async function translateComment(comment: PostComment): Promise<void> {
    if (comments.has(comment.id)) {
      comments.delete(comment.id)
      return
    }
    if (!comment.text.trim()) return
    // Read before the sheet opens and compared twice, after the choice and after the reply, since
    // the panel can move during either wait.
    const panel = deps.panel()
    const lang = await chooseLang(deps)
    if (!lang || panel !== deps.panel()) return
    commentBusy.value = comment.id
    try {
      const reply = (await deps.translate(comment.text, lang)).reply?.trim()
      if (reply && panel === deps.panel()) comments.set(comment.id, reply)
    } catch {
      // Nothing shows.
    } finally {
      if (commentBusy.value === comment.id) commentBusy.value = null
    }
  }

  return {
    posts,
    postBusy,
    comments,
    commentBusy,
    translatePost,
    translateComment,
    // Leaves a running request alone: its reply is dropped only if the panel number changed, and
    // otherwise still lands in the emptied map.
    clearComments: () => comments.clear(),
  }
}
