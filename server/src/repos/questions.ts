import { CompiledQuery, sql } from 'kysely'
import { atomically, dialectOf, directSqlite, isRetryable, reportWrite, retried, studentLock, type Db, type DirectSqlite, type Trx } from '../db/index.js'
import { QuesType, type NodeQuestionCounts, type OutlineRow, type QuestionParts, type QuestionRow } from '../domain/questionRules.js'
import { dayKey } from '../domain/liveRules.js'
import { DEFAULT_RETENTION, type ReviewCard } from '../domain/reviewRules.js'
import { cardColumns, nextCard } from './review.js'

export type { NodeQuestionCounts, OptionRow, OutlineRow, QuestionParts, QuestionRow } from '../domain/questionRules.js'
/** A row of a question list (wrong answers, favourites, notes): the question and the combination question it belongs to. */
export type ListRow = { question_id: number; parent_id: number | null }

/** SQLite and PostgreSQL both cap the parameters of one statement; long id lists go in slices. */
const SLICE = 500

function slices<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += SLICE) out.push(items.slice(i, i + SLICE))
  return out
}

const questionColumns = ['q.id', 'q.outline_id', 'q.parent_id', 'q.ques_type', 'q.content', 'q.explain'] as const

/** The exercise outline of a subject, in display order. */
export async function outlinesOfSubject(db: Db, subjectId: number): Promise<OutlineRow[]> {
  return db
    .selectFrom('question_outlines')
    .select(['id', 'parent_id', 'title'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** An outline node with its subject. */
export async function outlineNode(db: Db, id: number) {
  return db.selectFrom('question_outlines').select(['id', 'subject_id', 'title']).where('id', '=', id).executeTakeFirst()
}

/** A question with the subject of its node. */
export async function questionWithSubject(db: Db, id: number) {
  return db
    .selectFrom('questions as q')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select([...questionColumns, 'o.subject_id'])
    .where('q.id', '=', id)
    .executeTakeFirst()
}

/**
 * The question counts of every node of a subject that holds top-level questions, in node order. They are the
 * same for every student, so a caller keeps them until the bank changes.
 */
export async function questionCountsOfSubject(db: Db, subjectId: number): Promise<NodeQuestionCounts[]> {
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select((eb) => [
      'q.outline_id',
      eb.fn.sum<number>(eb.case().when('q.parent_id', 'is', null).then(1).else(0).end()).as('ques'),
      eb.fn.sum<number>(eb.case().when('q.ques_type', '<>', QuesType.combination).then(1).else(0).end()).as('items'),
    ])
    .where('o.subject_id', '=', subjectId)
    .groupBy('q.outline_id')
    .orderBy('q.outline_id')
    .execute()
  return rows.map((r) => ({ outline_id: r.outline_id, ques: Number(r.ques), items: Number(r.items) })).filter((r) => r.ques > 0)
}

/**
 * How many answerable items of each node of a subject the student holds a current answer to. It starts from
 * the student's answers, so its cost follows what he has done rather than the size of the bank.
 */
export async function answeredCountsOfSubject(db: Db, studentId: number, subjectId: number): Promise<Map<number, number>> {
  const rows = await nodeAnswersInSubject(db, studentId, subjectId)
  return new Map(rows.filter((r) => r.answered > 0).map((r) => [r.outline_id, r.answered]))
}

/** The student's answer tallies over the questions of a subject: every answer given, and the right ones. */
export async function answerTalliesInSubject(db: Db, studentId: number, subjectId: number): Promise<{ right: number; wrong: number }> {
  const rows = await nodeAnswersInSubject(db, studentId, subjectId)
  return { right: rows.reduce((n, r) => n + r.right_total, 0), wrong: rows.reduce((n, r) => n + r.wrong_total, 0) }
}

/** The student's counts of each node of a subject he answered in, kept as his answers are written. */
function nodeAnswersInSubject(db: Db, studentId: number, subjectId: number) {
  return db
    .selectFrom('question_node_answers as n')
    .innerJoin('question_outlines as o', 'o.id', 'n.outline_id')
    .select(['n.outline_id', 'n.answered', 'n.right_total', 'n.wrong_total'])
    .where('n.student_id', '=', studentId)
    .where('o.subject_id', '=', subjectId)
    .execute()
}

/**
 * Counts the nodes' answers again from the answers themselves, for every student: after the content moved
 * questions between nodes, changed their type or removed them (whose answers go with them).
 */
export async function recountAnswerNodes(trx: Db | Trx, outlineIds: readonly number[]): Promise<void> {
  for (const ids of slices(outlineIds)) {
    await trx.deleteFrom('question_node_answers').where('outline_id', 'in', ids).execute()
    await trx
      .insertInto('question_node_answers')
      .columns(['student_id', 'outline_id', 'answered', 'right_total', 'wrong_total'])
      .expression((eb) =>
        eb
          .selectFrom('question_answers as a')
          .innerJoin('questions as q', 'q.id', 'a.question_id')
          .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
          .select((e) => [
            'a.student_id',
            'q.outline_id',
            e.fn.sum<number>(e.case().when(e.and([e('a.answer_content', 'is not', null), e('q.ques_type', '<>', QuesType.combination)])).then(1).else(0).end()).as('answered'),
            e.fn.sum<number>('a.right_count').as('right_total'),
            e.fn.sum<number>('a.wrong_count').as('wrong_total'),
          ])
          .where('q.outline_id', 'in', ids)
          .groupBy(['a.student_id', 'q.outline_id']),
      )
      .execute()
  }
}

/** The node of the subject the student last answered in with the bookmark flag, if any. */
export async function latestBookmarkedNode(db: Db, studentId: number, subjectId: number) {
  return db
    .selectFrom('question_bookmarks as b')
    .innerJoin('question_outlines as o', 'o.id', 'b.outline_id')
    .select(['o.id', 'o.title'])
    .where('b.student_id', '=', studentId)
    .where('o.subject_id', '=', subjectId)
    .orderBy('b.updated_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The top-level questions of a node, in display order. */
export async function topQuestionsOfNode(db: Db, outlineId: number): Promise<QuestionRow[]> {
  return db
    .selectFrom('questions as q')
    .select(questionColumns)
    .where('q.outline_id', '=', outlineId)
    .where('q.parent_id', 'is', null)
    .orderBy('q.sort')
    .orderBy('q.id')
    .execute()
}

/** The question the student is bookmarked at in a node, if any. */
export async function bookmarkOf(db: Db, studentId: number, outlineId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('question_bookmarks')
    .select('question_id')
    .where('student_id', '=', studentId)
    .where('outline_id', '=', outlineId)
    .executeTakeFirst()
  return row?.question_id
}

/** Top-level questions by id, returned in the order of `ids`; unknown ids are left out. */
export async function topQuestionsById(db: Db, ids: readonly number[]): Promise<QuestionRow[]> {
  const byId = new Map<number, QuestionRow>()
  for (const part of slices(ids)) {
    const rows = await db.selectFrom('questions as q').select(questionColumns).where('q.id', 'in', part).execute()
    for (const r of rows) byId.set(r.id, r)
  }
  return ids.map((id) => byId.get(id)).filter((q): q is QuestionRow => q !== undefined)
}

/** Loads the parts of the given top-level questions and their sub-questions, in slices. */
export async function questionParts(db: Db, studentId: number, tops: readonly QuestionRow[]): Promise<QuestionParts> {
  const topIds = tops.map((q) => q.id)
  const parts: QuestionParts = { subs: [], options: [], answers: [], collected: new Set() }
  for (const ids of slices(topIds)) {
    parts.subs.push(
      ...(await db.selectFrom('questions as q').select(questionColumns).where('q.parent_id', 'in', ids).orderBy('q.sort').orderBy('q.id').execute()),
    )
  }
  for (const ids of slices([...topIds, ...parts.subs.map((q) => q.id)])) {
    parts.options.push(
      ...(await db
        .selectFrom('question_options')
        .select(['id', 'question_id', 'content', 'is_right'])
        .where('question_id', 'in', ids)
        .orderBy('question_id')
        .orderBy('sort')
        .orderBy('id')
        .execute()),
    )
    parts.answers.push(
      ...(await db
        .selectFrom('question_answers')
        .select(['id', 'question_id', 'answer_content'])
        .where('student_id', '=', studentId)
        .where('question_id', 'in', ids)
        .where('answer_content', 'is not', null)
        .execute()),
    )
    const collections = await db
      .selectFrom('question_collections')
      .select('question_id')
      .where('student_id', '=', studentId)
      .where('question_id', 'in', ids)
      .execute()
    for (const c of collections) parts.collected.add(c.question_id)
  }
  return parts
}

/** The options of one question with their right flags, for judging. */
export async function optionsOf(db: Db, questionId: number) {
  return db.selectFrom('question_options').select(['id', 'is_right']).where('question_id', '=', questionId).execute()
}

export interface AnswerToSave {
  studentId: number
  questionId: number
  outlineId: number
  /** The stored form: option ids joined by ",", or the typed text. */
  content: string
  /** null for a text answer, which is kept but never judged. */
  isRight: boolean | null
  /** Moves the student's bookmark in the node to this question. */
  bookmark: boolean
  /** ISO time of the answer. */
  at: string
  /** Desired retention the question's review is scheduled for. */
  retention?: number
}

/**
 * Keeps the student's answer and adds it to the question's tallies and to his answers of the day, reschedules
 * the question's review after a judged answer, and moves the bookmark when asked, in one transaction; answers
 * the question's wrong count after it.
 */
export function saveAnswer(db: Db, answer: AnswerToSave): Promise<number> {
  // The answers of a turn share a transaction of their own, so they cannot join a caller's.
  if (db.isTransaction) return Promise.reject(new Error('saveAnswer runs in a transaction of its own, not inside another'))
  let writer = writers.get(db)
  if (!writer) writers.set(db, (writer = new AnswerWriter(db)))
  return writer.save(answer)
}

// The answer's upsert, then its wrong count read back in the same transaction: on the embedded database a
// `returning` clause costs more than the second statement (about 2.1 against 1.7 µs an answer, batched). The
// same three statements run on both databases, with PostgreSQL's numbered parameters in place of `?`.
const SAVE_ANSWER = `insert into question_answers
    (student_id, question_id, answer_content, is_right, answered_at, right_count, wrong_count, last_wrong_at)
  values (?, ?, ?, ?, ?, ?, ?, ?)
  on conflict (student_id, question_id) do update set
    answer_content = excluded.answer_content,
    is_right = excluded.is_right,
    answered_at = excluded.answered_at,
    right_count = question_answers.right_count + excluded.right_count,
    wrong_count = question_answers.wrong_count + excluded.wrong_count,
    last_wrong_at = coalesce(excluded.last_wrong_at, question_answers.last_wrong_at)`
const WRONG_COUNT = 'select wrong_count from question_answers where student_id = ? and question_id = ?'
/** One more answer on the student's day, for the daily goal. */
const COUNT_ANSWER = `insert into answer_days (student_id, day, answers) values (?, ?, 1)
  on conflict (student_id, day) do update set answers = answer_days.answers + 1`
const REVIEW_CARD = 'select * from review_cards where student_id = ? and question_id = ?'
const SAVE_REVIEW = `insert into review_cards
    (student_id, question_id, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, mastered_at)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null)
  on conflict (student_id, question_id) do update set
    due = excluded.due, stability = excluded.stability, difficulty = excluded.difficulty, elapsed_days = excluded.elapsed_days,
    scheduled_days = excluded.scheduled_days, learning_steps = excluded.learning_steps, reps = excluded.reps, lapses = excluded.lapses,
    state = excluded.state, last_review = excluded.last_review, mastered_at = null`
const SAVE_BOOKMARK = `insert into question_bookmarks (student_id, outline_id, question_id, updated_at) values (?, ?, ?, ?)
  on conflict (student_id, outline_id) do update set question_id = excluded.question_id, updated_at = excluded.updated_at`

function answerParameters(a: AnswerToSave): unknown[] {
  const wrong = a.isRight === false
  return [a.studentId, a.questionId, a.content, a.isRight === null ? null : a.isRight ? 1 : 0, a.at, a.isRight === true ? 1 : 0, wrong ? 1 : 0, wrong ? a.at : null]
}

/** The review of a judged answer, from the card stored before it; undefined when nothing is to be written. */
function reviewOf(a: AnswerToSave, stored: Parameters<typeof nextCard>[0]): ReviewCard | undefined {
  if (a.isRight === null) return undefined
  return nextCard(stored, a.isRight, Date.parse(a.at), a.retention ?? DEFAULT_RETENTION)
}

function reviewParameters(a: AnswerToSave, next: ReviewCard): unknown[] {
  const c = cardColumns(next)
  return [a.studentId, a.questionId, c.due, c.stability, c.difficulty, c.elapsed_days, c.scheduled_days, c.learning_steps, c.reps, c.lapses, c.state, c.last_review]
}

/** The statement as the database of `db` reads its parameters. */
function compiled(db: Db | Trx, text: string, parameters: readonly unknown[]): CompiledQuery {
  if (dialectOf(db) === 'sqlite') return CompiledQuery.raw(text, [...parameters])
  let n = 0
  return CompiledQuery.raw(
    text.replace(/\?/g, () => `$${++n}`),
    [...parameters],
  )
}

/**
 * On PostgreSQL, where every statement is a round trip: the answer, the day's count and the bookmark written by
 * one statement, which answers the wrong count.
 */
const SAVE_ANSWER_AT_ONCE = `with saved as (${SAVE_ANSWER}
    returning wrong_count
  ), counted as (${COUNT_ANSWER}
  ), marked as (
    insert into question_bookmarks (student_id, outline_id, question_id, updated_at)
    select ?, ?, ?, ? where ?
    on conflict (student_id, outline_id) do update set question_id = excluded.question_id, updated_at = excluded.updated_at
  )
  select wrong_count from saved`

/** Writes one answer (and its bookmark) through the query builder's connection, in the transaction `trx`. */
async function writeAnswer(trx: Trx, a: AnswerToSave): Promise<number> {
  const wrongCount = dialectOf(trx) === 'postgres' ? await writeAtOnce(trx, a) : await writeApart(trx, a)
  await writeReview(trx, a)
  return wrongCount
}

async function writeAtOnce(trx: Trx, a: AnswerToSave): Promise<number> {
  const parameters = [...answerParameters(a), a.studentId, dayKey(Date.parse(a.at)), a.studentId, a.outlineId, a.questionId, a.at, a.bookmark]
  const { rows } = await trx.executeQuery<{ wrong_count: number }>(compiled(trx, SAVE_ANSWER_AT_ONCE, parameters))
  return rows[0].wrong_count
}

async function writeApart(trx: Trx, a: AnswerToSave): Promise<number> {
  await trx.executeQuery(compiled(trx, SAVE_ANSWER, answerParameters(a)))
  const { rows } = await trx.executeQuery<{ wrong_count: number }>(compiled(trx, WRONG_COUNT, [a.studentId, a.questionId]))
  await trx.executeQuery(compiled(trx, COUNT_ANSWER, [a.studentId, dayKey(Date.parse(a.at))]))
  if (a.bookmark) await trx.executeQuery(compiled(trx, SAVE_BOOKMARK, [a.studentId, a.outlineId, a.questionId, a.at]))
  return rows[0].wrong_count
}

/** The review of a judged answer reads the card before it writes it: the batch holds its students' locks meanwhile. */
async function writeReview(trx: Trx, a: AnswerToSave): Promise<void> {
  if (a.isRight === null) return
  const { rows: cards } = await trx.executeQuery<Parameters<typeof nextCard>[0] & object>(compiled(trx, REVIEW_CARD, [a.studentId, a.questionId]))
  const next = reviewOf(a, cards[0])
  if (next) await trx.executeQuery(compiled(trx, SAVE_REVIEW, reviewParameters(a, next)))
}

/**
 * On PostgreSQL, takes the locks of every student of a batch, in one order, so that what each answer reads before
 * it writes (his review card) holds against his other transactions; SQLite's transactions run one at a time.
 */
async function lockStudents(trx: Trx, batch: readonly Waiting[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  const locks = [...new Set(batch.map((w) => studentLock(w.answer.studentId)))].sort()
  await sql`select pg_advisory_xact_lock(hashtextextended(l, 0)) from unnest(${locks}::text[]) as l order by l`.execute(trx)
}

interface Waiting {
  answer: AnswerToSave
  resolve: (wrongCount: number) => void
  reject: (err: unknown) => void
  /** What the batch's transaction made of the answer: its wrong count, or why the database refused it. */
  wrongCount?: number
  refusal?: unknown
}

/**
 * The one way answers are saved. The answers that arrive while the service is busy are written together, one
 * transaction per turn of the event loop. When the database refuses one of them, the turn is written again
 * with each answer in a savepoint of its own, so that one refused answer leaves the others of the turn in
 * place. Nobody is told his answer was saved before the transaction holding it has committed.
 *
 * On the embedded database the statements are prepared once per file and run on it directly, taking the write
 * lock as the transaction begins, as every transaction of the service does there; while a transaction of the
 * query builder is open (between its awaits) the turn waits for it in the builder's queue instead of joining it.
 * On PostgreSQL the turn runs through the builder's pool, and is run again when the database cancelled it for
 * a concurrent one.
 */
class AnswerWriter {
  private waiting: Waiting[] = []
  private readonly direct: ((batch: Waiting[]) => void) | undefined

  constructor(private readonly db: Db) {
    const direct = directSqlite(db)
    this.direct = direct && directBatches(direct)
  }

  /** Whether a turn's flush is already asked for. */
  private scheduled = false
  /** Batches whose transaction has not ended yet. */
  private inFlight = 0

  save(answer: AnswerToSave): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ answer, resolve, reject })
      this.schedule()
    })
  }

  /**
   * Writes what waits at the end of this turn, unless IN_FLIGHT batches are still being written: then the
   * answers gather until one of them ends and go together in the next, rather than queueing for the pool's
   * connections in many small transactions that each wait for their own commit.
   */
  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0 || this.inFlight >= IN_FLIGHT) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }

  private async flush(): Promise<void> {
    const waiting = this.waiting
    this.waiting = []
    if (waiting.length === 0) return
    this.inFlight++
    try {
      await this.write(waiting)
    } finally {
      this.inFlight--
      this.schedule()
    }
  }

  private async write(waiting: Waiting[]): Promise<void> {
    try {
      if (this.direct && directSqlite(this.db)) this.direct(waiting)
      else await builderBatches(this.db, waiting)
    } catch (err) {
      for (const w of waiting) w.reject(err)
      return
    }
    let answers = false
    let bookmarks = false
    for (const w of waiting) {
      if (w.wrongCount === undefined) continue
      answers = true
      if (w.answer.bookmark) bookmarks = true
    }
    if (answers) {
      reportWrite(this.db, 'question_answers')
      reportWrite(this.db, 'answer_days')
      reportWrite(this.db, 'review_cards')
    }
    if (bookmarks) reportWrite(this.db, 'question_bookmarks')
    for (const w of waiting) {
      if (w.wrongCount !== undefined) w.resolve(w.wrongCount)
      else w.reject(w.refusal)
    }
  }
}

