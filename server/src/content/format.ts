import { Type, type Static, type TSchema } from 'typebox'

/**
 * The school's content file: everything a student studies and buys, in one JSON document. `docs/content.md`
 * describes it for a school's editors; `docs/content.schema.json` is this schema written out
 * (`npm run content -- schema docs/content.schema.json`), so an editor can check a file as it is written.
 *
 * Ids are the school's own and stay stable across imports: importing a file again updates what it lists
 * and removes what it no longer lists. The order of every list is the order the client shows.
 */

export const CONTENT_FORMAT = 'xf-content/1'

/** Longest rich text field, in characters; a longer one is refused rather than stored. */
export const MAX_RICH_TEXT = 200_000

/**
 * The upper limit of fifteen nines lies below `Number.MAX_SAFE_INTEGER` (about 9.007e15), so an id
 * read by `JSON.parse` is held exactly and two different ids cannot round to the same number. Zero
 * and negative ids are refused.
 */
const Id = (description: string) => Type.Integer({ minimum: 1, maximum: 999_999_999_999_999, description })
/**
 * The minimum length makes an empty name a shape fault. The limit is 100 characters unless the
 * caller passes another.
 */
const Name = (description: string, maxLength = 100) => Type.String({ minLength: 1, maxLength, description })
/**
 * There is no minimum length, so an empty rich text is accepted. The shared sentence about tags is
 * only part of the description and does not check the markup.
 */
const Rich = (description: string) =>
  Type.String({
    maxLength: MAX_RICH_TEXT,
    description: `${description} Rich text: HTML with the tags of ordinary text (p, br, b, strong, i, em, u, sub, sup, span, h1-h6, ul, ol, li, table, thead, tbody, tr, th, td, img, a, blockquote); scripts, styles, forms, buttons and frames are removed where it is shown. Stored as given.`,
  })
/**
 * Only the length is checked here. Which of the three forms a value has, and whether the file
 * behind it exists, is decided by `picture` in `prepareContent`.
 */
const Picture = (description: string) =>
  Type.String({
    minLength: 1,
    maxLength: 500,
    description: `${description} A media address ("/media/pictures/..."), an https address, or a picture file relative to the content file, copied into the media folder.`,
  })
/**
 * The two-decimal rule is only described here; the schema itself lets 9.999 through.
 * `prepareContent` enforces the rule for a product's price with `hundredths`.
 */
const Yuan = (description: string) => Type.Number({ minimum: 0, maximum: 10_000_000, description: `${description} In yuan, at most two decimals.` })
const Flag = (description: string) => Type.Boolean({ description })
/** One of a few words; written as an enum so that a wrong word is one error, not one per word. */
const Choice = <const T extends readonly string[]>(values: T, description?: string) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(description ? { description } : {}) })
/**
 * Sets a ceiling but no floor, so an empty list passes the schema. Where at least one entry is
 * needed, as with the files of a video, `prepareContent` says so.
 */
const list = <T extends TSchema>(item: T, description: string, maxItems = 100_000) => Type.Array(item, { description, maxItems })

const Subject = Type.Object({ id: Id('Subject id.'), name: Name('Subject name, e.g. "消防安全技术实务".') }, { additionalProperties: false })
const ExamDate = Type.Union(
  [
    Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'A day, e.g. "2027-11-06".' }),
    Type.Object({ day: Type.Integer({ minimum: 0, maximum: 3650 }) }, { additionalProperties: false, description: 'Days from the day of the first import (for demonstration and training files).' }),
  ],
  { description: "The major's next exam day, which the home page counts down to." },
)
const Major = Type.Object(
  {
    id: Id('Major id.'),
    name: Name('Major name, e.g. "一级消防工程师".'),
    examDate: Type.Optional(ExamDate),
    subjects: list(Subject, 'Subjects of the major.', 100),
  },
  { additionalProperties: false },
)

const SubType = Type.Object({ id: Id('Course type id.'), name: Name('Course type name.') }, { additionalProperties: false })
/**
 * The tree has exactly two levels, since `SubType` has no `children`. A product's `typeId` may
 * name an entry of either level, so the ids of both levels must be distinct together.
 */
const ProductType = Type.Object(
  { id: Id('Course type id.'), name: Name('Course type name, a tab of the course list.'), children: Type.Optional(list(SubType, 'Sub-types, shown under the type.', 100)) },
  { additionalProperties: false },
)

/**
 * One encoding of a video. Its definition becomes the name of the stored file, so a definition may
 * occur only once within a video.
 */
