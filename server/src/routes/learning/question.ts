/**
 * The question bank of a subject: its exercise outline, practice with answers judged and kept by the service,
 * favourites, notes, wrong-question lists and starting a node again.
 *
 * GET  /learning/Question/Outlines ?SubjectId
 *   Data [node]   node { Id, Title, QuesCount (the node's own questions), Children: [node] }
 * GET  /learning/Question/Count ?SubjectId
 *   Data { Outlines: [{ Id, Process, QuesCount, AnswerCount }], AnswerTotalCount, AnswerRightCount,
 *          LatestOutlineId, LatestOutlineName (both absent before the first bookmarked answer) }
 * GET  /learning/v2/question/query ?OutlineId
 *   Data { Questions: [question], LatestQuesId ('' when none) }
 * POST /learning/Question/SaveAnswer { QuesId, IsUpdateBookmark, OptionIds | AnswerContent }
 *   Data { QuesId, IsRight (null for a text answer), WrongCount }
 * POST /learning/Question/CollectQuestion { QuesId, Flag }       Data { IsCollect }
 * GET  /learning/Question/Note ?quesId                           Data { Note }
 * POST /learning/Question/SaveNote { QuesId, Note }              Data { Note }
 * GET  /learning/Question/WrongQuestions ?subjectId&wrongCount   Data [question]
 * GET  /learning/Question/Collections ?subjectId                 Data [question]
 * GET  /learning/Question/Notes ?subjectId                       Data [question]
 * POST /learning/Question/AnswerReset { OutlineId }              Data { OutlineId }
 *
 * question { Id, QuesType, Content, Explain, QuestionOptions: [{ Id, OptionContent, IsRight }],
 *            Questions: [sub-question, same shape], Answer: { Id?, AnswerContent }, IsCollect }
 * Ids of questions and options are texts. Progress counts answerable items: every question that is not a
 * combination question, and every sub-question. The correct rate counts every judged answer ever given in the
 * subject; text answers are kept and count as answered, but are never judged, so they count neither way.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { BusinessError, ok } from '../../envelope.js'
import { maySubject } from '../../repos/courses.js'
import { parseId } from '../../params.js'
import { iso } from '../../time.js'
import {
  ANSWER_MAX_LENGTH,
  QuesType,
  buildOutlineTree,
  checkChoice,
  checkNote,
  isObjective,
  judgeChoice,
  percent,
  subtreeIds,
} from './questionRules.js'

interface QuestionRow {
  id: number
  outline_id: number
  parent_id: number | null
  ques_type: number
  content: string
  explain: string
}

export interface QuestionRecord {
  Id: string
  QuesType: number
  Content: string
  Explain: string
  QuestionOptions: Array<{ Id: string; OptionContent: string; IsRight: boolean }>
  Questions: QuestionRecord[]
  Answer: { Id?: string; AnswerContent: string }
  IsCollect: boolean
}

const NOT_BOUGHT = '您还没有购买该科目的课程，暂不能练习'

/** SQLite and PostgreSQL both cap the parameters of one statement; long id lists go in slices. */
const SLICE = 500

function slices<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += SLICE) out.push(items.slice(i, i + SLICE))
  return out
}

const questionColumns = ['q.id', 'q.outline_id', 'q.parent_id', 'q.ques_type', 'q.content', 'q.explain'] as const