const writers = new WeakMap<Db, AnswerWriter>()
/** Batches of one process written at once, each holding one connection of the pool while it runs. */
const IN_FLIGHT = 3

/** A turn's answers on the embedded database itself: the statements prepared once, run without a wait. */
function directBatches({ sqlite }: DirectSqlite): (batch: Waiting[]) => void {
  const upsertAnswer = sqlite.prepare(SAVE_ANSWER)
  const wrongCountOf = sqlite.prepare(WRONG_COUNT).pluck()
  const countAnswer = sqlite.prepare(COUNT_ANSWER)
  const reviewCardOf = sqlite.prepare(REVIEW_CARD)
  const saveReview = sqlite.prepare(SAVE_REVIEW)
  const upsertBookmark = sqlite.prepare(SAVE_BOOKMARK)
  const write = (a: AnswerToSave): number => {
    upsertAnswer.run(answerParameters(a))
    // Read in the same transaction, right after the upsert: nothing can come between them.
    const wrongCount = wrongCountOf.get(a.studentId, a.questionId) as number
    countAnswer.run(a.studentId, dayKey(Date.parse(a.at)))
    if (a.isRight !== null) {
      const next = reviewOf(a, reviewCardOf.get(a.studentId, a.questionId) as Parameters<typeof nextCard>[0])
      if (next) saveReview.run(reviewParameters(a, next))
    }
    if (a.bookmark) upsertBookmark.run(a.studentId, a.outlineId, a.questionId, a.at)
    return wrongCount
  }
  // Run inside the batch's transaction, each call is a savepoint.
  const one = sqlite.transaction(write)
  // The usual turn, in which the database takes every answer: one transaction, no savepoint. One answer refused
  // rolls the whole of it back, and the turn is written again answer by answer.
  const together = sqlite.transaction((batch: Waiting[]) => {
    for (const w of batch) w.wrongCount = write(w.answer)
  })
  const apart = sqlite.transaction((batch: Waiting[]) => {
    for (const w of batch) {
      try {
        w.wrongCount = one(w.answer)
      } catch (err) {
        w.wrongCount = undefined
        w.refusal = err
      }
    }
  })
  return (batch) => {
    try {
      together.immediate(batch)
    } catch {
      apart.immediate(batch)
    }
  }
}

