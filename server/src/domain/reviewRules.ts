import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type FSRS } from 'ts-fsrs'

/** A question's review state as stored: the scheduler's card, times as ISO text. */
export interface ReviewCard {
  due: string
  stability: number
  difficulty: number
  elapsedDays: number
  scheduledDays: number
  learningSteps: number
  reps: number
  lapses: number
  state: number
  lastReview: string | null
}

/** The share of reviews a student should still answer right when they fall due, unless the school sets another. */
export const DEFAULT_RETENTION = 0.9

const schedulers = new Map<number, FSRS>()

function schedulerFor(retention: number): FSRS {
  let s = schedulers.get(retention)
  // No fuzz: the same answers give the same schedule, on every service process.
  if (!s) schedulers.set(retention, (s = fsrs(generatorParameters({ request_retention: retention, enable_fuzz: false }))))
  return s
}

function toCard(c: ReviewCard): Card {
  return {
    due: new Date(c.due),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: c.elapsedDays,
    scheduled_days: c.scheduledDays,
    learning_steps: c.learningSteps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.lastReview ? new Date(c.lastReview) : undefined,
  }
}

function fromCard(c: Card): ReviewCard {
  return {
    due: c.due.toISOString(),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsedDays: c.elapsed_days,
    scheduledDays: c.scheduled_days,
    learningSteps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    lastReview: c.last_review ? c.last_review.toISOString() : null,
  }
}

/**
 * The review state after a judged answer. A wrong answer puts the question into review (or brings it back
 * soon); a right one pushes its next review out. A question that never went wrong has no review, so a right
 * answer to it leaves it without one (undefined).
 */
export function reviewAfterAnswer(card: ReviewCard | undefined, right: boolean, now: number, retention = DEFAULT_RETENTION): ReviewCard | undefined {
  if (!card && right) return undefined
  const at = new Date(now)
  const from = card ? toCard(card) : createEmptyCard(at)
  return fromCard(schedulerFor(retention).next(from, at, right ? Rating.Good : Rating.Again).card)
}
