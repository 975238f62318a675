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
 * GET  /learning/Question/Notes ?subjectId                       Data [question with Note, the student's note]
 * POST /learning/Question/AnswerReset { OutlineId }              Data { OutlineId }
 *
 * question { Id, QuesType, Content, Explain, QuestionOptions: [{ Id, OptionContent, IsRight }],
 *            Questions: [sub-question, same shape], Answer: { Id?, AnswerContent }, IsCollect }
 * Ids of questions and options are texts. Progress counts answerable items: every question that is not a
 * combination question, and every sub-question. The correct rate counts every judged answer ever given in the
 * subject; text answers are kept and count as answered, but are never judged, so they count neither way.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { studyRights } from '../../repos/courses.js'
import { dueReviewRows, dueTestReviewRows, masterReview, masterTestReview, reviewTestAnswer, testReviewCard } from '../../repos/review.js'
import { testQuestionForReview, testReviewRecords } from '../../repos/testReviewRecords.js'
import { searchLessons, searchQuestions, searchReplays } from '../../repos/search.js'
import { structureNodes } from '../../repos/structure.js'
import { searchPhrase, snippet } from '../../domain/searchRules.js'
import {
  answerTalliesInSubject,
  bookmarkOf,
  collectionRows,
  latestBookmarkedNode,
  questionCountsOfSubject,
  answeredCountsOfSubject,
  noteOf,
  noteRows,
  optionsOf,
  outlineNode,
  outlinesOfSubject,
  questionListRows,
  questionParts,
  questionWithSubject,
  resetAnswers,
  saveAnswer,
  saveNote,
  setCollected,
  topQuestionsById,
  topQuestionsOfNode,
  wrongQuestionRows,
  type ListRow,
  type QuestionRow,
} from '../../repos/questions.js'
import { idOf } from '../../schemas.js'
import { endOfDay, iso } from '../../time.js'
import {
  ANSWER_MAX_LENGTH,
  QuesType,
  buildOutlineTree,
  checkChoice,
  checkNote,
  isObjective,
  judgeChoice,
  nodeProgress,
  type QuestionRecord,
  questionRecords,
  subtreeIds,
  topIdsInOrder,
} from '../../domain/questionRules.js'

const NOT_BOUGHT = '您还没有购买该科目的课程，暂不能练习'

/** The question records of the given top-level questions, in the given order, with the student's answers and favourites. */
async function loadRecords(app: FastifyInstance, studentId: number, tops: readonly QuestionRow[]): Promise<QuestionRecord[]> {
  return questionRecords(tops, await questionParts(app.db, studentId, tops))
}

/** The node with its subject, after checking that the student may practise that subject. */
async function practisableNode(app: FastifyInstance, studentId: number, id: number) {
  const node = await outlineNode(app.db, id)
  if (!node) throw new BusinessError('该章节不存在')
  if (!(await maySubject(app, studentId, node.subject_id))) throw new BusinessError(NOT_BOUGHT)
  return node
}

/**
 * Whether one of the student's current courses covers the subject. Every answer a student saves asks it, so
 * his subjects are kept until his rights change or the first of them ends.
 */
async function maySubject(app: FastifyInstance, studentId: number, subjectId: number): Promise<boolean> {
  const now = app.now()
  const subjects = await app.shared.get(
    `subjects:${studentId}`,
    ['student_courses', 'course_subjects'],
    async (keepUntil) => {
      const rights = await studyRights(app.db, studentId, now)
      if (rights.firstEndAt) keepUntil(Date.parse(rights.firstEndAt))
      return new Set(rights.subjectIds)
    },
    now,
  )
  return subjects.has(subjectId)
}

/**
 * A question with its subject and its options, the same for everyone: kept until the question bank changes,
 * with the option ids as answers are checked and judged against them.
 */
function questionOf(app: FastifyInstance, id: number) {
  return app.shared.get(`question:${id}`, QUESTION_TABLES, async () => {
    const question = await questionWithSubject(app.db, id)
    if (!question) return undefined
    const options = await optionsOf(app.db, id)
    return {
      ...question,
      choices: options.map((o) => ({ id: String(o.id) })),
      rightIds: options.filter((o) => o.is_right === 1).map((o) => String(o.id)),
    }
  })
}

const QUESTION_TABLES = ['questions', 'question_outlines', 'question_options']

type Practisable = NonNullable<Awaited<ReturnType<typeof questionOf>>>

function practisable(question: Practisable | undefined, subjects: ReadonlySet<number>): Practisable {
  if (!question) throw new BusinessError('试题不存在')
  if (!subjects.has(question.subject_id)) throw new BusinessError(NOT_BOUGHT)
  return question
}

/** The question with its subject, after checking that the student may practise that subject. */
async function practisableQuestion(app: FastifyInstance, studentId: number, id: number) {
  const question = await questionOf(app, id)
  if (!question) throw new BusinessError('试题不存在')
  if (!(await maySubject(app, studentId, question.subject_id))) throw new BusinessError(NOT_BOUGHT)
  return question
}

/**
 * `practisableQuestion` when the question and the student's subjects are both kept, without waiting (answers
 * are saved far more often than either changes); undefined when one of them must be read.
 */
function keptPractisableQuestion(app: FastifyInstance, studentId: number, id: number): Practisable | undefined {
  const question = app.shared.kept<Practisable | undefined>(`question:${id}`)
  if (!question) return undefined
  const subjects = app.shared.kept<Set<number>>(`subjects:${studentId}`, app.now())
  if (!subjects) return undefined
  return practisable(question.value, subjects.value)
}

/** The subject of a list request, or null when the student may not practise it (the list is then empty). */
async function listSubject(app: FastifyInstance, studentId: number, subjectId: number): Promise<number | null> {
  return (await maySubject(app, studentId, subjectId)) ? subjectId : null
}

/** The records of a question list (wrong answers, favourites, notes) from its rows, most recent first. */
async function listRecords(app: FastifyInstance, studentId: number, rows: readonly ListRow[]): Promise<QuestionRecord[]> {
  return loadRecords(app, studentId, await topQuestionsById(app.db, topIdsInOrder(rows)))
}

/** The tables a subject's outline tree and its question counts are read from. */
const BANK_TABLES = ['question_outlines', 'questions'] as const

/** The question counts of a subject's nodes, the same for every student: kept until the bank changes. */
function bankCounts(app: FastifyInstance, subjectId: number) {
  return app.shared.get(`questionCounts:${subjectId}`, BANK_TABLES, () => questionCountsOfSubject(app.db, subjectId))
}

const question: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.route({
    ...endpoint(app, 'getQuestionOutlines'),
    handler: async (request) => {
      const subjectId = await listSubject(app, request.studentId, request.query.SubjectId)
      if (subjectId === null) return ok([])
      // The tree is the same for every student of the subject: it is kept until the bank changes.
      return app.shared.get(`questionOutlines:${subjectId}`, BANK_TABLES, async () => {
        const counts = await bankCounts(app, subjectId)
        return ok(buildOutlineTree(await outlinesOfSubject(db, subjectId), new Map(counts.map((c) => [c.outline_id, c.ques]))))
      })
    },
  })

  app.route({
    ...endpoint(app, 'getQuestionCount'),
    handler: async (request) => {
      const studentId = request.studentId
      const subjectId = await listSubject(app, studentId, request.query.SubjectId)
      if (subjectId === null) return ok({ Outlines: [], AnswerTotalCount: 0, AnswerRightCount: 0 })
      const { right, wrong } = await answerTalliesInSubject(db, studentId, subjectId)
      const latest = await latestBookmarkedNode(db, studentId, subjectId)
      return ok({
        Outlines: nodeProgress(
          await bankCounts(app, subjectId),
          await answeredCountsOfSubject(db, studentId, subjectId),
        ),
        AnswerTotalCount: right + wrong,
        AnswerRightCount: right,
        ...(latest ? { LatestOutlineId: latest.id, LatestOutlineName: latest.title } : {}),
      })
    },
  })

  app.route({
    ...endpoint(app, 'getQuestionQueryV2'),
    handler: async (request) => {
      const node = await practisableNode(app, request.studentId, request.query.OutlineId)
      const bookmark = await bookmarkOf(db, request.studentId, node.id)
      return ok({
        Questions: await loadRecords(app, request.studentId, await topQuestionsOfNode(db, node.id)),
        LatestQuesId: bookmark === undefined ? '' : String(bookmark),
      })
    },
  })

  app.route({
    ...endpoint(app, 'saveAnswer'),
    handler: async (request) => {
      const body = request.body
      const questionId = idOf(body.QuesId)
      const q = keptPractisableQuestion(app, request.studentId, questionId) ?? (await practisableQuestion(app, request.studentId, questionId))
      if (q.ques_type === QuesType.combination) throw new BusinessError('情景题请逐个小题作答')

      let content: string
      let isRight: boolean | null
      if (isObjective(q.ques_type)) {
        const check = checkChoice(q.ques_type, body.OptionIds, q.choices)
        if (!check.ok) throw new BusinessError(check.info)
        content = check.chosen.join(',')
        isRight = judgeChoice(check.chosen, q.rightIds)
      } else {
        const text = body.AnswerContent
        if (typeof text !== 'string' || text.trim() === '') throw new BusinessError('请输入你的答案再提交')
        if (text.length > ANSWER_MAX_LENGTH) throw new BusinessError(`答案不能超过${ANSWER_MAX_LENGTH}字`)
        content = text
        isRight = null
      }

      const wrongCount = await saveAnswer(db, {
        studentId: request.studentId,
        questionId: q.id,
        outlineId: q.outline_id,
        content,
        isRight,
        bookmark: body.IsUpdateBookmark === true,
        at: iso(app.now()),
        retention: app.settings.reviewRetention,
      })
      return ok({ QuesId: String(q.id), IsRight: isRight, WrongCount: wrongCount })
    },
  })

  app.route({
    ...endpoint(app, 'collectQuestion'),
    handler: async (request) => {
      const q = await practisableQuestion(app, request.studentId, idOf(request.body.QuesId))
      await setCollected(db, request.studentId, q.id, request.body.Flag === true, iso(app.now()))
      return ok({ IsCollect: request.body.Flag === true })
    },
  })

  app.route({
    ...endpoint(app, 'getQuestionNote'),
    handler: async (request) => {
      const q = await practisableQuestion(app, request.studentId, request.query.quesId)
      return ok({ Note: await noteOf(db, request.studentId, q.id) })
    },
  })

  app.route({
    ...endpoint(app, 'saveNote'),
    handler: async (request) => {
      const q = await practisableQuestion(app, request.studentId, idOf(request.body.QuesId))
      const check = checkNote(request.body.Note)
      if (!check.ok) throw new BusinessError(check.info)
      await saveNote(db, request.studentId, q.id, check.note, iso(app.now()))
      return ok({ Note: check.note })
    },
  })

  app.route({
    ...endpoint(app, 'getWrongQuestions'),
    handler: async (request) => {
      const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
      if (subjectId === null) return ok([])
      const atLeast = request.query.wrongCount
      return ok(await listRecords(app, request.studentId, await wrongQuestionRows(db, request.studentId, subjectId, atLeast)))
    },
  })

  app.route({
    ...endpoint(app, 'search'),
    handler: async (request) => {
      const { studentId } = request
      const phrase = searchPhrase(request.query.q)
      if (phrase === '') return ok({ Lessons: [], Questions: [], Replays: [] })
      const now = app.now()
      const subjectIds = (await studyRights(db, studentId, now)).subjectIds
      const names = new Map((await structureNodes(db)).map((n) => [n.id, n]))
      const place = (subjectId: number) => {
        const subject = names.get(subjectId)
        const major = subject ? names.get(subject.pid) : undefined
        return { SubjectId: subjectId, SubjectName: subject?.name ?? '', MajorId: major?.id ?? 0, MajorName: major?.name ?? '' }
      }
      const [lessons, hits, replays] = await Promise.all([
        searchLessons(db, studentId, subjectIds, phrase, now),
        searchQuestions(db, subjectIds, phrase),
        searchReplays(db, subjectIds, phrase),
      ])
      // A hit in a sub-question opens its combination question; each question is answered once.
      const rows = await questionListRows(db, hits.map((h) => h.id))
      const records = await listRecords(app, studentId, rows)
      const textOf = new Map<string, string>()
      for (const h of hits) {
        const row = rows.find((r) => r.question_id === h.id)
        const top = String(row?.parent_id ?? h.id)
        if (textOf.has(top)) continue
        const inStem = h.stem.toLowerCase().includes(phrase.toLowerCase())
        textOf.set(top, inStem ? snippet(h.stem, phrase) : `${snippet(h.stem, phrase, 40)}（选项：${snippet(h.options, phrase, 24)}）`)
      }
      const subjectOf = new Map(rows.map((r) => [String(r.parent_id ?? r.question_id), r.subject_id]))
      return ok({
        Lessons: lessons.map((l) => ({ Id: l.id, Title: l.title, ...place(l.subject_id) })),
        Questions: records.map((r) => ({ Snippet: textOf.get(String(r.Id)) ?? '', ...place(subjectOf.get(String(r.Id)) ?? 0), Record: r })),
        Replays: replays.map((l) => ({ Id: l.id, Title: l.title, StartAt: Date.parse(l.start_at), ...place(l.subject_id) })),
      })
    },
  })

  app.route({
    ...endpoint(app, 'getReviewToday'),
    handler: async (request) => {
      const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
      if (subjectId === null) return ok({ DueCount: 0, Questions: [] })
      const until = iso(endOfDay(app.now()))
      const rows = await dueReviewRows(db, request.studentId, subjectId, until)
      // The mock papers' and adaptive tests' questions follow the bank's; each counts as one due question.
      const tests = await dueTestReviewRows(db, request.studentId, subjectId, until)
      const records = [...(await listRecords(app, request.studentId, rows)), ...(await testReviewRecords(db, tests))]
      return ok({ DueCount: rows.length + tests.length, Questions: records })
    },
  })

  app.route({
    ...endpoint(app, 'masterReview'),
    handler: async (request) => {
      const { Source } = request.body
      const id = idOf(request.body.QuesId)
      if (Source) {
        // A test question is the student's to retire only while it is in his review.
        if (!(await masterTestReview(db, request.studentId, Source, id, iso(app.now())))) throw new BusinessError('这道题不在复习中')
        return ok({ QuesId: String(id) })
      }
      const q = await practisableQuestion(app, request.studentId, id)
      if (!(await masterReview(db, request.studentId, q.id, iso(app.now())))) throw new BusinessError('这道题不在复习中')
      return ok({ QuesId: String(q.id) })
    },
  })

  app.route({
    ...endpoint(app, 'reviewAnswer'),
    handler: async (request) => {
      const { Source, OptionIds } = request.body
      const id = idOf(request.body.QuesId)
      // Only a question in the student's review may be answered here: it came from a paper or test of his own.
      if (!(await testReviewCard(db, request.studentId, Source, id))) throw new BusinessError('这道题不在复习中')
      const q = await testQuestionForReview(db, Source, id)
      if (!q || !isObjective(q.type)) throw new BusinessError('这道题不在复习中')
      const check = checkChoice(q.type, OptionIds, q.options)
      if (!check.ok) throw new BusinessError(check.info)
      const right = judgeChoice(check.chosen, q.options.filter((o) => o.right).map((o) => o.id))
      if (!(await reviewTestAnswer(db, request.studentId, Source, id, right, app.now(), app.settings.reviewRetention))) throw new BusinessError('这道题不在复习中')
      return ok({ QuesId: String(id), IsRight: right })
    },
  })

  app.route({
    ...endpoint(app, 'getQuestionCollections'),
    handler: async (request) => {
      const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
      if (subjectId === null) return ok([])
      return ok(await listRecords(app, request.studentId, await collectionRows(db, request.studentId, subjectId)))
    },
  })

  app.route({
    ...endpoint(app, 'getQuestionNotes'),
    handler: async (request) => {
      const subjectId = await listSubject(app, request.studentId, request.query.subjectId)
      if (subjectId === null) return ok([])
      const rows = await noteRows(db, request.studentId, subjectId)
      // The list of notes carries each note's text, so that the list shows what the student wrote.
      const notes = new Map(rows.map((r) => [String(r.question_id), r.note]))
      const records = await listRecords(app, request.studentId, rows)
      return ok(records.map((r) => ({ ...r, Note: notes.get(String(r.Id)) ?? '' })))
    },
  })

  app.route({
    ...endpoint(app, 'answerReset'),
    handler: async (request) => {
      const node = await practisableNode(app, request.studentId, idOf(request.body.OutlineId))
      await resetAnswers(db, request.studentId, subtreeIds(await outlinesOfSubject(db, node.subject_id), node.id))
      return ok({ OutlineId: node.id })
    },
  })
}

export default question