const VideoFile = Type.Object(
  {
    definition: Choice(['FD', 'LD', 'SD', 'HD', '2K', '4K'], 'FD 流畅, LD 标清, SD 高清, HD 超清, 2K, 4K.'),
    file: Type.String({ minLength: 1, maxLength: 500, description: 'MP4 file, relative to the content file; copied into the media folder, its length and picture size read from it.' }),
  },
  { additionalProperties: false },
)
/**
 * The id also serves as a folder name under the media folder's `videos`, which is why its pattern
 * leaves out dots and slashes. The order of `files` matters: the length of the whole video is
 * taken from the first entry.
 */
const Video = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', description: 'Video id: letters, digits, "_" and "-".' }),
    title: Name('Title the video service reports.', 200),
    cover: Type.Optional(Type.String({ minLength: 1, maxLength: 500, description: 'Cover picture file (JPEG or PNG), relative to the content file.' })),
    files: list(VideoFile, 'One file per definition, best first.', 6),
  },
  { additionalProperties: false },
)

/**
 * Written by hand to mirror `LessonNode`, and exported as `ContentLessonNode` for code that walks
 * an outline. A field added to the schema has to be added here too, or such code will not see it.
 */
interface LessonNodeShape {
  id: number
  title: string
  videoId?: string
  children?: LessonNodeShape[]
}
/**
 * A node with `videoId` is a lesson and may not have entries below it; the schema permits both
 * fields together and `prepareContent` refuses the mix. The name in `Type.Ref` must equal the key
 * under which this schema is given to `Type.Cyclic`.
 */
const LessonNode = Type.Object(
  {
    id: Id('Outline node id.'),
    title: Name('Chapter, section or lesson title.', 200),
    videoId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'A lesson: the id of its video in "videos".' })),
    children: Type.Optional(Type.Array(Type.Ref('LessonNode'), { maxItems: 10_000 })),
  },
  { additionalProperties: false },
)

/**
 * `subjects` decides what `lessons` may hold: each outline must name a subject from that list, and
 * a subject can have one outline at most. A subject without an outline is accepted.
 */
const Course = Type.Object(
  {
    id: Id('Course id: what buying a product grants.'),
    name: Name('Course name.', 200),
    subjects: list(Id('Subject id.'), 'Subjects whose lessons the course grants.', 100),
    agreement: Type.Optional(
      Type.Object(
        { id: Id('Agreement id.'), title: Name('Agreement title.', 200), content: Rich('The agreement a student signs before the lessons play.') },
        { additionalProperties: false },
      ),
    ),
    lessons: Type.Optional(
      list(
        Type.Object({ subjectId: Id('Subject of the outline.'), outline: Type.Array(Type.Ref('LessonNode'), { maxItems: 10_000 }) }, { additionalProperties: false }),
        'Lesson outlines, one per subject of the course.',
        100,
      ),
    ),
  },
  { additionalProperties: false },
)

/**
 * `typeId` and `courseId` must point to entries of the same file. An absent `homeSort` means the
 * product is not recommended, so there is no zero position for that case.
 */
const Product = Type.Object(
  {
    id: Id('Product id.'),
    typeId: Id('Course type (a type or a sub-type).'),
    courseId: Id('The course it sells.'),
    name: Name('Name shown in the course list.', 200),
    cover: Picture('Cover picture.'),
    description: Type.String({ maxLength: 2000, description: 'Short plain-text description.' }),
    imageText: Rich('Course details page.'),
    price: Yuan('Price.'),
    period: Type.Object(
      { length: Type.Integer({ minimum: 1, maximum: 3650 }), unit: Choice(['day', 'year']) },
      { additionalProperties: false, description: 'How long the course is held after buying.' },
    ),
    homeSort: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, description: 'Position among the recommended courses of the home page; absent when not recommended.' })),
    onSale: Type.Optional(Flag('false takes it off sale (students who bought it keep it). Default true.')),
  },
  { additionalProperties: false },
)

const Banner = Type.Object({ id: Id('Banner id.'), picture: Picture('Carousel picture of the home page.'), title: Name('Banner title.', 200) }, { additionalProperties: false })

const PayMethod = Type.Object(
  { id: Id('Pay method id.'), name: Name('Name shown at top-up.'), kind: Choice(['alipay', 'wechat']), enabled: Type.Optional(Flag('Default true.')) },
  { additionalProperties: false },
)

