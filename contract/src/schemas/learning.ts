import { Type } from 'typebox'
import { BodyId, Nullable, QueryId } from './fields.js'

/**
 * The most seconds one study-time report may claim. The offline log sends all the undelivered slices of a
 * lesson as one report, so an evening of watching a downloaded lesson without network arrives in one piece;
 * more than a day in one report cannot be real.
 */
export const MAX_REPORT_SECONDS = 24 * 3600
/** Slices in one replayed group: a whole day offline, cut every ten seconds. */
export const MAX_SLICES = 9000

const ReportId = Type.String({ minLength: 1, maxLength: 64 })
/** Client clock, ms since the epoch. */
const ClientMoment = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 })

/** The fields of a study-time report that identify and date its slices (beside Id, DurationSeconds, PlaySeconds). */
export const SliceFields = {
  /** The id of a single slice. */
  ReportId: Type.Optional(ReportId),
  /** When that slice was cut, by the client's clock. */
  CutAt: Type.Optional(ClientMoment),
  /** When the report was sent, by the same clock: a replay's age is told by the two. */
  SentAt: Type.Optional(ClientMoment),
  /** The slices a replayed group sums. */
  Slices: Type.Optional(
    Type.Array(
      Type.Object({ ReportId: Type.Optional(ReportId), DurationSeconds: Type.Integer({ minimum: 0, maximum: MAX_REPORT_SECONDS }), CutAt: Type.Optional(ClientMoment) }),
      { maxItems: MAX_SLICES },
    ),
  ),
}

/** A study-time report's answer: the item's study and play seconds after it. */
const StudyAfter = Type.Object({ StudySeconds: Type.Integer(), PlaySeconds: Type.Integer() })

// ---- question bank

/** A node of a subject's exercise outline with the count of its own questions. */
export const QuestionOutlineNode = Type.Cyclic(
  { QuestionOutlineNode: Type.Object({ Id: Type.Integer(), Title: Type.String(), QuesCount: Type.Integer(), Children: Type.Array(Type.Ref('QuestionOutlineNode')) }) },
  'QuestionOutlineNode',
)

/** A question as the question bank's screens read it, sub-questions under `Questions`; ids of questions and options are texts. */
export const QuestionRecord = Type.Cyclic(
  {
    QuestionRecord: Type.Object({
      Id: Type.String(),
      QuesType: Type.Integer(),
      Content: Type.String(),
      Explain: Type.String(),
      QuestionOptions: Type.Array(Type.Object({ Id: Type.String(), OptionContent: Type.String(), IsRight: Type.Boolean() })),
      Questions: Type.Array(Type.Ref('QuestionRecord')),
      Answer: Type.Object({ Id: Type.Optional(Type.String()), AnswerContent: Type.String() }),
      IsCollect: Type.Boolean(),
    }),
  },
  'QuestionRecord',
)

/** The student's progress through one node of the exercise outline. */
export const NodeProgress = Type.Object({ Id: Type.Integer(), Process: Type.Number(), QuesCount: Type.Integer(), AnswerCount: Type.Integer() })

const SUBJECT = '科目编号不正确'
const NODE = '章节编号不正确'
const QUESTION = '试题编号不正确'
const SubjectList = Type.Object({ subjectId: QueryId(SUBJECT) })
/** Where a question in review comes from, when it is not the bank's: a mock paper, or an adaptive test. */
const ReviewSource = Type.Union([Type.Literal('paper'), Type.Literal('intelligent')], { refusal: '试题来源不正确' })

// ---- lessons on demand

/** A node of a subject's lesson outline; lessons carry their video and its length in seconds. */
export const LessonOutlineNode = Type.Cyclic(
  {
    LessonOutlineNode: Type.Object({
      Id: Type.Integer(),
      Title: Type.String(),
      VideoId: Type.Optional(Type.String()),
      Duration: Type.Optional(Type.Integer()),
      Children: Type.Array(Type.Ref('LessonOutlineNode')),
    }),
  },
  'LessonOutlineNode',
)

