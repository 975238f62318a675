import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentJsonSchema, type Content, type ContentBankNode } from '../src/content/format.js'
import { ContentError, DEMO_CONTENT_FILE, exportContent, importContentFile } from '../src/content/index.js'
import { setLecturerPassword } from '../src/content/lecturers.js'
import { readMp4Header } from '../src/content/videoFiles.js'
import { verifyPassword } from '../src/identity/crypto.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { demoAccountsHeld, seedAll } from '../src/seed/index.js'
import { DEMO } from '../src/seed/demo.js'
import { serverRoot } from '../src/settings.js'
import { answerCountsBothWays, testSettings } from './helper.js'

const settings = testSettings()
const work = mkdtempSync(join(tmpdir(), 'xf-content-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

async function freshDb(): Promise<Db> {
  // Each call opens its own in-memory database, so databases made here share no rows.
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  return db
}

/** A database with the demo content and the demo accounts' history, as a first start makes it. */
async function demoDb(): Promise<Db> {
  const db = await freshDb()
  await seedAll(db, settings)
  return db
}

const TABLES = [
  'structure_nodes', 'product_types', 'courses', 'course_subjects', 'products', 'banners', 'pay_methods', 'vod_videos', 'vod_renditions',
  'vod_outlines', 'vod_agreements', 'question_outlines', 'questions', 'question_options', 'exam_papers', 'exam_questions', 'exam_question_options',
  'live_classes', 'invitation_codes', 'intelligent_chapters', 'intelligent_points', 'intelligent_point_materials', 'intelligent_questions', 'intelligent_options', 'intelligent_papers', 'users', 'student_courses', 'orders', 'question_answers', 'question_notes', 'vod_study', 'exam_attempts', 'live_study',
] as const

/** Every row of the content tables and of the students' tables, as text. */
async function dump(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  // Rows become text and are sorted, so two dumps are equal when the rows are equal, whatever
  // order the database returns them in.
  for (const t of TABLES) out[t] = (await db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
  return out
}

function writeJson(name: string, value: unknown): string {
  const file = join(work, name)
  // A string is written as it stands, which is how a file that is not valid JSON can be made;
  // other values are serialized.
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value))
  return file
}

const demo = (): Content => JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as Content
const demoVideo = (id: string, definition = 'LD') => join(serverRoot, 'media', 'videos', id, `${definition}.mp4`)
/** A demo video copied beside the test's content files, where a content file may name it. */
function video(id: string, definition = 'LD'): string {
  const copy = join(work, 'videos', id, `${definition}.mp4`)
  if (!existsSync(copy)) {
    mkdirSync(join(work, 'videos', id), { recursive: true })
    copyFileSync(demoVideo(id, definition), copy)
  }
  return copy
}

/** A secret of the service's outside every content folder, and ways a content file might try to publish it. */
const elsewhere = mkdtempSync(join(tmpdir(), 'xf-data-'))
afterAll(() => rmSync(elsewhere, { recursive: true, force: true }))
const secret = join(elsewhere, 'signing.key')
writeFileSync(secret, 'k'.repeat(64))

/** A small school: one major, one course with one lesson, one product, a bank with a choice and a case. */
function tiny(): Content {
  // A new object is built on each call, so a test may change it freely. The ids tie the parts
  // together: the lesson names video own01, the product names course 700, and the bank belongs to
  // subject 71.
  return {
    format: 'xf-content/1',
    majors: [{ id: 7, name: '一级消防工程师', subjects: [{ id: 71, name: '消防安全技术实务' }] }],
    productTypes: [{ id: 70, name: '精讲' }],
    videos: [{ id: 'own01', title: '燃烧.mp4', files: [{ definition: 'LD', file: video('xfv0102a') }] }],
    courses: [{ id: 700, name: '实务精讲', subjects: [71], lessons: [{ subjectId: 71, outline: [{ id: 7001, title: '第一章', children: [{ id: 7002, title: '第一节', videoId: 'own01' }] }] }] }],
    products: [{ id: 77, typeId: 70, courseId: 700, name: '实务精讲班', cover: '/media/pictures/cover-101.svg', description: '', imageText: '<p>详情</p>', price: 1280.5, period: { length: 1, unit: 'year' } }],
    questionBanks: [
      {
        subjectId: 71,
        outline: [
          {
            id: 7101,
            title: '第一章',
            questions: [
              { id: 71001, type: 'single', content: '<p>闪点是？</p>', options: [{ id: 710011, content: '最低温度' }, { id: 710012, content: '最高温度' }], answer: [710011] },
              { id: 71002, type: 'combination', content: '<p>案例</p>', subs: [{ id: 71003, type: 'short', content: '<p>简述</p>' }] },
            ],
          },
        ],
      },
    ],
  }
}

describe('the demo content file', () => {
  let db: Db
  beforeAll(async () => {
    db = await demoDb()
  })
  afterAll(() => db.destroy())

  it('is the content of a fresh start, and exporting and importing it again changes nothing', async () => {
    const before = await dump(db)
    const exported = join(work, 'exported.json')
    const content = await exportContent(db, settings.mediaDir, exported)
    writeFileSync(exported, JSON.stringify(content))
    // A day later, relative times still count from the first import.
    await importContentFile(db, DEMO_CONTENT_FILE, settings.mediaDir, Date.now() + 86_400_000)
    await importContentFile(db, exported, settings.mediaDir)
    expect(await dump(db)).toEqual(before)

    // The second half starts from an empty database, so the exported file has to be complete by
    // itself and give the same export again.
    const again = await freshDb()
    await importContentFile(again, exported, settings.mediaDir)
    expect(await exportContent(again, settings.mediaDir, exported)).toEqual(content)
    await again.destroy()
  })

  it('holds all seven question types, cases with sub-questions, papers, live classes and lessons with videos', () => {
    const c = demo()
    const types = new Set<string>()
    // Sub-questions are walked as well, so a type that occurs only inside a case still counts.
    const walk = (q: { type: string; subs?: Array<{ type: string }> }) => {
      types.add(q.type)
      q.subs?.forEach(walk)
    }
    // JSON.stringify serves as a tree walk here: the replacer sees each key at any depth, collects
    // the types under questions and returns the value so that the walk goes deeper. The resulting
    // text is thrown away.
    c.questionBanks?.forEach((b) => JSON.stringify(b, (k, v: unknown) => (k === 'questions' ? ((v as Array<{ type: string }>).forEach(walk), v) : v)))
    expect([...types].sort()).toEqual(['combination', 'essay', 'fill', 'judge', 'multiple', 'short', 'single'])
    expect(c.testPapers?.length).toBeGreaterThan(0)
    expect(c.liveClasses?.length).toBeGreaterThan(0)
    expect(c.intelligentExercises?.length).toBeGreaterThan(0)
  })

  it('is checked against the JSON Schema kept in docs/', () => {
    const kept = JSON.parse(readFileSync(join(serverRoot, '..', 'docs', 'content.schema.json'), 'utf8')) as unknown
    // The kept schema must equal the generated one, so a change to the format has to be carried
    // into docs/ as well.
    expect(kept).toEqual(contentJsonSchema())
  })
})

describe('a content file with faults', () => {
  let db: Db
  let before: Record<string, string[]>
  beforeAll(async () => {
    db = await demoDb()
    // One snapshot serves all the cases, since each of them has to leave the database exactly like
    // this.
    before = await dump(db)
  })
  afterAll(() => db.destroy())

  const broken: Array<[string, () => string, string, RegExp]> = [
    ['not JSON', () => writeJson('bad.json', '{"format": "xf-content/1",\n  "majors": [}'), '$', /不是有效的 JSON：第 2 行/],
    [
      'a right answer that is not an option',
      () => {
        const c = tiny()
        c.questionBanks![0].outline[0].questions![0].answer = [710019]
        return writeJson('answer.json', c)
      },
      '$.questionBanks[0].outline[0].questions[0].answer[0]',
      /正确答案 710019 不是本题的选项/,
    ],
    [
      'a missing video file',
      () => {
        const c = tiny()
        c.videos![0].files[0].file = 'videos/nowhere.mp4'
        return writeJson('video.json', c)
      },
      '$.videos[0].files[0].file',
      /找不到视频文件/,
    ],
    [
      "a cover outside the content's and the media folder (the service's key)",
      () => {
        const c = tiny()
        c.videos![0].cover = join('..', basename(elsewhere), 'signing.key')
        return writeJson('outside.json', c)
      },
      '$.videos[0].cover',
      /只能是内容文件所在目录或媒体目录中的文件/,
    ],
    [
      'a symbolic link in the content folder that leads out of it',
      () => {
        const link = join(work, 'key-link.jpg')
        if (!existsSync(link)) symlinkSync(secret, link)
        const c = tiny()
        c.products![0].cover = 'key-link.jpg'
        return writeJson('link.json', c)
      },
      '$.products[0].cover',
      /只能是内容文件所在目录或媒体目录中的文件/,
    ],
    [
      'a file named as a picture that is none by its bytes',
      () => {
        copyFileSync(secret, join(work, 'key.jpg'))
        const c = tiny()
        c.videos![0].cover = 'key.jpg'
        return writeJson('named.json', c)
      },
      '$.videos[0].cover',
      /封面图片的内容不是 jpg 文件/,
    ],
    [
      'a picture given as a video',
      () => {
        copyFileSync(join(serverRoot, 'media', 'videos', 'xfv0102a', 'cover.jpg'), join(work, 'cover-as-video.mp4'))
        const c = tiny()
        c.videos![0].files[0].file = 'cover-as-video.mp4'
        return writeJson('picture-video.json', c)
      },
      '$.videos[0].files[0].file',
      /视频文件的内容不是 mp4 文件/,
    ],
    [
      'a lesson naming a video the file does not list',
      () => {
        const c = tiny()
        c.courses![0].lessons![0].outline[0].children![0].videoId = 'own02'
        return writeJson('lesson.json', c)
      },
      '$.courses[0].lessons[0].outline[0].children[0].videoId',
      /没有编号为 own02 的视频/,
    ],
    [
      'a duplicate id',
      () => {
        const c = tiny()
        c.questionBanks![0].outline[0].questions![1].subs![0].id = 71001
        return writeJson('duplicate.json', c)
      },
      '$.questionBanks[0].outline[0].questions[1].subs[0].id',
      /试题编号 71001 重复（已用于 \$\.questionBanks\[0\]\.outline\[0\]\.questions\[0\]\.id）/,
    ],
    [
      'an exam point whose lesson video the file does not list',
      () => {
        const c = tiny()
        c.intelligentExercises = [
          { subjectId: 71, chapters: [{ id: 1, name: '第一章', points: [{ id: 2, name: '燃烧条件', introduction: '<p>…</p>', materials: [{ id: 3, type: 'video', title: '精讲', videoId: 'own09' }] }] }] },
        ]
        return writeJson('point.json', c)
      },
      '$.intelligentExercises[0].chapters[0].points[0].materials[0].videoId',
      /没有编号为 own09 的视频/,
    ],
    [
      'a price with three decimals',
      () => {
        const c = tiny()
        c.products![0].price = 19.999
        return writeJson('price.json', c)
      },
      '$.products[0].price',
      /最多两位小数/,
    ],
    [
      'a 50 MB field',
      () => {
        const c = tiny()
        c.products![0].imageText = `<p>${'火'.repeat(50 * 1024 * 1024 / 3)}</p>`
        return writeJson('huge.json', c)
      },
      '$.products[0].imageText',
      /过长：最多 200000 个字符/,
    ],
  ]

  it.each(broken)('refuses %s, naming the place, and leaves the database as it was', async (_, make, path, message) => {
    // The catch turns the rejection into a value. If the import succeeded, err would be its
    // summary and the instance check would fail.
    const err = await importContentFile(db, make(), settings.mediaDir).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ContentError)
    // The problem is looked up by path, so further problems in the same file do not disturb the
    // case.
    const problem = (err as ContentError).problems.find((p) => p.path === path)
    expect(problem?.message, JSON.stringify((err as ContentError).problems)).toMatch(message)
    expect(await dump(db)).toEqual(before)
  })

  it('lists every fault of the file at once', async () => {
    const c = tiny()
    // Three independent faults: a price with three decimals, a course that is not in the file, and
    // a multiple-choice question with no answer.
    c.products![0].price = 1.005
    c.products![0].courseId = 999
    c.questionBanks![0].outline[0].questions![0].type = 'multiple'
    c.questionBanks![0].outline[0].questions![0].answer = []
    const err = (await importContentFile(db, writeJson('many.json', c), settings.mediaDir).catch((e: unknown) => e)) as ContentError
    // The paths are sorted because the order of reporting is not under test; their number is, so
    // an extra problem would fail here.
    expect(err.problems.map((p) => p.path).sort()).toEqual(['$.products[0].courseId', '$.products[0].price', '$.questionBanks[0].outline[0].questions[0].answer'])
  })

  it('refuses to drop a course students hold or a product they ordered', async () => {
    // The tiny file is valid in itself. It is refused because importing replaces the content, and
    // it lacks a course and a product that the demo students already have.
    const err = (await importContentFile(db, writeJson('school.json', tiny()), settings.mediaDir).catch((e: unknown) => e)) as ContentError
    // The messages are joined with line breaks, which [\s\S]* can cross; the pattern also expects
    // the course before the product.
    expect(err.problems.map((p) => p.message).join('\n')).toMatch(/课程 1102 已有学员购买[\s\S]*商品 102 已有订单/)
    expect(await dump(db)).toEqual(before)
    // A refused import must not leave copied videos behind in the media folder either.
    expect(existsSync(join(settings.mediaDir, 'videos', 'own01'))).toBe(false)
  })
})