/**
 * The order is part of the stored data, because a name's index is its stored number: combination
 * is 0, single is 1, and so on to essay at 6. A new type can only go at the end; inserting or
 * reordering would change the meaning of questions already stored.
 */
const QUESTION_TYPES = ['combination', 'single', 'multiple', 'judge', 'short', 'fill', 'essay'] as const
/**
 * Derived from the array, so a name added there joins this union without a second edit.
 */
export type QuestionTypeName = (typeof QUESTION_TYPES)[number]
/** The stored question type of each name; the list's position is the stored number. */
export const questionTypeNumber = (name: QuestionTypeName): number => QUESTION_TYPES.indexOf(name)
/**
 * The inverse of `questionTypeNumber`: 2 gives "multiple". It expects a stored number from 0 to 6,
 * as the array has no other entries.
 */
export const questionTypeName = (n: number): QuestionTypeName => QUESTION_TYPES[n]

/**
 * Option ids are what `answer` refers to. They must be unique across all the banks, or across all
 * the papers, and not just within one question.
 */
const Option = Type.Object({ id: Id('Option id.'), content: Rich('Option text.') }, { additionalProperties: false })

/** A question of a bank or of a paper; `score` is for a paper's questions only. */
const Question = Type.Object(
      {
        id: Id('Question id.'),
        type: Choice(
          QUESTION_TYPES,
          'single, multiple, judge (true/false, options 正确 and 错误): options and answer; short, fill, essay: typed answers; combination: a case with sub-questions.',
        ),
        content: Rich('Question stem.'),
        explain: Type.Optional(Rich('Analysis shown after answering.')),
        options: Type.Optional(list(Option, 'Options of a choice or true/false question.', 26)),
        answer: Type.Optional(list(Id('Option id.'), 'Ids of the right options.', 26)),
        score: Type.Optional(Type.Number({ minimum: 0, maximum: 1000, description: 'In a paper: marks, at most two decimals; a combination question scores the sum of its sub-questions.' })),
        subs: Type.Optional(Type.Array(Type.Ref('Question'), { maxItems: 100, description: 'Sub-questions of a combination question.' })),
      },
      { additionalProperties: false },
)

/**
 * A node may carry questions and child nodes at the same time, so code walking the tree has to
 * look at both.
 */
const BankNode = Type.Object(
  {
    id: Id('Outline node id.'),
    title: Name('Chapter or section title.', 200),
    questions: Type.Optional(Type.Array(Type.Ref('Question'), { maxItems: 100_000 })),
    children: Type.Optional(Type.Array(Type.Ref('BankNode'), { maxItems: 10_000 })),
  },
  { additionalProperties: false },
)

/** Plain text: the intelligent exercises show it as text, never as markup. */
const Plain = (description: string, maxLength = 5000) => Type.String({ maxLength, description: `${description} Plain text.` })

/**
 * `file` and `videoId` are both optional because the type decides which is needed: a video
 * material needs `videoId`, the other two need `file`. That dependency is checked in
 * `prepareContent`.
 */
const AiMaterial = Type.Object(
  {
    id: Id('Material id.'),
    type: Choice(['mindmap', 'video', 'document'], 'mindmap: a picture; video: a lesson video; document: a handout (a picture or a PDF).'),
    title: Name('Title shown in the list of materials.', 200),
    file: Type.Optional(Picture('The picture or document of a mindmap or document.')),
    videoId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'The video of a video material, one of "videos".' })),
  },
  { additionalProperties: false },
)
/**
 * Kept apart from `Question`: it has only two types, no score and no sub-questions, and its texts
 * are plain rather than rich. Options and answer are mandatory fields here, while `Question`
 * leaves them optional.
 */
const AiQuestion = Type.Object(
  {
    id: Id('Question id.'),
    type: Choice(['single', 'multiple']),
    content: Type.String({ minLength: 1, maxLength: 5000, description: 'Question stem. Plain text.' }),
    explain: Type.Optional(Plain('Analysis shown in the report.')),
    options: list(Type.Object({ id: Id('Option id.'), content: Type.String({ minLength: 1, maxLength: 1000, description: 'Plain text.' }) }, { additionalProperties: false }), 'Options.', 26),
    answer: list(Id('Option id.'), 'Ids of the right options.', 26),
  },
  { additionalProperties: false },
)
/**
 * Both materials and questions may be absent, so a point with nothing but a name and an
 * introduction is valid.
 */
