/**
 * Writes the content file of a school of real size: 5,000 questions over 200 outline nodes, 300 lessons over
 * 50 courses and products, mock papers, an adaptive-test chapter and a term of live classes, over the demo's
 * videos. It shows the format at scale and is what the content benchmark loads. A scale of N makes a school N
 * times as large, as one grows: N times the majors, each with subjects, banks, courses and papers of the same
 * shape, and an adaptive-test pool N times as deep.
 *
 *   npx tsx server/scripts/make-school-content.ts /tmp/school.json [scale]
 *   npm run content -- import /tmp/school.json
 */
import { writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Content, ContentBankNode, ContentQuestion } from '../src/content/format.js'
import { serverRoot } from '../src/settings.js'

/**
 * Only nodes and products steer the generator. The other two state what comes out: 200 nodes of 25
 * questions make 5,000, and 50 courses of six lessons make 300. Change them together with the
 * loops below.
 */
export const SCHOOL_SIZE = { questions: 5000, nodes: 200, lessons: 300, products: 50 }
/** The subject holding most of the bank (4,200 questions), so that its practice reaches a 4,000th question. */
export const BIG_SUBJECT = 311
/**
 * The sub-questions of a case are not counted here.
 */
export const QUESTIONS_PER_NODE = 25

const BASE_MAJORS = [
  { id: 31, name: '一级消防工程师', subjects: ['消防安全技术实务', '消防安全技术综合能力', '消防安全案例分析'] },
  { id: 32, name: '二级消防工程师', subjects: ['消防安全技术实务', '消防安全技术综合能力', '消防安全案例分析'] },
]
/** The questions of each exam point of the adaptive-test chapter, at scale 1. */
const AI_QUESTIONS_PER_POINT = 25
const AI_POINTS = 6
const VIDEOS = ['xfv0101a', 'xfv0102a', 'xfv0201a', 'xfv0202a', 'xfv1101a', 'xfv1102a', 'xfv1201a']
const TOPICS = ['燃烧与火灾', '建筑防火', '安全疏散', '防烟排烟', '消防给水', '自动喷水灭火系统', '火灾自动报警系统', '气体灭火系统', '泡沫灭火系统', '消防电气', '消防安全管理', '消防法律法规']
const CN = '一二三四五六七八九十'
/**
 * Chinese numerals for 1 to 99: 10 gives 十, 11 gives 十一, 20 gives 二十 and 28 gives 二十八. The big
 * subject reaches 28 chapters.
 */
const chapterName = (n: number) => (n <= 10 ? CN[n - 1] : n < 20 ? `十${CN[n - 11]}` : `${CN[Math.floor(n / 10) - 1]}十${n % 10 ? CN[(n % 10) - 1] : ''}`)

/** One question of a type in turn; a case every ninth, with three sub-questions. */
function question(id: number, n: number, topic: string): ContentQuestion {
  // Option ids are the question id times ten plus k, so they stay unique as long as question ids
  // do and k stays below ten. The answers below are built by the same formula and must follow any
  // change to it.
  const o = (k: number, text: string) => ({ id: id * 10 + k, content: `<p>${text}</p>` })
  const stem = `<p>关于${topic}的第 ${n} 题：下列说法中，符合现行国家标准规定的是（\u3000）。</p>`
  const explain = `<p>依据现行国家标准中${topic}的相关条文作答，注意区分适用范围与例外情形。</p>`
  switch (n % 9) {
    // The sub-questions take the three ids after the case's own, so the caller must skip them
    // before numbering the next question. Their options are numbered from the case's id, 1 to 3
    // and 4 to 6, so they do not collide.
    case 0:
      return {
        id,
        type: 'combination',
        content: `<p>【案例】某高层综合楼地上 20 层，第 ${n} 号案例涉及${topic}。根据以下材料回答问题。</p>`,
        subs: [
          { id: id + 1, type: 'single', content: '<p>该建筑的耐火等级不应低于（　）。</p>', options: [o(1, '一级'), o(2, '二级'), o(3, '三级')], answer: [id * 10 + 1] },
          { id: id + 2, type: 'multiple', content: '<p>下列检查结果中，不符合要求的有（　）。</p>', options: [o(4, '疏散门向疏散方向开启'), o(5, '常闭防火门处于常开状态'), o(6, '防火卷帘下堆放杂物')], answer: [id * 10 + 5, id * 10 + 6] },
          { id: id + 3, type: 'short', content: '<p>简述该建筑消防控制室的设置要求。</p>', explain },
        ],
      }
    case 1:
    case 2:
    case 3:
      // The right option moves with n: n = 1 marks the second, n = 12 the first.
      return { id, type: 'single', content: stem, explain, options: [o(1, '选项甲'), o(2, '选项乙'), o(3, '选项丙'), o(4, '选项丁')], answer: [id * 10 + 1 + (n % 4)] }
    case 4:
    case 5:
      return { id, type: 'multiple', content: stem, explain, options: [o(1, '选项甲'), o(2, '选项乙'), o(3, '选项丙'), o(4, '选项丁'), o(5, '选项戊')], answer: [id * 10 + 1, id * 10 + 3] }
    case 6:
      return { id, type: 'judge', content: `<p>${topic}相关的第 ${n} 个判断：该做法符合规范要求。</p>`, explain, options: [o(1, '正确'), o(2, '错误')], answer: [id * 10 + 1 + (n % 2)] }
    case 7:
      // Only n = 7, 16, 25 and so on arrive here, alternating between odd and even, so both types
      // occur.
      return { id, type: n % 2 ? 'fill' : 'essay', content: `<p>${topic}：请写出第 ${n} 题所问的规范要求。</p>`, explain }
    default:
      return { id, type: 'short', content: `<p>简述${topic}检查的主要内容（第 ${n} 题）。</p>`, explain }
  }
}

