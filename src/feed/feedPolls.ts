// Votes in the shown posts' polls: the choice shows at once, the server's counts then decide; a
// failed vote puts the poll back. One request per post at a time, as with likes.
import type { FeedApi } from './feedApi'
import type { FeedClient } from './feedClient'
import { isLocalPost, type FeedPost, type PollOption } from './feedTypes'
import { movedVote, pollAnswer } from './pollRules'

export function useFeedPolls(api: Pick<FeedApi, 'vote'>, feed: Pick<FeedClient, 'posts'>) {
  const running = new Set<number>()

  function patch(id: number, poll: PollOption[], myVote: number | undefined): void {
    feed.posts.value = feed.posts.value.map((p) => (p.id === id ? { ...p, poll, myVote } : p))
  }

  async function vote(post: FeedPost, option: number): Promise<void> {
    const id = post.id
    const current = feed.posts.value.find((p) => p.id === id) ?? post
    const poll = current.poll
    if (!poll || option === current.myVote || running.has(id)) return
    const before = current.myVote
    patch(id, movedVote(poll, before, option), option)
    // A post that exists only here has nobody to tell.
    if (isLocalPost(current)) return
    running.add(id)
    try {
      const answer = pollAnswer(await api.vote(id, option))
      if (answer && answer.votes.length === poll.length) {
        patch(
          id,
          poll.map((o, i) => ({ o: o.o, v: answer.votes[i]! })),
          answer.myVote,
        )
      }
    } catch {
      patch(id, poll, before)
    } finally {
      running.delete(id)
    }
  }

  return { vote }
}