const AiPoint = Type.Object(
  {
    id: Id('Exam point id.'),
    name: Name('Exam point name.', 200),
    introduction: Rich('Introduction of the exam point.'),
    analysis: Type.Optional(Rich('Analysis shown in the point analysis.')),
    materials: Type.Optional(list(AiMaterial, 'Teaching materials.', 100)),
    questions: Type.Optional(list(AiQuestion, 'Questions the adaptive test draws from.', 10_000)),
  },
  { additionalProperties: false },
)
/**
 * Only the chapter contains itself, so only `children` goes through a named reference; the points
 * are embedded directly. A chapter may have points and child chapters together.
 */
const AiChapter = Type.Object(
  {
    id: Id('Chapter id.'),
    name: Name('Chapter name.', 200),
    points: Type.Optional(Type.Array(AiPoint, { maxItems: 1000 })),
    children: Type.Optional(Type.Array(Type.Ref('AiChapter'), { maxItems: 10_000 })),
  },
  { additionalProperties: false },
)

/**
 * A subject may have one bank at most. The outline can be empty.
 */
const QuestionBank = Type.Object({ subjectId: Id('Subject of the bank.'), outline: Type.Array(Type.Ref('BankNode'), { maxItems: 10_000 }) }, { additionalProperties: false })

const TestPaper = Type.Object(
  {
    id: Id('Paper id.'),
    majorId: Id('Major of the paper.'),
    title: Name('Paper title.', 200),
    minutes: Type.Integer({ minimum: 1, maximum: 1440, description: 'Time limit.' }),
    passScore: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000, description: 'The pass line in marks, at most two decimals; 60 % of the total when left out.' })),
    questions: Type.Array(Type.Ref('Question'), { maxItems: 10_000 }),
  },
  { additionalProperties: false },
)

/**
 * The pattern accepts eleven digits starting with 1. Since the number is the account name, two
 * teachers cannot share one.
 */
const Teacher = Type.Object(
  { id: Id('User id of the lecturer.'), mobile: Type.String({ pattern: '^1\\d{10}$', description: 'Mobile number, the account name.' }), name: Name('Name shown in the live room.') },
  { additionalProperties: false },
)

/**
 * Each object form has its own required keys and refuses others, so a value fits one branch at
 * most; mixing `day` with `minutes` fits none. For example, `{"day": 1, "at": "19:00"}` is seven
 * in the evening of the day after the first import. A value that fits no branch produces an
 * `anyOf` error, which `shapeProblems` reduces to a single message.
 */
const Time = Type.Union(
  [
    Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$', description: 'A moment with its offset, e.g. "2026-03-01T19:00:00+08:00".' }),
    Type.Object({ day: Type.Integer({ minimum: -3650, maximum: 3650 }), at: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }) }, { additionalProperties: false, description: 'Days from the day of the first import, at a local time.' }),
    Type.Object({ minutes: Type.Integer({ minimum: -100_000, maximum: 100_000 }) }, { additionalProperties: false, description: 'Minutes from the moment of the first import (a negative offset stops at that day\'s midnight).' }),
    Type.Object({ laterToday: Type.Number({ minimum: 0, maximum: 1 }) }, { additionalProperties: false, description: 'A share of the time left in the day of the first import, on a five-minute step.' }),
  ],
  { description: 'A time: a moment, or a time relative to the first import (for demonstration and training files).' },
)

/**
 * `subjectId` must be a subject of the very major named in `majorId`; existing somewhere in the
 * file is not enough.
 */
const LiveClass = Type.Object(
  {
    id: Id('Live class id.'),
    majorId: Id('Major (profession) of the class.'),
    subjectId: Id('Subject of the class.'),
    teacherId: Id('Lecturer, one of "teachers".'),
    title: Name('Title.', 200),
    tag: Type.Optional(Type.String({ maxLength: 50, description: 'Replay tag.' })),
    vip: Type.Optional(Flag('A VIP class.')),
    start: Time,
    minutes: Type.Integer({ minimum: 1, maximum: 1440, description: 'Length.' }),
    stream: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$', description: 'Prepared stream under media/live/ played while on air.' })),
    replayVideoId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'The recording, one of "videos".' })),
  },
  { additionalProperties: false },
)

/**
 * Codes are compared in upper case when checked for repeats, so "abcd12" and "ABCD12" cannot both
 * be listed.
 */
const InvitationCode = Type.Object(
  { code: Type.String({ pattern: '^[A-Za-z0-9]{4,32}$' }), label: Type.String({ maxLength: 100 }), active: Type.Optional(Flag('Default true.')) },
  { additionalProperties: false },
)

