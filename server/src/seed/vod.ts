import { join } from 'node:path'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'
import { PRODUCTS } from './shop.js'
import { demoDefinitions, demoVideos } from './vodVideos.js'

/** Fixed ids of the lesson content, relied on by tests. */
export const VOD_DEMO = {
  courses: { practice: 1102, ability: 1103, secondPractice: 1202 },
  /** In course 1102 (subject 11): watched to the end. */
  completeLesson: 110203,
  /** In course 1102: half watched. */
  halfLesson: 110204,
  /** In course 1102: the 200-second lesson with a saved position of 125 s, the last one studied. */
  resumeLesson: 110208,
  resumeSeconds: 125,
  /** In course 1102: never opened. */
  freshLesson: 110209,
  /** In course 1103 (subject 12), whose agreement the owner has not signed yet. */
  agreementLesson: 110303,
  /** The owner's unsigned signing record of course 1103's agreement. */
  pendingAgreementUserId: 1,
  /** Course 1202 (subject 21) has an agreement the owner signed already. */
  signedAgreementUserId: 2,
} as const

type Node = [id: number, title: string, children?: Node[] | string]

/** Outlines per course and subject: a string in place of children is the lesson's video id. */
const OUTLINES: Array<{ courseId: number; subjectId: number; nodes: Node[] }> = [
  {
    courseId: VOD_DEMO.courses.practice,
    subjectId: DEMO.subjects.firstPractice,
    nodes: [
      [110201, '第一篇 消防基础知识', [
        [110202, '第一章 燃烧基础知识', [
          [110203, '第一节 燃烧的本质与条件', 'xfv0101a'],
          [110204, '第二节 燃烧类型及其特点', 'xfv0102a'],
        ]],
        [110205, '第二章 火灾基础知识（课程录制中）', []],
      ]],
      [110206, '第二篇 建筑防火', [
        [110207, '第一章 建筑分类与耐火等级', [
          [110208, '第一节 建筑耐火等级与构件燃烧性能', 'xfv0201a'],
          [110209, '第二节 防火分区与防烟分区', 'xfv0202a'],
        ]],
        [110210, '第二章 总平面布局与平面布置（课程录制中）', []],
      ]],
    ],
  },
  {
    courseId: VOD_DEMO.courses.ability,
    subjectId: DEMO.subjects.firstAbility,
    nodes: [
      [110301, '第一篇 消防设施检测与维护', [
        [110302, '第一章 消防给水及消火栓系统', [
          [110303, '第一节 消防给水系统的检查与维护', 'xfv1101a'],
          [110304, '第二节 湿式自动喷水灭火系统测试', 'xfv1102a'],
        ]],
        [110305, '第二章 火灾自动报警系统', [
          [110306, '第一节 火灾自动报警系统的功能检测', 'xfv1201a'],
          [110307, '第二节 消防联动控制功能检测（即将上线）', []],
        ]],
      ]],
    ],
  },
  {
    courseId: VOD_DEMO.courses.secondPractice,
    subjectId: DEMO.subjects.secondPractice,
    nodes: [
      [120201, '第一章 燃烧与火灾', [
        [120202, '第一节 燃烧的本质与条件', 'xfv0101a'],
        [120203, '第二节 燃烧类型及其特点', 'xfv0102a'],
      ]],
      [120204, '第二章 建筑防火', [[120205, '第一节 防火分区与防烟分区', 'xfv0202a']]],
    ],
  },
]

/** The lessons every other course of the catalogue gives for each of its subjects: chapters of [title, video id]. */
const SUBJECT_LESSONS: Record<number, Array<[chapter: string, lessons: Array<[string, string]>]>> = {
  [DEMO.subjects.firstPractice]: [
    ['第一章 燃烧基础知识', [['第一节 燃烧的本质与条件', 'xfv0101a'], ['第二节 燃烧类型及其特点', 'xfv0102a']]],
    ['第二章 建筑防火', [['第一节 建筑耐火等级与构件燃烧性能', 'xfv0201a'], ['第二节 防火分区与防烟分区', 'xfv0202a']]],
  ],
  [DEMO.subjects.firstAbility]: [
    ['第一章 消防设施检测与维护', [['第一节 消防给水系统的检查与维护', 'xfv1101a'], ['第二节 湿式自动喷水灭火系统测试', 'xfv1102a']]],
    ['第二章 火灾自动报警系统', [['第一节 火灾自动报警系统的功能检测', 'xfv1201a']]],
  ],
  [DEMO.subjects.firstCases]: [
    ['第一章 建筑防火案例', [['案例一 商业综合体防火分区检查', 'xfv0202a'], ['案例二 既有建筑耐火等级判定', 'xfv0201a']]],
    ['第二章 消防设施案例', [['案例三 湿式系统联动功能检测', 'xfv1102a'], ['案例四 火灾自动报警系统验收', 'xfv1201a']]],
  ],
  [DEMO.subjects.secondPractice]: [
    ['第一章 燃烧与火灾', [['第一节 燃烧的本质与条件', 'xfv0101a'], ['第二节 燃烧类型及其特点', 'xfv0102a']]],
    ['第二章 建筑防火', [['第一节 防火分区与防烟分区', 'xfv0202a']]],
  ],
  [DEMO.subjects.secondAbility]: [
    ['第一章 消防设施检查', [['第一节 消防给水系统的检查与维护', 'xfv1101a']]],
    ['第二章 消防控制室管理', [['第一节 火灾自动报警系统的功能检测', 'xfv1201a']]],
  ],
  [DEMO.subjects.secondCases]: [
    ['第一章 典型场所案例', [['案例一 商场防火分区与疏散检查', 'xfv0202a'], ['案例二 办公楼喷淋系统检测', 'xfv1102a']]],
  ],
}