describe("a school's own file", () => {
  it('replaces the content of a database, copies its videos with their lengths, and keeps answers of questions it keeps', async () => {
    const db = await freshDb()
    // A separate media folder shows what the import copies and keeps the shared one unchanged. The
    // cover picture is put there first because the product refers to it.
    const media = join(work, 'media')
    mkdirSync(join(media, 'pictures'), { recursive: true })
    copyFileSync(join(settings.mediaDir, 'pictures', 'cover-101.svg'), join(media, 'pictures', 'cover-101.svg'))
    const c = tiny()
    const file = writeJson('own.json', c)
    const summary = await importContentFile(db, file, media)
    // The file holds three question ids but the count is 2: the sub-question 71003 is not counted
    // apart from its case.
    expect(summary).toMatchObject({ courses: 1, lessons: 1, products: 1, questions: 2, mediaCopied: 1 })
    expect(readFileSync(join(media, 'videos', 'own01', 'LD.mp4')).equals(readFileSync(video('xfv0102a')))).toBe(true)
    // The content file gives no length, so the 36 seconds have to come from the video itself.
    expect(await db.selectFrom('vod_videos').select(['video_id', 'duration_seconds']).execute()).toEqual([{ video_id: 'own01', duration_seconds: 36 }])
    // Prices are stored as whole hundredths: 1280.5 becomes 128050.
    expect(await db.selectFrom('products').select('price').executeTakeFirst()).toEqual({ price: 128050 })

    // The student and the answer are added between the two imports, so the second one has
    // something to preserve.
    await db.insertInto('users').values({ id: 5, mobile: '13700137000', nick_name: '', password_salt: '', password_hash: '', money: 0, is_teacher: 0, created_at: '' }).execute()
    await db.insertInto('question_answers').values({ student_id: 5, question_id: 71001, answer_content: '710011', is_right: 1, answered_at: '', right_count: 1, wrong_count: 0, last_wrong_at: null }).execute()
    // The next edition drops the case and renames the chapter; the choice keeps its id, so its answer stays.
    c.questionBanks![0].outline[0].title = '第一章 燃烧'
    // pop removes the case 71002 together with its sub-question, leaving 71001 as the only
    // question.
    c.questionBanks![0].outline[0].questions!.pop()
    // Nothing is copied this time, as the video is already in the media folder from the first
    // import.
    expect(await importContentFile(db, writeJson('own2.json', c), media)).toMatchObject({ questions: 1, mediaCopied: 0 })
    expect(await db.selectFrom('questions').select('id').execute()).toEqual([{ id: 71001 }])
    expect(await db.selectFrom('question_outlines').select('title').execute()).toEqual([{ title: '第一章 燃烧' }])
    expect(await db.selectFrom('question_answers').select('question_id').execute()).toEqual([{ question_id: 71001 }])
    await db.destroy()
  })
})