/**
 * Only `format` and `majors` are required; `prepareContent` passes over an absent section. Unknown
 * keys are refused, so a misspelt section name is an error and not silently ignored. For the same
 * reason `$schema` has to be listed, or a file naming its schema for an editor would be turned
 * away.
 */
const ContentRoot = Type.Object(
  {
    $schema: Type.Optional(Type.String()),
    format: Type.Literal(CONTENT_FORMAT),
    majors: list(Major, 'Majors and their subjects.', 100),
    productTypes: Type.Optional(list(ProductType, 'Course types: the tabs of the course list.', 100)),
    videos: Type.Optional(list(Video, 'Lesson videos and live recordings.')),
    courses: Type.Optional(list(Course, 'Courses with their lesson outlines.', 10_000)),
    products: Type.Optional(list(Product, 'What the course list sells.', 10_000)),
    banners: Type.Optional(list(Banner, 'Home page carousel.', 20)),
    payMethods: Type.Optional(list(PayMethod, 'Ways to top up the balance.', 10)),
    questionBanks: Type.Optional(list(QuestionBank, 'Exercise outlines and questions, one bank per subject.', 1000)),
    testPapers: Type.Optional(list(TestPaper, 'Mock test papers.', 10_000)),
    teachers: Type.Optional(list(Teacher, 'Lecturers of the live classes.', 1000)),
    liveClasses: Type.Optional(list(LiveClass, 'Live classes and their timetable.')),
    invitationCodes: Type.Optional(list(InvitationCode, 'Codes new students register with.', 10_000)),
    intelligentExercises: Type.Optional(
      list(
        Type.Object({ subjectId: Id('Subject of the exercises.'), chapters: Type.Array(Type.Ref('AiChapter'), { maxItems: 10_000 }) }, { additionalProperties: false }),
        'Intelligent exercises: chapters with exam points, their materials and questions, per subject.',
        1000,
      ),
    ),
  },
  { additionalProperties: false, title: 'School content', description: 'Content of the school service: majors, courses, lessons, questions, papers and live classes.' },
)

/** The whole format; the recursive parts (outlines, combination questions) are definitions of it. */
export const ContentSchema = Type.Cyclic({ Content: ContentRoot, Question, BankNode, LessonNode, AiChapter }, 'Content')

export type Content = Static<typeof ContentSchema>
type Definitions = { Content: typeof ContentRoot; Question: typeof Question; BankNode: typeof BankNode; LessonNode: typeof LessonNode; AiChapter: typeof AiChapter }
export type ContentQuestion = Static<ReturnType<typeof Type.Cyclic<Definitions, 'Question'>>>
export type ContentBankNode = Static<ReturnType<typeof Type.Cyclic<Definitions, 'BankNode'>>>
export type ContentAiChapter = Static<ReturnType<typeof Type.Cyclic<Definitions, 'AiChapter'>>>
export type ContentLessonNode = LessonNodeShape
export type ContentTime = Static<typeof Time>
export type ContentExamDate = Static<typeof ExamDate>

/**
 * The format as a standalone JSON Schema (draft 2020-12), as written to `docs/content.schema.json`: the
 * definitions are referred to as `#/$defs/Name`, so that any editor or validator reads it.
 */
export function contentJsonSchema(): Record<string, unknown> {
  // Returns a rewritten copy at every level and leaves `ContentSchema` as it was. Values that are
  // not objects, such as limits and descriptions, are passed through.
  const rewrite = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(rewrite)
    if (!node || typeof node !== 'object') return node
    const out: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(node)) {
      // An `$id` inside a definition would become the new base for references below it, and
      // `#/$defs/...` would then be looked up in the wrong place.
      if (key === '$id') continue
      // A bare reference such as "Question" becomes "#/$defs/Question". One that already starts
      // with "#" goes through `rewrite`, which returns strings unchanged.
      out[key] = key === '$ref' && typeof value === 'string' && !value.startsWith('#') ? `#/$defs/${value}` : rewrite(value)
    }
    return out
  }
  // The cyclic schema is a set of definitions plus a reference to the entry one, so after
  // rewriting `$ref` is "#/$defs/Content".
  const { $defs, $ref } = rewrite(ContentSchema) as { $defs: Record<string, unknown>; $ref: string }
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'School content (xf-content/1)',
    description: 'Majors, courses, lessons, questions, papers and live classes of the school service; see docs/content.md.',
    $ref,
    $defs,
  }
}
