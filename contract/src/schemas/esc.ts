import { Type } from 'typebox'
import { BodyId, QueryId } from './fields.js'

const Choice = Type.Object({ Index: Type.String(), AnswerContent: Type.String() })

/** The report of a completed intelligent paper; `RightAwsers` reads like "[A, 11][C, 13]". */
export const IntelligentReport = Type.Object({
  Id: Type.Integer(),
  StructureId: Type.Integer(),
  StructureName: Type.String(),
  CreateTime: Type.String(),
  QuestionQty: Type.Integer(),
  CorrectQty: Type.Integer(),
  Summary: Type.Array(Type.Object({ ExamPointId: Type.Integer(), ExamPointName: Type.String(), QuestionQty: Type.Integer(), CorrectQty: Type.Integer() })),
  Questions: Type.Array(
    Type.Object({
      QuestionId: Type.String(),
      QuestionContent: Type.String(),
      QuestionType: Type.String(),
      Options: Type.Array(Choice),
      ChoosedAnswer: Type.String(),
      RightAwsers: Type.String(),
      Explain: Type.String(),
      IsWrong: Type.Boolean(),
      IsIncapable: Type.Boolean(),
    }),
  ),
})

/** An issued paper, without its right answers; `QuestionType` 1 single, 2 multiple choice. */
export const IntelligentPaper = Type.Object({
  PaperId: Type.Integer(),
  StructureId: Type.Integer(),
  StructureName: Type.String(),
  Questions: Type.Array(
    Type.Object({
      QuestionId: Type.String(),
      ExamPointId: Type.Integer(),
      Content: Type.String(),
      QuestionType: Type.Integer(),
      Options: Type.Array(Type.Object({ Index: Type.String(), AnswerContent: Type.String(), AnswerId: Type.Integer() })),
    }),
  ),
})

const CHAPTER = '章节编号不正确'

/** The structure of majors and subjects, and the intelligent exercises. */
export const esc = {
  /** The flat node list of majors (StructureType 1) and subjects (StructureType 2, PId = major), in display order. */
  getStructure: {
    data: Type.Array(Type.Object({ Id: Type.Integer(), Name: Type.String(), PId: Type.Integer(), StructureType: Type.Integer(), Sort: Type.Integer() })),
  },
  /** The student's subjects with exercises: subject id (as text) -> title. */
  getAISubjects: { data: Type.Record(Type.String(), Type.String()) },
  /** The chapters of a subject; `ParentId` 0 for a root. */
  getAIStructure: {
    query: Type.Object({ structureId: QueryId('科目编号不正确') }),
    data: Type.Array(Type.Object({ Id: Type.Integer(), Name: Type.String(), ParentId: Type.Integer(), Sort: Type.Integer(), HasPoint: Type.Boolean() })),
  },
  /** The exam points of a chapter. */
  getAIEps: {
    query: Type.Object({ structureId: QueryId(CHAPTER) }),
    data: Type.Array(Type.Object({ Id: Type.Integer(), Name: Type.String(), Introduction: Type.String() })),
  },
  /** The student's completed papers. */
  /** How many papers the student has completed; of one chapter when `structureId` names it. */
  getAIHistoryCount: { query: Type.Object({ structureId: Type.Optional(QueryId(CHAPTER)) }), data: Type.Integer() },
  /** A fresh paper drawn for a chapter. */
  getAIQuestions: { query: Type.Object({ structureId: QueryId(CHAPTER) }), data: IntelligentPaper },
  /**
   * The paper posted back, each question with `ChoosedAnswers` [{ Key, Value: AnswerId as text }]; the rest is
   * read field by field by the completion, which refuses what is not the issued paper.
   */
  completeAIQuestions: {
    body: Type.Object({ PaperId: BodyId('试卷编号不正确') }, { refusal: '提交的内容不是试卷' }),
    data: IntelligentReport,
  },
  /** The reports of completed papers, newest first; of one chapter when `structureId` names it. */
  getAIHistoryReport: {
    query: Type.Object({
      structureId: Type.Optional(QueryId(CHAPTER)),
      pageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
    data: Type.Object({ Data: Type.Array(IntelligentReport), Total: Type.Integer(), PageIndex: Type.Integer(), PageSize: Type.Integer() }),
  },
  /** The material of an exam point. */
  getAIEPInfo: {
    query: Type.Object({
      eId: QueryId('考点编号不正确'),
      cType: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
      pageIndex: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
    }),
    data: Type.Object({
      Data: Type.Object({
        Items: Type.Array(Type.Object({ ContentType: Type.Integer(), Title: Type.String(), Url: Type.String(), FaceImage: Type.String() })),
        Analysis: Type.String(),
      }),
    }),
  },
} as const