/** The content of a school of real size; video paths are written relative to `file`. */
export function makeSchoolContent(file: string, scale = 1): Content {
  const videoPath = (id: string, d: string) => relative(dirname(resolve(file)), join(serverRoot, 'media', 'videos', id, `${d}.mp4`)).split('\\').join('/')
  const MAJORS = Array.from({ length: scale }, (_, k) => BASE_MAJORS.map((m, i) => ({ ...m, id: m.id + 2 * k, name: k === 0 ? m.name : `${m.name}（第${k + 1}期）`, base: i }))).flat()
  const subjects = MAJORS.flatMap((m, i) => m.subjects.map((name, k) => ({ id: 300 + (i + 1) * 10 + k + 1, name, major: m.id })))

  // Question banks: the big subject holds 168 nodes, the other five 32 between them.
  let nextQuestion = 3_000_000
  let nextNode = 300_000
  const questionBanks = subjects.map((s, n) => {
    // Each pair of majors: the first subject holds 168 nodes, the next four 6 each, the last the rest of 200.
    const i = n % 6
    const nodes = i === 0 ? 168 : i < 5 ? 6 : SCHOOL_SIZE.nodes - 168 - 24
    const chapters: ContentBankNode[] = []
    for (let c = 0; c * 6 < nodes; c++) {
      const sections = Math.min(6, nodes - c * 6) - 1
      const topic = TOPICS[c % TOPICS.length]
      const node = (title: string): ContentBankNode => {
        const questions: ContentQuestion[] = []
        for (let q = 1; q <= QUESTIONS_PER_NODE; q++) {
          const made = question(++nextQuestion, q, topic)
          nextQuestion += made.subs?.length ?? 0
          questions.push(made)
        }
        return { id: ++nextNode, title, questions }
      }
      const chapter = node(`第${chapterName(c + 1)}章 ${topic}`)
      chapter.children = Array.from({ length: sections }, (_, k) => node(`第${chapterName(k + 1)}节 ${topic}（${k + 1}）`))
      chapters.push(chapter)
    }
    return { subjectId: s.id, outline: chapters }
  })

  // Courses: one per product, six lessons each (two chapters of three) in each subject it grants.
  let nextLesson = 500_000
  let lessons = 0
  const courses = Array.from({ length: SCHOOL_SIZE.products * scale }, (_, i) => {
    const own = [subjects[i % subjects.length]]
    const outline = [1, 2].map((c) => ({
      id: ++nextLesson,
      title: `第${chapterName(c)}章 ${TOPICS[(i + c) % TOPICS.length]}`,
      children: [1, 2, 3].map((l) => {
        lessons += 1
        return { id: ++nextLesson, title: `第${chapterName(l)}节 ${TOPICS[(i + c + l) % TOPICS.length]}精讲`, videoId: VIDEOS[lessons % VIDEOS.length] }
      }),
    }))
    return { id: 40_000 + i + 1, name: `${own[0].name}精讲课程（${i + 1}）`, subjects: own.map((s) => s.id), lessons: own.map((s) => ({ subjectId: s.id, outline })) }
  })

  const level = (m: { name: string }) => m.name.slice(0, 2)
  const productTypes = BASE_MAJORS.map((m, i) => ({ id: 300 + i * 10, name: m.name, children: [{ id: 301 + i * 10, name: `${level(m)}单科精讲` }, { id: 302 + i * 10, name: `${level(m)}考前冲刺` }] }))
  const products = courses.map((c, i) => ({
    id: 4000 + i + 1,
    typeId: 301 + (MAJORS.find((m) => m.id === subjects.find((s) => s.id === c.subjects[0])!.major)!.base === 0 ? 0 : 10) + (i % 2),
    courseId: c.id,
    name: c.name.replace('课程', '班'),
    cover: `/media/pictures/cover-${[101, 102, 103, 104, 105, 201, 202, 203, 204, 301][i % 10]}.svg`,
    description: '紧扣考纲，章节精讲配合章节练习，一年内随时学习。',
    imageText: `<h3>课程介绍</h3><p>${c.name}：基础精讲、强化提升、真题解析。</p>`,
    price: 980 + (i % 7) * 100 + (i % 3) * 0.5,
    period: { length: 1, unit: 'year' as const },
    ...(i < 6 ? { homeSort: i + 1 } : {}),
  }))

  // Papers: ten per major, 60 questions each, scored by type.
  const marks: Record<string, number> = { single: 1, multiple: 2, judge: 1, short: 4, fill: 2, essay: 6 }
  const score = (q: ContentQuestion): ContentQuestion =>
    q.type === 'combination' ? { ...q, subs: q.subs!.map(score) } : { ...q, score: marks[q.type] }
  let nextPaperQuestion = 6_000_000
  const testPapers = MAJORS.flatMap((m, i) =>
    Array.from({ length: 10 }, (_, p) => ({
      id: 3000 + i * 100 + p + 1,
      majorId: m.id,
      title: `${m.name}全真模拟试卷（${p + 1}）`,
      minutes: 150,
      questions: Array.from({ length: 60 }, (_, k) => {
        const made = score(question(++nextPaperQuestion, k + 1, TOPICS[(p + k) % TOPICS.length]))
        nextPaperQuestion += made.subs?.length ?? 0
        return made
      }),
    })),
  )

  const teachers = [
    { id: 3101, mobile: '13600136001', name: '周启明' },
    { id: 3102, mobile: '13600136002', name: '吴静' },
  ]
  const liveClasses = Array.from({ length: 60 }, (_, i) => {
    const s = subjects[i % subjects.length]
    return {
      id: 30_000 + i + 1,
      majorId: s.major,
      subjectId: s.id,
      teacherId: teachers[i % 2].id,
      title: `${TOPICS[i % TOPICS.length]}专题直播`,
      tag: i % 2 ? '真题串讲' : '精讲直播',
      start: { day: i - 30, at: i % 2 ? '19:00' : '14:00' },
      minutes: 90,
      ...(i < 30 ? { replayVideoId: 'xflr01' } : { stream: 'studio-a' }),
    }
  })

  return {
    format: 'xf-content/1',
    majors: MAJORS.map((m) => ({ id: m.id, name: m.name, subjects: subjects.filter((s) => s.major === m.id).map((s) => ({ id: s.id, name: s.name })) })),
    productTypes,
    videos: [...VIDEOS, 'xflr01'].map((id) => ({ id, title: `${id}.mp4`, cover: videoPath(id, 'cover').replace(/cover\.mp4$/, 'cover.jpg'), files: ['LD', 'FD'].map((d) => ({ definition: d as 'LD' | 'FD', file: videoPath(id, d) })) })),
    courses,
    products,
    banners: [{ id: 31, picture: '/media/pictures/banner-1.svg', title: '全科精讲班招生' }],
    payMethods: [
      { id: 1, name: '支付宝支付', kind: 'alipay' },
      { id: 2, name: '微信支付', kind: 'wechat' },
    ],
    questionBanks,
    intelligentExercises: [adaptiveChapter(scale)],
    testPapers,
    teachers,
    liveClasses,
    invitationCodes: [{ code: 'SCHOOL2026', label: '2026 年全程班' }],
  }
}