/** The progress of a lesson, or of a chapter or section holding lessons (sums). */
export const ProgressItem = Type.Object({ Id: Type.Integer(), Process: Type.Integer(), StudySeconds: Type.Integer(), TotalSeconds: Type.Integer() })

/** The agreement that governs a subject's courses; `Id` is the student's signing record, `Status` false = not signed. */
export const Agreement = Type.Object({ Id: Type.Integer(), Title: Type.String(), Content: Type.String(), Status: Type.Boolean() })

/** One rendition of a video with its signed address, as the player and the downloader read it. */
export const Rendition = Type.Object({
  Definition: Type.String(),
  PlayURL: Type.String(),
  Width: Type.Integer(),
  Height: Type.Integer(),
  Size: Type.Integer(),
  Duration: Type.Integer(),
  Format: Type.Literal('mp4'),
})

/** The video a play authorisation is for. */
const VideoMeta = Type.Object({ VideoId: Type.String(), Title: Type.String(), CoverURL: Type.String(), Duration: Type.Integer(), Status: Type.String() })

const SubjectQuery = Type.Object({ SubjectId: QueryId() })
const NO_AGREEMENT = '协议不存在或已失效，请刷新后重试'
/** Dates of the validity period, ms since the epoch; '' without a current course. */
const PeriodMoment = Type.Union([Type.Integer(), Type.Literal('')])

// ---- test papers

const PaperOption = Type.Object({ Id: Type.String(), OptionContent: Type.String(), IsRight: Type.Optional(Type.Boolean()) })

const paperQuestionFields = {
  Id: Type.String(),
  QuesType: Type.Integer(),
  Content: Type.String(),
  Score: Type.Number(),
  QuestionOptions: Type.Array(PaperOption),
  Explain: Type.Optional(Type.String()),
  Answers: Type.Optional(Type.Array(Type.Object({ AnswerContent: Type.String() }))),
}

/** A question of a paper with its sub-questions, which have none of their own. */
export const PaperQuestion = Type.Object({
  ...paperQuestionFields,
  Questions: Type.Array(Type.Object({ ...paperQuestionFields, Questions: Type.Array(Type.Unknown(), { maxItems: 0 }) })),
})

const paperFields = { Id: Type.String(), Title: Type.String(), TotalScores: Type.Number(), IsSubmit: Type.Boolean(), TimeLimit: Type.Integer() }

const PaperQuery = Type.Object({ examPaperId: QueryId('试卷编号不正确'), retry: Type.Optional(Type.Boolean()) }, { refusal: '试卷编号不正确' })

// ---- live classes

/** Live class ids. */
const LiveId = Type.Integer({ minimum: 1, maximum: 2 ** 40 })

export const LiveIngest = Type.Object({
  Enabled: Type.Boolean(),
  PushUrl: Type.String(),
  StreamKey: Type.String(),
  Publishing: Type.Boolean(),
  Status: Type.Integer(),
  ValidFrom: Type.String(),
  ValidUntil: Type.String(),
})

export const LiveRecord = Type.Object({
  Id: Type.Integer(),
  Title: Type.String(),
  StartTime: Type.String(),
  EndTime: Type.String(),
  SubjectId: Type.Integer(),
  SubjectName: Type.String(),
  ProfessionId: Type.Integer(),
  TagName: Type.String(),
  LiveType: Type.Integer(),
  Status: Type.Integer(),
  Teacher: Type.Object({ Id: Type.Integer(), Name: Type.String() }),
})

// ---- study plan

/** The bounds of a daily goal: minutes of study and questions answered. */
export const GOAL_LIMITS = { minutes: { min: 5, max: 600 }, questions: { min: 0, max: 500 } } as const

const Exam = Type.Object({ MajorId: Type.Integer(), Name: Type.String(), ExamDate: Type.String(), DaysLeft: Type.Integer() })
const MajorChoice = Type.Object({ Id: Type.Integer(), Name: Type.String(), ExamDate: Type.String() })

