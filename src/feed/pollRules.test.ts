/*
 * Checks the poll rules on plain data: votes turned into whole percents, a vote moved between
 * options, and a server answer read or refused.
 */
import { describe, expect, it } from 'vitest'
import { movedVote, pollAnswer, pollPercents } from './pollRules'

describe('poll shares', () => {
  // For 7, 4, 2 and 5 of 18 votes the rounded-down shares add up to 98; the two missing points go
  // to the largest remainders, 38.89 and 27.78. Equal remainders favour the earlier option.
  it.each([
    ['the demo counts', [7, 4, 2, 5], [39, 22, 11, 28]],
    ['thirds', [1, 1, 1], [34, 33, 33]],
    ['one vote', [0, 1], [0, 100]],
    ['nobody voted', [0, 0, 0], [0, 0, 0]],
    ['a near tie, rounded by the largest remainders', [2, 2, 1, 1, 1], [29, 29, 14, 14, 14]],
    ['shares that round to 101 each', [1, 1, 1, 1, 1, 1], [17, 17, 17, 17, 16, 16]],
  ])('of %s', (_n, counts, shares) => {
    const got = pollPercents(counts)
    expect(got).toEqual(shares)
    if (counts.some((n) => n > 0)) expect(got.reduce((a, b) => a + b, 0)).toBe(100)
  })
})

describe('a vote', () => {
  const poll = [
    { o: 'Tea', v: 3 },
    { o: 'Coffee', v: 1 },
  ]
  it.each([
    ['a first vote', undefined, 1, [3, 2]],
    ['a moved vote', 0, 1, [2, 2]],
  ])('%s counts where it goes and leaves where it was', (_n, from, to, counts) => {
    expect(movedVote(poll, from, to).map((o) => o.v)).toEqual(counts)
  })

  // One count of the wrong type refuses the whole answer, while a null `my_vote` just means no
  // vote.
  it.each([
    [
      { poll_votes: [2, 1], my_vote: 0 },
      { votes: [2, 1], myVote: 0 },
    ],
    [
      { poll_votes: [2, 1], my_vote: null },
      { votes: [2, 1], myVote: undefined },
    ],
    [{ poll_votes: ['2', 1], my_vote: 0 }, null],
    [{ my_vote: 0 }, null],
    ['oops', null],
  ])('answer %j reads as %j', (answer, read) => {
    expect(pollAnswer(answer)).toEqual(read)
  })
})