/** The question records of the given top-level questions, in the given order, with the student's answers and favourites. */
async function loadRecords(app: FastifyInstance, studentId: number, tops: readonly QuestionRow[]): Promise<QuestionRecord[]> {
  const db = app.db
  const topIds = tops.map((q) => q.id)
  const subs: QuestionRow[] = []
  for (const ids of slices(topIds)) {
    subs.push(
      ...(await db
        .selectFrom('questions as q')
        .select(questionColumns)
        .where('q.parent_id', 'in', ids)
        .orderBy('q.sort')
        .orderBy('q.id')
        .execute()),
    )
  }
  const allIds = [...topIds, ...subs.map((q) => q.id)]
  const options = new Map<number, QuestionRecord['QuestionOptions']>()
  const answers = new Map<number, QuestionRecord['Answer']>()
  const collected = new Set<number>()
  for (const ids of slices(allIds)) {
    const optionRows = await db
      .selectFrom('question_options')
      .select(['id', 'question_id', 'content', 'is_right'])
      .where('question_id', 'in', ids)
      .orderBy('question_id')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    for (const o of optionRows) {
      const list = options.get(o.question_id) ?? []
      list.push({ Id: String(o.id), OptionContent: o.content, IsRight: o.is_right === 1 })
      options.set(o.question_id, list)
    }
    const answerRows = await db
      .selectFrom('question_answers')
      .select(['id', 'question_id', 'answer_content'])
      .where('student_id', '=', studentId)
      .where('question_id', 'in', ids)
      .where('answer_content', 'is not', null)
      .execute()
    for (const a of answerRows) answers.set(a.question_id, { Id: String(a.id), AnswerContent: a.answer_content ?? '' })
    const collectionRows = await db
      .selectFrom('question_collections')
      .select('question_id')
      .where('student_id', '=', studentId)
      .where('question_id', 'in', ids)
      .execute()
    for (const c of collectionRows) collected.add(c.question_id)
  }
  const record = (q: QuestionRow, children: QuestionRecord[]): QuestionRecord => ({
    Id: String(q.id),
    QuesType: q.ques_type,
    Content: q.content,
    Explain: q.explain,
    QuestionOptions: options.get(q.id) ?? [],
    Questions: children,
    Answer: answers.get(q.id) ?? { AnswerContent: '' },
    IsCollect: collected.has(q.id),
  })
  return tops.map((top) =>
    record(
      top,
      subs.filter((s) => s.parent_id === top.id).map((s) => record(s, [])),
    ),
  )
}

/** Top-level questions by id, returned in the order of `ids`. */
async function topQuestionsById(app: FastifyInstance, ids: readonly number[]): Promise<QuestionRow[]> {
  const byId = new Map<number, QuestionRow>()
  for (const part of slices(ids)) {
    const rows = await app.db.selectFrom('questions as q').select(questionColumns).where('q.id', 'in', part).execute()
    for (const r of rows) byId.set(r.id, r)
  }
  return ids.map((id) => byId.get(id)).filter((q): q is QuestionRow => q !== undefined)
}

async function outlineRows(app: FastifyInstance, subjectId: number) {
  return app.db
    .selectFrom('question_outlines')
    .select(['id', 'parent_id', 'title'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The node with its subject, after checking that the student may practise that subject. */
async function practisableNode(app: FastifyInstance, studentId: number, rawId: unknown) {
  const id = parseId(rawId, '章节编号')
  const node = await app.db.selectFrom('question_outlines').select(['id', 'subject_id', 'title']).where('id', '=', id).executeTakeFirst()
  if (!node) throw new BusinessError('该章节不存在')
  if (!(await maySubject(app.db, studentId, node.subject_id, app.now()))) throw new BusinessError(NOT_BOUGHT)
  return node
}

/** The question with its subject, after checking that the student may practise that subject. */
async function practisableQuestion(app: FastifyInstance, studentId: number, rawId: unknown) {
  const id = parseId(rawId, '试题编号')
  const question = await app.db
    .selectFrom('questions as q')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select([...questionColumns, 'o.subject_id'])
    .where('q.id', '=', id)
    .executeTakeFirst()
  if (!question) throw new BusinessError('试题不存在')
  if (!(await maySubject(app.db, studentId, question.subject_id, app.now()))) throw new BusinessError(NOT_BOUGHT)
  return question
}

/** The subject of a list request, or null when the student may not practise it (the list is then empty). */
async function listSubject(app: FastifyInstance, studentId: number, rawId: unknown): Promise<number | null> {
  const subjectId = parseId(rawId, '科目编号')
  return (await maySubject(app.db, studentId, subjectId, app.now())) ? subjectId : null
}

/**
 * The top-level questions of a list in first-seen order: a sub-question stands for its combination question,
 * so the student sees the case it belongs to.
 */
function topIdsInOrder(rows: ReadonlyArray<{ question_id: number; parent_id: number | null }>): number[] {
  const seen = new Set<number>()
  const ids: number[] = []
  for (const r of rows) {
    const top = r.parent_id ?? r.question_id
    if (seen.has(top)) continue
    seen.add(top)
    ids.push(top)
  }
  return ids
}

/** The records of a question list (wrong answers, favourites, notes) from its rows, most recent first. */
async function listRecords(app: FastifyInstance, studentId: number, rows: ReadonlyArray<{ question_id: number; parent_id: number | null }>): Promise<QuestionRecord[]> {
  return loadRecords(app, studentId, await topQuestionsById(app, topIdsInOrder(rows)))
}

const idQuery = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: { type: ['integer', 'string'] } } }) as const