/** The adaptive test of the big subject: one chapter of AI_POINTS exam points, each with its pool of choices. */
function adaptiveChapter(scale: number) {
  let nextAi = 7_000_000
  return {
    subjectId: BIG_SUBJECT,
    chapters: [
      {
        id: 700_001,
        name: '第一章 燃烧与火灾',
        points: Array.from({ length: AI_POINTS }, (_, p) => ({
          id: 710_001 + p,
          name: `考点 ${p + 1}：${TOPICS[p % TOPICS.length]}`,
          introduction: `<p>${TOPICS[p % TOPICS.length]}的基本概念与规范要求。</p>`,
          questions: Array.from({ length: AI_QUESTIONS_PER_POINT * scale }, (_, q) => {
            const id = ++nextAi
            const multiple = q % 3 === 2
            return {
              id,
              type: multiple ? ('multiple' as const) : ('single' as const),
              content: `关于${TOPICS[p % TOPICS.length]}的第 ${q + 1} 题，下列说法正确的是？`,
              options: [1, 2, 3, 4].map((k) => ({ id: id * 10 + k, content: `选项${'甲乙丙丁'[k - 1]}` })),
              answer: multiple ? [id * 10 + 1, id * 10 + 3] : [id * 10 + 1 + (q % 4)],
            }
          }),
        })),
      },
    ],
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const file = resolve(process.argv[2] ?? 'school-content.json')
  writeFileSync(file, JSON.stringify(makeSchoolContent(file, Number(process.argv[3] ?? 1))))
  console.log(`已写出：${file}`)
}