export const StudyToday = Type.Object({
  /** The exam counted down to; null when neither the student nor his courses name a major with an exam day. */
  Exam: Nullable(Exam),
  /** The major the student chose; 0 while he follows the major of his courses. */
  ExamMajorId: Type.Integer(),
  GoalMinutes: Type.Integer(),
  GoalQuestions: Type.Integer(),
  TodaySeconds: Type.Integer(),
  TodayAnswers: Type.Integer(),
  Streak: Type.Integer(),
  Majors: Type.Array(MajorChoice),
})

// ---- search

/** Where a search hit belongs: its subject and major. */
const SearchPlace = { SubjectId: Type.Integer(), SubjectName: Type.String(), MajorId: Type.Integer(), MajorName: Type.String() }

// ---- where the student stopped

const LastLesson = Type.Object({
  Id: Type.Integer(),
  Title: Type.String(),
  SubjectId: Type.Integer(),
  SubjectName: Type.String(),
  MajorId: Type.Integer(),
  MajorName: Type.String(),
  PlaySeconds: Type.Integer(),
  Duration: Type.Integer(),
})
const SubjectProgress = Type.Object({
  Id: Type.Integer(),
  Name: Type.String(),
  MajorId: Type.Integer(),
  MajorName: Type.String(),
  StudySeconds: Type.Integer(),
  TotalSeconds: Type.Integer(),
  Process: Type.Integer(),
})

const whole = (min: number, max: number, refusal: string) => Type.Integer({ minimum: min, maximum: max, refusal })