/** Whether no two answers of the batch are one student's to one question (their writes would then build on each other). */
function eachQuestionOnce(batch: readonly Waiting[]): boolean {
  const seen = new Set<string>()
  for (const { answer: a } of batch) {
    const key = `${a.studentId}:${a.questionId}`
    if (seen.has(key)) return false
    seen.add(key)
  }
  return true
}

// A turn's answers on PostgreSQL in two statements, whatever their number: every answer, the days' counts and the
// bookmarks written from arrays, answering each answer's wrong count with the review card stored before it; then
// every review card rescheduled. A school's turn holds answers of hundreds of students, each of which would
// otherwise cost three round trips, with a statement parsed and planned each time.
const SAVE_ANSWERS_TOGETHER = `with saved as (
    insert into question_answers
      (student_id, question_id, answer_content, is_right, answered_at, right_count, wrong_count, last_wrong_at)
    select * from unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::bigint[], $7::bigint[], $8::text[])
    on conflict (student_id, question_id) do update set
      answer_content = excluded.answer_content,
      is_right = excluded.is_right,
      answered_at = excluded.answered_at,
      right_count = question_answers.right_count + excluded.right_count,
      wrong_count = question_answers.wrong_count + excluded.wrong_count,
      last_wrong_at = coalesce(excluded.last_wrong_at, question_answers.last_wrong_at)
    returning student_id, question_id, wrong_count
  ), counted as (
    insert into answer_days (student_id, day, answers)
    select * from unnest($9::bigint[], $10::text[], $11::bigint[])
    on conflict (student_id, day) do update set answers = answer_days.answers + excluded.answers
  ), marked as (
    insert into question_bookmarks (student_id, outline_id, question_id, updated_at)
    select * from unnest($12::bigint[], $13::bigint[], $14::bigint[], $15::text[])
    on conflict (student_id, outline_id) do update set question_id = excluded.question_id, updated_at = excluded.updated_at
  )
  select s.student_id as saved_student, s.question_id as saved_question, s.wrong_count as saved_wrong_count, c.*
  from saved s left join review_cards c on c.student_id = s.student_id and c.question_id = s.question_id`