const question: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { SubjectId: unknown } }>('/Question/Outlines', { schema: { querystring: idQuery('SubjectId') } }, async (request) => {
    const subjectId = await listSubject(app, request.studentId, request.query.SubjectId)
    if (subjectId === null) return ok([])
    const rows = await outlineRows(app, subjectId)
    const counts = await app.db
      .selectFrom('questions as q')
      .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
      .select(['q.outline_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('o.subject_id', '=', subjectId)
      .where('q.parent_id', 'is', null)
      .groupBy('q.outline_id')
      .execute()
    return ok(buildOutlineTree(rows, new Map(counts.map((c) => [c.outline_id, Number(c.n)]))))
  })

  app.get<{ Querystring: { SubjectId: unknown } }>('/Question/Count', { schema: { querystring: idQuery('SubjectId') } }, async (request) => {
    const studentId = request.studentId
    const subjectId = await listSubject(app, studentId, request.query.SubjectId)
    if (subjectId === null) return ok({ Outlines: [], AnswerTotalCount: 0, AnswerRightCount: 0 })

    const questions = await app.db
      .selectFrom('questions as q')
      .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
      .select(['q.id', 'q.outline_id', 'q.parent_id', 'q.ques_type'])
      .where('o.subject_id', '=', subjectId)
      .execute()
    const answers = await app.db
      .selectFrom('question_answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
      .select(['a.question_id', 'a.answer_content', 'a.right_count', 'a.wrong_count'])
      .where('a.student_id', '=', studentId)
      .where('o.subject_id', '=', subjectId)
      .execute()
    const answered = new Set(answers.filter((a) => a.answer_content !== null).map((a) => a.question_id))

    const perNode = new Map<number, { ques: number; items: number; done: number }>()
    for (const q of questions) {
      const entry = perNode.get(q.outline_id) ?? { ques: 0, items: 0, done: 0 }
      if (q.parent_id === null) entry.ques += 1
      if (q.ques_type !== QuesType.combination) {
        entry.items += 1
        if (answered.has(q.id)) entry.done += 1
      }
      perNode.set(q.outline_id, entry)
    }
    const outlines = [...perNode.entries()]
      .filter(([, e]) => e.ques > 0)
      .map(([id, e]) => ({ Id: id, Process: percent(e.done, e.items), QuesCount: e.ques, AnswerCount: e.done }))

    const right = answers.reduce((sum, a) => sum + a.right_count, 0)
    const wrong = answers.reduce((sum, a) => sum + a.wrong_count, 0)
    const latest = await app.db
      .selectFrom('question_bookmarks as b')
      .innerJoin('question_outlines as o', 'o.id', 'b.outline_id')
      .select(['o.id', 'o.title'])
      .where('b.student_id', '=', studentId)
      .where('o.subject_id', '=', subjectId)
      .orderBy('b.updated_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    return ok({
      Outlines: outlines,
      AnswerTotalCount: right + wrong,
      AnswerRightCount: right,
      ...(latest ? { LatestOutlineId: latest.id, LatestOutlineName: latest.title } : {}),
    })
  })

  app.get<{ Querystring: { OutlineId: unknown } }>('/v2/question/query', { schema: { querystring: idQuery('OutlineId') } }, async (request) => {
    const node = await practisableNode(app, request.studentId, request.query.OutlineId)
    const tops = await app.db
      .selectFrom('questions as q')
      .select(questionColumns)
      .where('q.outline_id', '=', node.id)
      .where('q.parent_id', 'is', null)
      .orderBy('q.sort')
      .orderBy('q.id')
      .execute()
    const bookmark = await app.db
      .selectFrom('question_bookmarks')
      .select('question_id')
      .where('student_id', '=', request.studentId)
      .where('outline_id', '=', node.id)
      .executeTakeFirst()
    return ok({ Questions: await loadRecords(app, request.studentId, tops), LatestQuesId: bookmark ? String(bookmark.question_id) : '' })
  })

  app.post<{ Body: { QuesId?: unknown; IsUpdateBookmark?: unknown; OptionIds?: unknown; AnswerContent?: unknown } }>(
    '/Question/SaveAnswer',
    { schema: { body: { type: 'object', required: ['QuesId'] } } },
    async (request) => {
      const studentId = request.studentId
      const body = request.body
      const q = await practisableQuestion(app, studentId, body.QuesId)
      if (q.ques_type === QuesType.combination) throw new BusinessError('情景题请逐个小题作答')

      let content: string
      let isRight: boolean | null
      if (isObjective(q.ques_type)) {
        const options = await app.db
          .selectFrom('question_options')
          .select(['id', 'is_right'])
          .where('question_id', '=', q.id)
          .execute()
        const check = checkChoice(
          q.ques_type,
          body.OptionIds,
          options.map((o) => ({ id: String(o.id) })),
        )
        if (!check.ok) throw new BusinessError(check.info)
        content = check.chosen.join(',')
        isRight = judgeChoice(
          check.chosen,
          options.filter((o) => o.is_right === 1).map((o) => String(o.id)),
        )
      } else {
        const text = body.AnswerContent
        if (typeof text !== 'string' || text.trim() === '') throw new BusinessError('请输入你的答案再提交')
        if (text.length > ANSWER_MAX_LENGTH) throw new BusinessError(`答案不能超过${ANSWER_MAX_LENGTH}字`)
        content = text
        isRight = null
      }

      const now = iso(app.now())
      const wrongCount = await app.db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('question_answers')
          .select(['id', 'right_count', 'wrong_count', 'last_wrong_at'])
          .where('student_id', '=', studentId)
          .where('question_id', '=', q.id)
          .executeTakeFirst()
        const rightCount = (existing?.right_count ?? 0) + (isRight === true ? 1 : 0)
        const wrong = (existing?.wrong_count ?? 0) + (isRight === false ? 1 : 0)
        const values = {
          answer_content: content,
          is_right: isRight === null ? null : isRight ? 1 : 0,
          answered_at: now,
          right_count: rightCount,
          wrong_count: wrong,
          last_wrong_at: isRight === false ? now : (existing?.last_wrong_at ?? null),
        }
        if (existing) await trx.updateTable('question_answers').set(values).where('id', '=', existing.id).execute()
        else await trx.insertInto('question_answers').values({ student_id: studentId, question_id: q.id, ...values }).execute()

        if (body.IsUpdateBookmark === true) {
          await trx
            .insertInto('question_bookmarks')
            .values({ student_id: studentId, outline_id: q.outline_id, question_id: q.id, updated_at: now })
            .onConflict((oc) => oc.columns(['student_id', 'outline_id']).doUpdateSet({ question_id: q.id, updated_at: now }))
            .execute()
        }
        return wrong
      })
      return ok({ QuesId: String(q.id), IsRight: isRight, WrongCount: wrongCount })
    },
  )

  app.post<{ Body: { QuesId?: unknown; Flag?: unknown } }>(
    '/Question/CollectQuestion',
    { schema: { body: { type: 'object', required: ['QuesId', 'Flag'], properties: { Flag: { type: 'boolean' } } } } },
    async (request) => {
      const q = await practisableQuestion(app, request.studentId, request.body.QuesId)
      if (request.body.Flag === true) {
        await app.db
          .insertInto('question_collections')
          .values({ student_id: request.studentId, question_id: q.id, created_at: iso(app.now()) })
          .onConflict((oc) => oc.columns(['student_id', 'question_id']).doNothing())
          .execute()
      } else {
        await app.db
          .deleteFrom('question_collections')
          .where('student_id', '=', request.studentId)
          .where('question_id', '=', q.id)
          .execute()
      }
      return ok({ IsCollect: request.body.Flag === true })
    },
  )

  app.get<{ Querystring: { quesId: unknown } }>('/Question/Note', { schema: { querystring: idQuery('quesId') } }, async (request) => {
    const q = await practisableQuestion(app, request.studentId, request.query.quesId)
    const row = await app.db
      .selectFrom('question_notes')
      .select('note')
      .where('student_id', '=', request.studentId)
      .where('question_id', '=', q.id)
      .executeTakeFirst()
    return ok({ Note: row?.note ?? '' })
  })

  app.post<{ Body: { QuesId?: unknown; Note?: unknown } }>(
    '/Question/SaveNote',
    { schema: { body: { type: 'object', required: ['QuesId'] } } },
    async (request) => {
      const q = await practisableQuestion(app, request.studentId, request.body.QuesId)
      const check = checkNote(request.body.Note)
      if (!check.ok) throw new BusinessError(check.info)
      const now = iso(app.now())
      await app.db
        .insertInto('question_notes')
        .values({ student_id: request.studentId, question_id: q.id, note: check.note, updated_at: now })
        .onConflict((oc) => oc.columns(['student_id', 'question_id']).doUpdateSet({ note: check.note, updated_at: now }))
        .execute()
      return ok({ Note: check.note })
    },
  )

  app.get<{ Querystring: { subjectId: unknown; wrongCount?: unknown } }>(
    '/Question/WrongQuestions',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['subjectId'],
          properties: { subjectId: { type: ['integer', 'string'] }, wrongCount: { type: 'integer', minimum: 1, maximum: 10000 } },
        },
      },
    },
    async (request) => {
      const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
      if (subjectId === null) return ok([])
      const atLeast = typeof request.query.wrongCount === 'number' ? request.query.wrongCount : 1
      const rows = await app.db
        .selectFrom('question_answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
        .select(['a.question_id', 'q.parent_id'])
        .where('a.student_id', '=', request.studentId)
        .where('o.subject_id', '=', subjectId)
        .where('a.wrong_count', '>=', atLeast)
        .orderBy('a.last_wrong_at', 'desc')
        .orderBy('a.question_id')
        .execute()
      return ok(await listRecords(app, request.studentId, rows))
    },
  )

  app.get<{ Querystring: { subjectId: unknown } }>('/Question/Collections', { schema: { querystring: idQuery('subjectId') } }, async (request) => {
    const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
    if (subjectId === null) return ok([])
    const rows = await app.db
      .selectFrom('question_collections as c')
      .innerJoin('questions as q', 'q.id', 'c.question_id')
      .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
      .select(['c.question_id', 'q.parent_id'])
      .where('c.student_id', '=', request.studentId)
      .where('o.subject_id', '=', subjectId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.question_id')
      .execute()
    return ok(await listRecords(app, request.studentId, rows))
  })

  app.get<{ Querystring: { subjectId: unknown } }>('/Question/Notes', { schema: { querystring: idQuery('subjectId') } }, async (request) => {
    const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
    if (subjectId === null) return ok([])
    const rows = await app.db
      .selectFrom('question_notes as n')
      .innerJoin('questions as q', 'q.id', 'n.question_id')
      .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
      .select(['n.question_id', 'q.parent_id'])
      .where('n.student_id', '=', request.studentId)
      .where('o.subject_id', '=', subjectId)
      .orderBy('n.updated_at', 'desc')
      .orderBy('n.question_id')
      .execute()
    return ok(await listRecords(app, request.studentId, rows))
  })

  app.post<{ Body: { OutlineId?: unknown } }>(
    '/Question/AnswerReset',
    { schema: { body: { type: 'object', required: ['OutlineId'] } } },
    async (request) => {
      const studentId = request.studentId
      const node = await practisableNode(app, studentId, request.body.OutlineId)
      const nodeIds = subtreeIds(await outlineRows(app, node.subject_id), node.id)
      await app.db.transaction().execute(async (trx) => {
        for (const ids of slices(nodeIds)) {
          // The tallies stay: the correct rate and the wrong-question lists count every answer ever given.
          await trx
            .updateTable('question_answers')
            .set({ answer_content: null, is_right: null, answered_at: null })
            .where('student_id', '=', studentId)
            .where('question_id', 'in', (eb) => eb.selectFrom('questions').select('id').where('outline_id', 'in', ids))
            .execute()
          await trx.deleteFrom('question_bookmarks').where('student_id', '=', studentId).where('outline_id', 'in', ids).execute()
        }
      })
      return ok({ OutlineId: node.id })
    },
  )
}

export default question