/** Lessons, live classes, questions and papers. */
export const learning = {
  /** The ids of the subjects the signed-in student may study. */
  getSubject: { data: Type.Array(Type.Integer()) },

  getQuestionOutlines: { query: Type.Object({ SubjectId: QueryId(SUBJECT) }), data: Type.Array(QuestionOutlineNode) },
  getQuestionCount: {
    query: Type.Object({ SubjectId: QueryId(SUBJECT) }),
    data: Type.Object({
      Outlines: Type.Array(NodeProgress),
      AnswerTotalCount: Type.Integer(),
      AnswerRightCount: Type.Integer(),
      LatestOutlineId: Type.Optional(Type.Integer()),
      LatestOutlineName: Type.Optional(Type.String()),
    }),
  },
  getQuestionQueryV2: {
    query: Type.Object({ OutlineId: QueryId(NODE) }),
    data: Type.Object({ Questions: Type.Array(QuestionRecord), LatestQuesId: Type.String() }),
  },
  saveAnswer: {
    body: Type.Object({
      QuesId: BodyId(QUESTION),
      IsUpdateBookmark: Type.Optional(Type.Boolean()),
      OptionIds: Type.Optional(
        Type.Array(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()], { refusal: '所选选项不属于该试题' }), {
          maxItems: 100,
          refusal: '请选择答案再提交',
        }),
      ),
      AnswerContent: Type.Optional(Type.String({ refusal: '请输入你的答案再提交' })),
    }),
    data: Type.Object({ QuesId: Type.String(), IsRight: Nullable(Type.Boolean()), WrongCount: Type.Integer() }),
  },
  collectQuestion: {
    body: Type.Object({ QuesId: BodyId(QUESTION), Flag: Type.Boolean() }),
    data: Type.Object({ IsCollect: Type.Boolean() }),
  },
  getQuestionNote: { query: Type.Object({ quesId: QueryId(QUESTION) }), data: Type.Object({ Note: Type.String() }) },
  saveNote: {
    body: Type.Object({ QuesId: BodyId(QUESTION), Note: Type.Optional(Type.String({ refusal: '内容不能为空' })) }),
    data: Type.Object({ Note: Type.String() }),
  },
  getWrongQuestions: {
    query: Type.Object({ subjectId: QueryId(SUBJECT), wrongCount: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }) }),
    data: Type.Array(QuestionRecord),
  },
  /** Lessons, questions and live replays of the student's subjects holding a phrase (any run of characters), grouped by kind. */
  search: {
    query: Type.Object({ q: Type.String({ maxLength: 200, refusal: '搜索内容不能超过200个字' }) }),
    data: Type.Object({
      Lessons: Type.Array(Type.Object({ Id: Type.Integer(), Title: Type.String(), ...SearchPlace })),
      Questions: Type.Array(Type.Object({ Snippet: Type.String(), ...SearchPlace, Record: QuestionRecord })),
      Replays: Type.Array(Type.Object({ Id: Type.Integer(), Title: Type.String(), StartAt: Type.Integer(), ...SearchPlace })),
    }),
  },
  /** The questions of the subject due for review by the end of today (answered wrong, scheduled again), soonest first. */
  getReviewToday: {
    query: SubjectList,
    data: Type.Object({
      DueCount: Type.Integer(),
      /** A question of a mock paper or an adaptive test carries its `Source`; a bank question has none. */
      Questions: Type.Array(Type.Intersect([QuestionRecord, Type.Object({ Source: Type.Optional(ReviewSource) })])),
    }),
  },
  /**
   * Retires a question from the review by hand ("已掌握"); a wrong answer later brings it back. `Source` names a
   * mock paper's or an adaptive test's question; without it the question is the bank's.
   */
  masterReview: { body: Type.Object({ QuesId: BodyId(QUESTION), Source: Type.Optional(ReviewSource) }), data: Type.Object({ QuesId: Type.String() }) },
  /**
   * An answer in today's review to a mock paper's or an adaptive test's question (a bank question's answer is
   * saved as in practice): judged here, it moves the question's review as an answer in practice does.
   */
  reviewAnswer: {
    body: Type.Object({
      Source: ReviewSource,
      QuesId: BodyId(QUESTION),
      OptionIds: Type.Array(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()], { refusal: '所选选项不属于该试题' }), {
        maxItems: 100,
        refusal: '请选择答案再提交',
      }),
    }),
    data: Type.Object({ QuesId: Type.String(), IsRight: Type.Boolean() }),
  },
  getQuestionCollections: { query: SubjectList, data: Type.Array(QuestionRecord) },
  /** The questions of "我的笔记", each with the student's note. */
  getQuestionNotes: { query: SubjectList, data: Type.Array(Type.Intersect([QuestionRecord, Type.Object({ Note: Type.String() })])) },
  answerReset: { body: Type.Object({ OutlineId: BodyId(NODE) }), data: Type.Object({ OutlineId: Type.Integer() }) },

  testPaperList: {
    query: Type.Object({ professionalId: QueryId('专业编号不正确') }, { refusal: '专业编号不正确' }),
    data: Type.Array(
      Type.Object({
        ...paperFields,
        QuesCount: Type.Integer(),
        /** The student's latest submitted score, in marks; null before his first submission. */
        LastScore: Nullable(Type.Number()),
        /** The pass line in marks: the school's, or 60 % of the total. */
        PassScore: Type.Number(),
      }),
    ),
  },
  /** `retry` true starts a fresh attempt; `ExpiredTime` ms since the epoch, 0 before the first attempt. */
  getPaperInfo: {
    query: PaperQuery,
    data: Type.Object({
      ...paperFields,
      /** When the attempt ends, ms since the epoch by the service's clock; 0 before the first attempt. */
      ExpiredTime: Type.Integer(),
      /** The service's clock when it answered, ms since the epoch: a phone counts down by it, not by its own clock. */
      ServerTime: Type.Integer(),
      /** Whole seconds from ServerTime to ExpiredTime; 0 once past or before any attempt. */
      RemainingSeconds: Type.Integer({ minimum: 0 }),
      Score: Type.Optional(Type.Number()),
    }),
  },
  testPaperQuestionsList: { query: PaperQuery, data: Type.Array(PaperQuestion) },
  submitTestPaper: {
    // The items are checked one by one against the paper, so that each refusal can say what is wrong.
    body: Type.Object({ ExamPaperId: BodyId('试卷编号不正确'), AnswerItems: Type.Unknown() }, { refusal: '请求参数不正确：缺少 AnswerItems' }),
    data: Type.Object({ Score: Type.Number(), TotalScores: Type.Number() }),
  },

  SignTheAgreement: {
    body: Type.Object({
      AgreementUserId: BodyId(NO_AGREEMENT),
      Name: Type.Optional(Type.String({ maxLength: 64, refusal: '请输入正确的姓名' })),
      Tel: Type.Optional(Type.String({ maxLength: 32, refusal: '请输入正确的手机号码' })),
      IdCardNo: Type.Optional(Type.String({ maxLength: 32, refusal: '请输入正确的身份证号' })),
    }),
    data: Type.Null(),
  },
  getVODOutlines: { query: SubjectQuery, data: Type.Object({ Outlines: Type.Array(LessonOutlineNode), Agreement: Nullable(Agreement) }) },
  getVODCount: {
    query: SubjectQuery,
    data: Type.Object({
      Items: Type.Array(ProgressItem),
      TotalSeconds: Type.Integer(),
      StudySeconds: Type.Integer(),
      LatesOutlineName: Type.Optional(Type.String()),
      LatestOutlineId: Type.Optional(Type.Integer()),
      StartDateTime: PeriodMoment,
      EndDateTime: PeriodMoment,
    }),
  },
  getVODPlayAuth: {
    query: Type.Object({ outlineId: QueryId() }),
    data: Type.Object({
      Auth: Type.Object({ VideoMeta, PlayAuth: Type.String() }),
      Log: Type.Object({ PlaySeconds: Type.Integer(), StudySeconds: Type.Integer() }),
      PlayInfoList: Type.Array(Rendition),
    }),
  },
  vODIncrementStudyTime: {
    body: Type.Object({
      Id: BodyId('课时不存在'),
      DurationSeconds: Type.Integer({ minimum: 0, maximum: MAX_REPORT_SECONDS, refusal: '学习时长不正确' }),
      PlaySeconds: Type.Optional(Type.Unknown()),
      ...SliceFields,
    }),
    data: StudyAfter,
  },

  getLiveTags: { data: Type.Array(Type.Object({ ProfessionId: Type.Integer(), Name: Type.String() })) },
  getLiveTeachers: { data: Type.Array(Type.Object({ Id: Type.Integer(), Name: Type.String() })) },
  /** One day per calendar day of the span ("yyyy-MM-dd", a time after it is ignored), in order. */
  getLiveTimetables: {
    query: Type.Object({ professionId: Type.Integer(), startTime: Type.String({ maxLength: 40 }), endTime: Type.String({ maxLength: 40 }) }),
    data: Type.Array(
      Type.Object({
        StartDate: Type.String(),
        Items: Type.Array(
          Type.Object({
            Id: Type.Integer(),
            TeacherId: Type.Integer(),
            TeacherName: Type.String(),
            SubjectName: Type.String(),
            LiveType: Type.Integer(),
            Title: Type.String(),
            StartTime: Type.String(),
          }),
        ),
      }),
    ),
  },
  getLiveQueryToday: { query: Type.Object({ professionId: Type.Integer() }), data: Type.Array(LiveRecord) },
  /** `liveStatus` 2: ended classes with a recording, newest first. */
  getLiveQuery: {
    query: Type.Object({
      professionId: Type.Integer(),
      liveStatus: Type.Optional(Type.Integer({ enum: [0, 1, 2] })),
      tagName: Type.Optional(Type.String({ maxLength: 100 })),
      subjectId: Type.Optional(Type.Integer()),
    }),
    data: Type.Array(LiveRecord),
  },
  /**
   * `Status` 0 not started, 1 on air (`Url` the stream, for this student, renewed as it plays), 2 ended; `IsTeacher`:
   * the user lectures it. Under the real ingest a class is on air while its encoder publishes.
   */
  getLiveStreamUrl: {
    query: Type.Object({ liveId: LiveId, transcoding: Type.Optional(Type.String()), videoExtend: Type.Optional(Type.String()) }),
    data: Type.Object({ Status: Type.Integer(), Url: Type.String(), IsTeacher: Type.Boolean() }),
  },
  getLivePlayAuth: {
    query: Type.Object({ liveId: LiveId }),
    data: Type.Object({
      Auth: Type.Object({ VideoMeta, PlayAuth: Type.String() }),
      Live: Type.Object({ PlaySeconds: Type.Integer(), StudySeconds: Type.Integer() }),
      PlayInfoList: Type.Array(Rendition),
    }),
  },
  /** Per recording of the subject. */
  getLiveCount: {
    query: Type.Object({ SubjectId: Type.Integer() }),
    data: Type.Array(Type.Object({ LiveId: Type.Integer(), StudySeconds: Type.Integer(), TotalSeconds: Type.Integer() })),
  },
  liveIncrementStudyTime: {
    body: Type.Object({
      // A downloaded replay reports with its download entry's id, which the phone keeps as text.
      Id: BodyId('直播不存在'),
      DurationSeconds: Type.Integer({ minimum: 0, maximum: MAX_REPORT_SECONDS }),
      PlaySeconds: Type.Optional(Type.Unknown()),
      ...SliceFields,
    }),
    data: StudyAfter,
  },

  /**
   * The class's teacher only: where his encoder pushes to (`PushUrl`), with which key (`StreamKey`), whether the
   * stream arrives (`Publishing`), and when the key publishes; `Enabled` false when the school has no ingest.
   */
  getLiveIngest: { query: Type.Object({ liveId: LiveId }), data: LiveIngest },
  /** The same with a new key; the old one is revoked. */
  renewLiveIngest: { body: Type.Object({ liveId: LiveId }), data: LiveIngest },

  /** The student's paper scores and adaptive-test accuracy per subject over time, oldest first (At: ms since the epoch). */
  getScoreTrends: {
    data: Type.Object({
      Papers: Type.Array(Type.Object({ PaperId: Type.String(), Title: Type.String(), At: Type.Integer(), Score: Type.Number(), Total: Type.Number(), PassScore: Type.Number() })),
      Adaptive: Type.Array(
        Type.Object({
          SubjectId: Type.Integer(),
          SubjectName: Type.String(),
          Points: Type.Array(Type.Object({ At: Type.Integer(), Right: Type.Integer(), Total: Type.Integer() })),
        }),
      ),
    }),
  },
  /** The lesson studied last at its saved position (null: none yet), and the progress of every subject held now. */
  getContinueStudy: { data: Type.Object({ Lesson: Nullable(LastLesson), Subjects: Type.Array(SubjectProgress) }) },
  /** The exam and its countdown, today's study time and answers against the goal, the streak, the majors to choose. */
  getStudyToday: { data: StudyToday },
  /** `ExamMajorId` 0: the major of the student's courses. */
  saveStudyPlan: {
    body: Type.Object({
      ExamMajorId: Type.Integer({ minimum: 0, maximum: 999_999_999_999_999, refusal: '请选择要备考的专业' }),
      GoalMinutes: whole(GOAL_LIMITS.minutes.min, GOAL_LIMITS.minutes.max, `每日学习时长请设为${GOAL_LIMITS.minutes.min}至${GOAL_LIMITS.minutes.max}分钟`),
      GoalQuestions: whole(GOAL_LIMITS.questions.min, GOAL_LIMITS.questions.max, `每日做题数请设为${GOAL_LIMITS.questions.min}至${GOAL_LIMITS.questions.max}道`),
    }),
    data: Type.Null(),
  },
} as const