const SAVE_REVIEWS_TOGETHER = `insert into review_cards
    (student_id, question_id, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, mastered_at)
  select *, null from unnest($1::bigint[], $2::bigint[], $3::text[], $4::float8[], $5::float8[], $6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[], $10::bigint[], $11::bigint[], $12::text[])
  on conflict (student_id, question_id) do update set
    due = excluded.due, stability = excluded.stability, difficulty = excluded.difficulty, elapsed_days = excluded.elapsed_days,
    scheduled_days = excluded.scheduled_days, learning_steps = excluded.learning_steps, reps = excluded.reps, lapses = excluded.lapses,
    state = excluded.state, last_review = excluded.last_review, mastered_at = null`

/** Arrays of the given rows' columns, one array a column, as `unnest` takes them. */
function columnsOf(rows: ReadonlyArray<readonly unknown[]>, width: number): unknown[][] {
  const columns = Array.from({ length: width }, () => new Array<unknown>(rows.length))
  rows.forEach((row, r) => row.forEach((value, c) => (columns[c][r] = value)))
  return columns
}

/** Writes a batch in which each student answers each question once, in the transaction `trx` holding their locks. */
async function writeTogether(trx: Trx, batch: readonly Waiting[]): Promise<void> {
  const days = new Map<string, [number, string, number]>()
  const bookmarks = new Map<string, [number, number, number, string]>()
  for (const { answer: a } of batch) {
    const day = dayKey(Date.parse(a.at))
    const counted = days.get(`${a.studentId}:${day}`)
    if (counted) counted[2]++
    else days.set(`${a.studentId}:${day}`, [a.studentId, day, 1])
    // The later answer's bookmark wins, as it would written one after the other.
    if (a.bookmark) bookmarks.set(`${a.studentId}:${a.outlineId}`, [a.studentId, a.outlineId, a.questionId, a.at])
  }
  const parameters = [...columnsOf(batch.map((w) => answerParameters(w.answer)), 8), ...columnsOf([...days.values()], 3), ...columnsOf([...bookmarks.values()], 4)]
  const { rows } = await trx.executeQuery<{ saved_student: number; saved_question: number; saved_wrong_count: number } & Record<string, unknown>>(CompiledQuery.raw(SAVE_ANSWERS_TOGETHER, parameters))
  const saved = new Map(rows.map((r) => [`${r.saved_student}:${r.saved_question}`, r]))
  const reviews: unknown[][] = []
  for (const w of batch) {
    const a = w.answer
    const row = saved.get(`${a.studentId}:${a.questionId}`)
    if (!row) throw new Error(`the answer of student ${a.studentId} to question ${a.questionId} was not saved`)
    w.wrongCount = row.saved_wrong_count
    const { saved_student: _s, saved_question: _q, saved_wrong_count: _w, ...card } = row
    const next = reviewOf(a, card.student_id === null ? undefined : (card as Parameters<typeof nextCard>[0] & object))
    if (next) reviews.push(reviewParameters(a, next))
  }
  if (reviews.length > 0) await trx.executeQuery(CompiledQuery.raw(SAVE_REVIEWS_TOGETHER, columnsOf(reviews, 12)))
}