describe('the demo accounts a start names with the demo password', () => {
  it('are the three of a demo database, and none of a fresh one given a school file whose lecturer has a demo mobile', async () => {
    const demo = await demoDb()
    const three = [DEMO.users.owner.mobile, DEMO.users.newcomer.mobile, DEMO.users.teacher.mobile]
    expect([...(await demoAccountsHeld(demo))].sort()).toEqual([...three].sort())
    const file = join(work, 'school-from-demo.json')
    writeFileSync(file, JSON.stringify(await exportContent(demo, settings.mediaDir, file)))
    await demo.destroy()

    const school = await freshDb()
    await importContentFile(school, file, settings.mediaDir)
    expect(await school.selectFrom('users').select('mobile').where('mobile', '=', DEMO.users.teacher.mobile).execute()).toHaveLength(1)
    expect(await demoAccountsHeld(school)).toEqual(new Set())
    await school.destroy()
  })
})

describe("the students' answer counts per node", () => {
  it('follow an import that moves, retypes and removes questions the students answered', async () => {
    const db = await demoDb()
    const before = await answerCountsBothWays(db)
    expect(before.kept.length).toBeGreaterThan(0)
    expect(before.kept).toEqual(before.counted)
    // Three answered questions of the demo's bank, each in a node of its own.
    const answered = await db
      .selectFrom('question_answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .select(['q.id', 'q.outline_id'])
      .where('q.parent_id', 'is', null)
      .where('q.ques_type', '<>', 0)
      .groupBy(['q.id', 'q.outline_id'])
      .execute()
    expect(answered.length).toBeGreaterThanOrEqual(3)
    const [moved, removed, retyped] = answered
    const file = join(work, 'moved.json')
    const c = await exportContent(db, settings.mediaDir, file)
    const nodes: ContentBankNode[] = []
    const walk = (list: ContentBankNode[]) => list.forEach((n) => (nodes.push(n), walk(n.children ?? [])))
    for (const bank of c.questionBanks ?? []) walk(bank.outline)
    const holder = (id: number) => nodes.find((n) => n.questions?.some((q) => q.id === id))!
    const take = (id: number) => {
      const node = holder(id)
      const i = node.questions!.findIndex((q) => q.id === id)
      return node.questions!.splice(i, 1)[0]
    }
    // Moved to another node; a choice turned into a short answer.
    nodes.find((n) => n.questions && n !== holder(moved.id))!.questions!.push(take(moved.id))
    take(removed.id)
    const turned = holder(retyped.id).questions!.find((q) => q.id === retyped.id)!
    Object.assign(turned, { type: 'short', options: undefined, answer: undefined })
    writeFileSync(file, JSON.stringify(c))
    await importContentFile(db, file, settings.mediaDir)
    const after = await answerCountsBothWays(db)
    expect(after.kept).toEqual(after.counted)
    expect(after.kept).not.toEqual(before.kept)
    await db.destroy()
  })
})

describe("a lecturer's password", () => {
  it('is set for a lecturer of the content only, and only within the lengths a password may have', async () => {
    const db = await demoDb()
    // null means success, while a refusal is returned as a message. The check below uses the
    // password without any spaces, so those inside it are dropped as well as those around it.
    expect(await setLecturerPassword(db, '13500135001', ' huozai 119 ', 10)).toBeNull()
    const row = await db.selectFrom('users').select(['password_salt', 'password_hash', 'password_cost']).where('mobile', '=', '13500135001').executeTakeFirstOrThrow()
    // The cost is read from the row together with salt and hash, because verifying needs the cost
    // the hash was made with.
    expect(await verifyPassword('huozai119', row.password_salt, row.password_hash, row.password_cost)).toBe(true)
    expect(await setLecturerPassword(db, '13800138000', 'huozai119', 10)).toMatch(/不是内容中的教师账号/)
    expect(await setLecturerPassword(db, '13700000000', 'huozai119', 10)).toMatch(/没有手机号/)
    // Five characters, one short of the minimum of six.
    expect(await setLecturerPassword(db, '13500135001', '12345', 10)).toMatch(/密码须为6-18位/)
    await db.destroy()
  })
})

describe('video lengths from the file header', () => {
  it.each([
    ['xfv0101a', 'LD', { seconds: 42, width: 640, height: 360 }],
    ['xfv0201a', 'FD', { seconds: 200, width: 426, height: 240 }],
  ])('reads %s %s', (id, definition, info) => {
    expect(readMp4Header(demoVideo(id, definition))).toEqual(info)
  })

  // An unsuitable file gives null rather than an exception, so a caller has to check the result
  // before using the length.
  it('answers nothing for a file that is not MP4', () => {
    expect(readMp4Header(join(settings.mediaDir, 'pictures', 'cover-101.svg'))).toBeNull()
  })
})
