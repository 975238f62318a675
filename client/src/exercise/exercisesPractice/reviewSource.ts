/** Where a question of today's review comes from when it is not the question bank's. */
export type ReviewSource = 'paper' | 'intelligent'

/** The source the service gave a review question, or undefined for a bank question (or anything unknown). */
export function reviewSourceOf(q: Record<string, unknown>): ReviewSource | undefined {
  return q.Source === 'paper' || q.Source === 'intelligent' ? q.Source : undefined
}