/** A turn's answers through the query builder: together in one transaction, or apart in savepoints after a refusal. */
async function builderBatches(db: Db, batch: Waiting[]): Promise<void> {
  try {
    await retried(() =>
      db.transaction().execute(async (trx) => {
        await lockStudents(trx, batch)
        if (dialectOf(trx) === 'postgres' && batch.length > 1 && eachQuestionOnce(batch)) await writeTogether(trx, batch)
        else for (const w of batch) w.wrongCount = await writeAnswer(trx, w.answer)
      }),
    )
    return
  } catch (err) {
    if (batch.length === 1 && !isRetryable(err)) {
      batch[0].wrongCount = undefined
      batch[0].refusal = err
      return
    }
  }
  await retried(() =>
    db.transaction().execute(async (trx) => {
      await lockStudents(trx, batch)
      for (const w of batch) {
        await trx.executeQuery(CompiledQuery.raw('savepoint answer'))
        try {
          w.wrongCount = await writeAnswer(trx, w.answer)
          w.refusal = undefined
          await trx.executeQuery(CompiledQuery.raw('release savepoint answer'))
        } catch (err) {
          if (isRetryable(err)) throw err
          w.wrongCount = undefined
          w.refusal = err
          await trx.executeQuery(CompiledQuery.raw('rollback to savepoint answer'))
        }
      }
    }),
  )
}