/**
 * Outlines of the courses without hand-written ones, so that whatever a student buys can be studied:
 * node ids are the course id × 100 + a running number.
 */
function catalogueOutlines(): typeof OUTLINES {
  const written = new Set(OUTLINES.map((o) => o.courseId))
  const result: typeof OUTLINES = []
  for (const p of PRODUCTS) {
    const courseId = 1000 + p.id
    if (written.has(courseId)) continue
    let n = 0
    const next = () => courseId * 100 + ++n
    for (const subjectId of p.subjects) {
      const nodes: Node[] = (SUBJECT_LESSONS[subjectId] ?? []).map(([chapter, lessons]) => [next(), chapter, lessons.map(([title, video]): Node => [next(), title, video])])
      result.push({ courseId, subjectId, nodes })
    }
  }
  return result
}

const AGREEMENT_TITLE = '课程学习服务协议'

function agreementHtml(courseName: string): string {
  return [
    `<h3>${AGREEMENT_TITLE}</h3>`,
    `<p>欢迎您报名学习<strong>「${courseName}」</strong>。为保障您的学习权益，请在开始学习前仔细阅读并签署本协议。</p>`,
    '<h4>一、服务内容</h4>',
    '<p>本课程提供视频点播课程、配套题库练习与学习进度记录。课程在有效期内可反复观看，有效期以“我的课程”页面显示为准。</p>',
    '<h4>二、学员义务</h4>',
    '<ol><li>账号仅限本人使用，不得转借、转让或多人共用。</li>',
    '<li>不得以录屏、下载转存等方式传播课程内容。</li>',
    '<li>请如实填写姓名、手机号与身份证号，以便办理考试报名咨询与结业证明。</li></ol>',
    '<h4>三、个人信息保护</h4>',
    '<p>您填写的身份信息仅用于本协议的签署与学籍管理，学校将依法妥善保管，不会向第三方提供。</p>',
    '<h4>四、其他</h4>',
    '<p>本协议自您在线签署之日起生效，至课程有效期届满时终止。</p>',
  ].join('')
}

/** Study records of the owner: [lesson, seconds studied, saved position, hours ago]. */
const OWNER_STUDY: Array<[number, number, number, number]> = [
  [VOD_DEMO.completeLesson, 42, 42, 72],
  [VOD_DEMO.halfLesson, 18, 18, 50],
  [VOD_DEMO.resumeLesson, 130, VOD_DEMO.resumeSeconds, 1],
  [120202, 20, 20, 30],
  [120203, 36, 36, 26],
]

/** Lesson videos with their renditions, the outlines of the owner's courses, two agreements and his progress. */
export async function seedVod(trx: SeedTransaction, now: number): Promise<void> {
  let sort = 0
  for (const v of demoVideos) {
    await trx
      .insertInto('vod_videos')
      .values({ video_id: v.videoId, title: v.title, duration_seconds: v.seconds, cover_file: join('videos', v.videoId, 'cover.jpg') })
      .execute()
    for (const d of demoDefinitions) {
      await trx
        .insertInto('vod_renditions')
        .values({ video_id: v.videoId, definition: d.definition, file: join('videos', v.videoId, `${d.definition}.mp4`), width: d.width, height: d.height, sort: ++sort })
        .execute()
    }
  }

  for (const outline of [...OUTLINES, ...catalogueOutlines()]) {
    const insert = async (nodes: Node[], parentId: number | null): Promise<void> => {
      for (const [id, title, children] of nodes) {
        await trx
          .insertInto('vod_outlines')
          .values({
            id,
            course_id: outline.courseId,
            subject_id: outline.subjectId,
            parent_id: parentId,
            title,
            video_id: typeof children === 'string' ? children : null,
            sort: ++sort,
          })
          .execute()
        if (Array.isArray(children)) await insert(children, id)
      }
    }
    await insert(outline.nodes, null)
  }

  const owner = DEMO.users.owner.id
  const courseName = async (id: number) => (await trx.selectFrom('courses').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name
  await trx
    .insertInto('vod_agreements')
    .values([
      { id: 1, course_id: VOD_DEMO.courses.ability, title: AGREEMENT_TITLE, content: agreementHtml(await courseName(VOD_DEMO.courses.ability)) },
      { id: 2, course_id: VOD_DEMO.courses.secondPractice, title: AGREEMENT_TITLE, content: agreementHtml(await courseName(VOD_DEMO.courses.secondPractice)) },
    ])
    .execute()
  await trx
    .insertInto('vod_agreement_users')
    .values([
      { id: VOD_DEMO.pendingAgreementUserId, agreement_id: 1, student_id: owner, signed_at: null, name: null, tel: null, id_card_no: null, created_at: iso(now - 40 * 86400_000) },
      {
        id: VOD_DEMO.signedAgreementUserId,
        agreement_id: 2,
        student_id: owner,
        signed_at: iso(now - 30 * 86400_000),
        name: '张明',
        tel: DEMO.users.owner.mobile,
        id_card_no: '11010519900307281X',
        created_at: iso(now - 30 * 86400_000),
      },
    ])
    .execute()

  for (const [lesson, seconds, position, hoursAgo] of OWNER_STUDY) {
    await trx
      .insertInto('vod_study')
      .values({ student_id: owner, outline_id: lesson, study_seconds: seconds, play_seconds: position, updated_at: iso(now - hoursAgo * 3600_000) })
      .execute()
  }
}
