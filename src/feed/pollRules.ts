// A poll as the screen shows it: shares from the vote counts, a vote moving, the server's answer.
import type { PollOption } from './feedTypes'

/**
 * Whole percents of the counts that add up to 100 (none when nobody voted): each share rounded
 * down, the points left over going to the largest remainders, earlier options first on a tie.
 */
export function pollPercents(counts: readonly number[]): number[] {
  const total = counts.reduce((sum, n) => sum + n, 0)
  if (total <= 0) return counts.map(() => 0)
  const exact = counts.map((n) => (n * 100) / total)
  const shares = exact.map(Math.floor)
  let left = 100 - shares.reduce((sum, n) => sum + n, 0)
  const order = exact
    .map((x, i) => ({ i, rest: x - Math.floor(x) }))
    .sort((a, b) => b.rest - a.rest || a.i - b.i)
  for (const { i } of order) {
    if (left <= 0) break
    shares[i]! += 1
    left -= 1
  }
  return shares
}

/** The poll once a vote goes to `to`, taken from `from` when there was one. */
export function movedVote(poll: readonly PollOption[], from: number | undefined, to: number): PollOption[] {
  return poll.map((o, i) => ({
    o: o.o,
    v: Math.max(0, o.v + (i === to ? 1 : 0) - (i === from ? 1 : 0)),
  }))
}

/** The counts and the caller's vote a vote answer carries, or null when it carries none. */
export function pollAnswer(answer: unknown): { votes: number[]; myVote: number | undefined } | null {
  if (typeof answer !== 'object' || answer === null) return null
  const { poll_votes: votes, my_vote: mine } = answer as Record<string, unknown>
  if (!Array.isArray(votes) || !votes.every((v) => Number.isInteger(v) && v >= 0)) return null
  return { votes: votes as number[], myVote: Number.isInteger(mine) ? (mine as number) : undefined }
}

/** The caller's vote in a wall record: an index into its options, else none. */
export function myVoteOf(raw: unknown, options: number): number | undefined {
  return Number.isInteger(raw) && (raw as number) >= 0 && (raw as number) < options
    ? (raw as number)
    : undefined
}