/** Adds a question to the student's favourites (once) or takes it out. */
export async function setCollected(db: Db, studentId: number, questionId: number, collected: boolean, at: string): Promise<void> {
  if (collected) {
    await db
      .insertInto('question_collections')
      .values({ student_id: studentId, question_id: questionId, created_at: at })
      .onConflict((oc) => oc.columns(['student_id', 'question_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('question_collections').where('student_id', '=', studentId).where('question_id', '=', questionId).execute()
  }
}

/** The student's note on a question, '' when none. */
export async function noteOf(db: Db, studentId: number, questionId: number): Promise<string> {
  const row = await db
    .selectFrom('question_notes')
    .select('note')
    .where('student_id', '=', studentId)
    .where('question_id', '=', questionId)
    .executeTakeFirst()
  return row?.note ?? ''
}

/** Writes the student's note on a question, replacing the one before. */
export async function saveNote(db: Db, studentId: number, questionId: number, note: string, at: string): Promise<void> {
  await db
    .insertInto('question_notes')
    .values({ student_id: studentId, question_id: questionId, note, updated_at: at })
    .onConflict((oc) => oc.columns(['student_id', 'question_id']).doUpdateSet({ note, updated_at: at }))
    .execute()
}

/** The questions of a subject the student got wrong at least `atLeast` times, most recently wrong first. */
export async function wrongQuestionRows(db: Db, studentId: number, subjectId: number, atLeast: number): Promise<ListRow[]> {
  return db
    .selectFrom('question_answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select(['a.question_id', 'q.parent_id'])
    .where('a.student_id', '=', studentId)
    .where('o.subject_id', '=', subjectId)
    .where('a.wrong_count', '>=', atLeast)
    .orderBy('a.last_wrong_at', 'desc')
    .orderBy('a.question_id')
    .execute()
}

/** The student's favourites in a subject, newest first. */
export async function collectionRows(db: Db, studentId: number, subjectId: number): Promise<ListRow[]> {
  return db
    .selectFrom('question_collections as c')
    .innerJoin('questions as q', 'q.id', 'c.question_id')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select(['c.question_id', 'q.parent_id'])
    .where('c.student_id', '=', studentId)
    .where('o.subject_id', '=', subjectId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.question_id')
    .execute()
}

/** The questions of a subject the student wrote a note on, most recently written first. */
export async function noteRows(db: Db, studentId: number, subjectId: number): Promise<Array<ListRow & { note: string }>> {
  return db
    .selectFrom('question_notes as n')
    .innerJoin('questions as q', 'q.id', 'n.question_id')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select(['n.question_id', 'q.parent_id', 'n.note'])
    .where('n.student_id', '=', studentId)
    .where('o.subject_id', '=', subjectId)
    .orderBy('n.updated_at', 'desc')
    .orderBy('n.question_id')
    .execute()
}

/**
 * Clears the student's current answers and bookmarks in the given nodes, in one transaction. The tallies stay:
 * the correct rate and the wrong-question lists count every answer ever given.
 */
export async function resetAnswers(db: Db, studentId: number, nodeIds: readonly number[]): Promise<void> {
  await atomically(db, studentLock(studentId), async (trx) => {
    for (const ids of slices(nodeIds)) {
      await trx
        .updateTable('question_answers')
        .set({ answer_content: null, is_right: null, answered_at: null })
        .where('student_id', '=', studentId)
        .where('question_id', 'in', (eb) => eb.selectFrom('questions').select('id').where('outline_id', 'in', ids))
        .execute()
      await trx.deleteFrom('question_bookmarks').where('student_id', '=', studentId).where('outline_id', 'in', ids).execute()
    }
  })
}

/** The list rows of some questions (each with its combination question and its subject), in the order of `ids`. */
export async function questionListRows(db: Db, ids: readonly number[]): Promise<Array<ListRow & { subject_id: number }>> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select(['q.id as question_id', 'q.parent_id', 'o.subject_id'])
    .where('q.id', 'in', [...ids])
    .execute()
  const byId = new Map(rows.map((r) => [r.question_id, r]))
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
}
