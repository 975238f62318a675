import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js'
import { contentJsonSchema, type Content, type ContentAiChapter, type ContentBankNode, type ContentLessonNode, type ContentQuestion } from './format.js'
import { readVideoInfo, type VideoInfo } from './videoFiles.js'
import { serverRoot } from '../settings.js'
import { checkContentFile, DOCUMENT_TYPES, EXTENSION, PICTURE_TYPES, VIDEO_TYPES, type MediaType } from './mediaFiles.js'

/** One thing wrong with a content file: where (a JSON path such as `$.products[3].price`) and what. */
export interface Problem {
  /**
   * Faults of the file as a whole, such as one that cannot be read or parsed, use plain `$`.
   */
  path: string
  message: string
}

/** A content file that cannot be loaded; `problems` lists every fault found, each with its place. */
export class ContentError extends Error {
  /**
   * The message holds one line per problem, so printing the error alone shows them all; `problems`
   * keeps them separate for callers that lay them out themselves.
   */
  constructor(readonly problems: Problem[]) {
    super(problems.map((p) => `${p.path}: ${p.message}`).join('\n'))
    this.name = 'ContentError'
  }
}

/** A file to copy into the media folder: from where (absolute) to where (relative to the media folder). */
export interface MediaCopy {
  from: string
  /**
   * Built with `join`, so it carries the separators of the platform it runs on.
   */
  to: string
}

/** A validated content file with what its files told: video lengths, and where its pictures and videos go. */
export interface PreparedContent {
  /**
   * The very object that was checked, not a copy; its picture values are still as written and have
   * to be looked up in `pictures`.
   */
  content: Content
  /** Video id → length and per-definition picture size and stored file. */
  videos: Map<string, { seconds: number; cover: string; files: Array<{ definition: string; file: string; width: number; height: number }> }>
  /** A picture value of the file → the address stored for it. */
  pictures: Map<string, string>
  /**
   * One target can appear twice: two picture files with the same bytes and extension get the same
   * name.
   */
  copies: MediaCopy[]
}

/** Largest content file read at all; far above a real school's content, far below what would exhaust memory. */
export const MAX_CONTENT_BYTES = 256 * 1024 * 1024

// The schema written out for editors is the one every import is checked against.
const ajv = new Ajv2020({ allErrors: true, strict: false })
/**
 * Compiled once, when the module loads. The compiled function keeps its faults in
 * `checkShape.errors`, which the next call replaces, so they must be read straight after a failed
 * check.
 */
const checkShape = ajv.compile<Content>(contentJsonSchema())

/** `/products/3/price` → `$.products[3].price`. */
export function jsonPath(pointer: string): string {
  // An empty pointer stands for the whole document and yields just `$`, because the part before
  // the first slash is dropped.
  let out = '$'
  for (const raw of pointer.split('/').slice(1)) {
    // The order matters. "~01" stands for the text "~1": decoding `~1` first leaves it alone and
    // the second step gives "~1", whereas the reverse order would end with "/".
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    // Digits become an index, identifier-like keys get a dot, and other keys are quoted, so a key
    // "my key" is shown as `["my key"]`.
    out += /^\d+$/.test(part) ? `[${part}]` : /^[A-Za-z_$][\w$]*$/.test(part) ? `.${part}` : `[${JSON.stringify(part)}]`
  }
  return out
}

const TYPE_NAMES: Record<string, string> = { integer: '整数', number: '数字', string: '文本', boolean: 'true 或 false', array: '列表', object: '对象' }

/**
 * Puts an Ajv error into words for the school's editors. For a missing or unknown field the
 * error's place is the object around it, so the field's name has to be part of the message.
 */
function shapeMessage(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>
  switch (e.keyword) {
    case 'required':
      return `缺少字段 ${String(p.missingProperty)}`
    case 'additionalProperties':
      return `不认识的字段 ${String(p.additionalProperty)}`
    case 'type':
      // A type without an entry in `TYPE_NAMES` is shown under its schema name.
      return `应为${TYPE_NAMES[String(p.type)] ?? String(p.type)}`
    case 'enum':
      return `应为以下之一：${(p.allowedValues as unknown[]).join('、')}`
    case 'const':
      return `应为 ${JSON.stringify(p.allowedValue)}`
    case 'maxLength':
      return `过长：最多 ${String(p.limit)} 个字符`
    case 'minLength':
      return Number(p.limit) === 1 ? '不能为空' : `过短：至少 ${String(p.limit)} 个字符`
    case 'maxItems':
      return `过多：最多 ${String(p.limit)} 项`
    case 'minItems':
      return `至少 ${String(p.limit)} 项`
    case 'minimum':
      return `不能小于 ${String(p.limit)}`
    case 'maximum':
      return `不能大于 ${String(p.limit)}`
    case 'pattern':
      return '格式不正确'
    // Says only that no form fits, as the separate branches would each complain about a form the
    // editor may not have intended.
    case 'anyOf':
      return '格式不正确（见内容格式说明）'
    // Keywords without a wording of their own fall back to Ajv's message.
    default:
      return e.message ?? '不正确'
  }
}

/** The schema's faults, one per place: the branches of a failed choice say nothing more than the choice itself. */
function shapeProblems(errors: ErrorObject[]): Problem[] {
  // The places where no branch of a choice fitted. They are collected first because the errors of
  // the branches can come before that of the choice itself.
  const choices = errors.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath)
  const out: Problem[] = []
  const seen = new Set<string>()
  for (const e of errors) {
    // Drops an error that comes from inside a branch and lies at or below a failed choice. The
    // added "/" keeps `/liveClasses/1` from matching `/liveClasses/10`. Other errors at such a
    // place, from outside the branches, are kept.
    if (e.keyword !== 'anyOf' && e.schemaPath.includes('/anyOf/') && choices.some((c) => e.instancePath === c || e.instancePath.startsWith(c + '/'))) continue
    const path = jsonPath(e.instancePath)
    const message = shapeMessage(e)
    // Path and message together form the key, so two different faults at one place are both
    // reported.
    const key = `${path}\n${message}`
    if (seen.has(key)) continue
    seen.add(key)
    out.push({ path, message })
  }
  return out
}

/**
 * The offset of the first character that breaks the JSON grammar in `text` (which JSON.parse refused), found by a
 * plain scan, because the parser's own message does not always say where.
 */
export function jsonFaultOffset(text: string): number {
  // The one cursor all the inner functions share. Each starts at the current position and leaves
  // it just past what it accepted.
  let i = 0
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++
  }
  // Throws the offset itself, which leaves any depth of nested `value` calls in one step; the
  // `catch` at the end turns it into the result.
  const fault = () => {
    throw i
  }
  // The cursor does not move on a mismatch, so for "tru" the fault is at the "t".
  const literal = (word: string) => {
    if (text.startsWith(word, i)) i += word.length
    else fault()
  }
  const string = () => {
    // Skips the opening quote, which the caller has already seen.
    i++
    while (i < text.length && text[i] !== '"') {
      // JSON requires control characters to be escaped, so a string left open at the end of a line
      // is reported at the line break.
      if (text.charCodeAt(i) < 0x20) fault()
      if (text[i] === '\\') {
        // Moves to the character after the backslash, so a bad escape is reported there. If the
        // text ends here, the missing character counts as an empty string, which `includes`
        // accepts, and the end-of-text check after the loop reports the fault.
        i++
        if (text[i] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fault()
          // Lands on the last of the four hex digits; the shared step below then moves past it.
          i += 4
        } else if (!'"\\/bfnrt'.includes(text[i] ?? '')) fault()
      }
      i++
    }
    if (i >= text.length) fault()
    i++
  }
  const number = () => {
    // Matches as much as forms a number. Of "012" only "0" is taken, and the caller then faults on
    // the "1", where it expected a comma or a closing bracket.
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400))
    if (!m) fault()
    i += m![0].length
  }
  const value = (): void => {
    ws()
    const c = text[i]
    if (c === '{') {
      i++
      ws()
      // The empty object is accepted before the loop and only there. Inside the loop a key must
      // follow, so in `{"a":1,}` the closing brace at offset 7 is the fault.
      if (text[i] === '}') return void i++
      for (;;) {
        ws()
        if (text[i] !== '"') fault()
        string()
        ws()
        if (text[i] !== ':') fault()
        i++
        value()
        ws()
        if (text[i] === ',') i++
        else if (text[i] === '}') return void i++
        else fault()
      }
    }
    if (c === '[') {
      i++
      ws()
      // Handled ahead of the loop for the same reason: in `[1,]` the loop asks for a value after
      // the comma and faults on the bracket at offset 3.
      if (text[i] === ']') return void i++
      for (;;) {
        value()
        ws()
        if (text[i] === ',') i++
        else if (text[i] === ']') return void i++
        else fault()
      }
    }
    if (c === '"') return string()
    if (c === 't') return literal('true')
    if (c === 'f') return literal('false')
    if (c === 'n') return literal('null')
    // Also the end of the road for characters that start no value, and for the end of the text:
    // the number pattern fails and the fault is placed here.
    return number()
  }
  try {
    value()
    // After a complete value only whitespace may follow. For `{} x` the result is 3, the place of
    // the "x".
    ws()
    return i
  } catch (at) {
    // Something other than a thrown offset falls back to how far the scan had come.
    return typeof at === 'number' ? at : i
  }
}

/** Where in the text a parse failure happened, as line and column. */
function parseFailure(text: string): Problem {
  const offset = jsonFaultOffset(text)
  const before = text.slice(0, offset)
  const line = before.split('\n').length
  // On the first line `lastIndexOf` gives -1, which makes the column count from 1 there as well:
  // offset 7 is column 8. On later lines the distance to the last line break gives the same
  // counting.
  const column = before.length - before.lastIndexOf('\n')
  // Up to twenty characters on either side, with line breaks folded into spaces so that the
  // message stays on one line.
  const near = text.slice(Math.max(0, offset - 20), offset + 20).replace(/\s+/g, ' ')
  return { path: '$', message: `不是有效的 JSON：第 ${line} 行第 ${column} 列有错误（附近：${near || '文件为空'}）` }
}

/** A paper question's score in hundredths: a case scores the sum of its sub-questions. */
function paperScore(q: ContentQuestion): number {
  return q.type === 'combination' ? (q.subs ?? []).reduce((s, sub) => s + paperScore(sub), 0) : (hundredths(q.score ?? 0) ?? 0)
}

/** Whole hundredths of `value`, or null when it has more than two decimals. */
export function hundredths(value: number): number | null {
  // Decimal prices are rarely exact in binary: 19.99 * 100 comes out slightly under 1999, and
  // rounding with a small tolerance gives 1999. For 1.005 the product is about half a unit from a
  // whole number, so the answer is null. At the highest price allowed, the product is 1e9, where
  // neighbouring doubles are about 1.2e-7 apart, still within the tolerance.
  const scaled = Math.round(value * 100)
  return Math.abs(value * 100 - scaled) < 1e-6 ? scaled : null
}

/** Reads and checks a content file; throws `ContentError` listing every fault, or answers what can be written. */
export async function prepareContentFile(file: string, mediaDir: string): Promise<PreparedContent> {
  let text: string
  try {
    // The size is looked up before reading, so an oversized file never gets into memory.
    const size = statSync(file).size
    if (size > MAX_CONTENT_BYTES) throw new ContentError([{ path: '$', message: `内容文件过大（${Math.round(size / 1048576)} MB，最多 ${MAX_CONTENT_BYTES / 1048576} MB）` }])
    text = readFileSync(file, 'utf8')
  } catch (err) {
    // The size error is thrown inside this same `try`; without this line it would be wrapped as a
    // file that could not be read.
    if (err instanceof ContentError) throw err
    throw new ContentError([{ path: '$', message: `无法读取内容文件 ${file}：${(err as Error).message}` }])
  }
  let data: unknown
  try {
    // `JSON.parse` refuses a leading byte order mark, which some editors write, so it is cut off
    // first.
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
  } catch {
    throw new ContentError([parseFailure(text)])
  }
  // Files named in the content are looked up beside the content file, not in the working
  // directory. `resolve` makes the folder absolute, which keeps the sources in `copies` absolute
  // too.
  return prepareContent(data, dirname(resolve(file)), mediaDir)
}

/** Checks content already parsed; files it names are relative to `baseDir`. */
export async function prepareContent(data: unknown, baseDir: string, mediaDir: string): Promise<PreparedContent> {
  if (!checkShape(data)) throw new ContentError(shapeProblems(checkShape.errors ?? []))
  const content = data
  const problems: Problem[] = []
  const fail = (path: string, message: string) => problems.push({ path, message })

  /** Ids of one table: a second use of an id names the first. */
  const table = <K>(label: string) => {
    const seen = new Map<K, string>()
    return (id: K, path: string) => {
      const first = seen.get(id)
      if (first) fail(path, `${label} ${String(id)} 重复（已用于 ${first}）`)
      else seen.set(id, path)
    }
  }

  // Majors and subjects are one table of structure nodes.
  const structure = table<number>('专业/科目编号')
  const subjectMajor = new Map<number, number>()
  const majors = new Set<number>()
  content.majors.forEach((m, i) => {
    structure(m.id, `$.majors[${i}].id`)
    majors.add(m.id)
    m.subjects.forEach((s, k) => {
      structure(s.id, `$.majors[${i}].subjects[${k}].id`)
      subjectMajor.set(s.id, m.id)
    })
  })

  const types = table<number>('课程类型编号')
  const typeIds = new Set<number>()
  content.productTypes?.forEach((t, i) => {
    types(t.id, `$.productTypes[${i}].id`)
    typeIds.add(t.id)
    t.children?.forEach((c, k) => {
      types(c.id, `$.productTypes[${i}].children[${k}].id`)
      typeIds.add(c.id)
    })
  })

  // Videos: their files must be there and readable; lengths and picture sizes come from the files.
  const pictures = new Map<string, string>()
  const copies: MediaCopy[] = []
  const videos: PreparedContent['videos'] = new Map()
  const videoIds = table<string>('视频编号')
  // Every file the content names comes from the content's folder, the media folder or the service's own (the
  // demo's, committed with it), and is a media file by its bytes.
  const roots = [baseDir, mediaDir, join(serverRoot, 'media')]
  const fileOf = (value: string, path: string, types: readonly MediaType[], what: string) => {
    const checked = checkContentFile(value, baseDir, roots, types, what)
    if (!checked.ok) fail(path, checked.message)
    return checked.ok ? checked : null
  }
  for (const [i, v] of (content.videos ?? []).entries()) {
    const at = `$.videos[${i}]`
    videoIds(v.id, `${at}.id`)
    if (v.files.length === 0) fail(`${at}.files`, '至少要有一个视频文件')
    const definitions = new Set<string>()
    const files: Array<{ definition: string; file: string; width: number; height: number }> = []
    let seconds = 0
    for (const [k, f] of v.files.entries()) {
      const fat = `${at}.files[${k}]`
      if (definitions.has(f.definition)) fail(`${fat}.definition`, `清晰度 ${f.definition} 重复`)
      definitions.add(f.definition)
      const checked = fileOf(f.file, `${fat}.file`, VIDEO_TYPES, '视频文件')
      if (!checked) continue
      const source = checked.path
      const info: VideoInfo | null = await readVideoInfo(source)
      if (!info) {
        fail(`${fat}.file`, `无法读取视频长度（不是可播放的视频文件？）：${source}`)
        continue
      }
      if (k === 0) seconds = info.seconds
      const to = join('videos', v.id, `${f.definition}${EXTENSION[checked.type]}`)
      copies.push({ from: source, to })
      files.push({ definition: f.definition, file: to, width: info.width, height: info.height })
    }
    let cover = ''
    if (v.cover) {
      // The cover is served as a JPEG picture.
      const checked = fileOf(v.cover, `${at}.cover`, ['jpeg'], '封面图片')
      if (checked) {
        cover = join('videos', v.id, 'cover.jpg')
        copies.push({ from: checked.path, to: cover })
      }
    }
    videos.set(v.id, { seconds, cover, files })
  }

  const picture = (value: string, path: string, types: readonly MediaType[] = PICTURE_TYPES) => {
    if (pictures.has(value)) return
    if (/^https:\/\//i.test(value)) return void pictures.set(value, value)
    if (value.startsWith('/media/')) {
      const rest = value.slice('/media/pictures/'.length)
      if (!value.startsWith('/media/pictures/') || rest.split('/').some((s) => s === '..' || s === '')) return fail(path, `图片地址只能指向 /media/pictures/ 下的文件：${value}`)
      // A picture already in the media folder is served as it is: it must be one, there and nowhere else.
      const checked = checkContentFile(rest, join(mediaDir, 'pictures'), [join(mediaDir, 'pictures')], types, '图片文件')
      if (!checked.ok) return fail(path, checked.message.startsWith('找不到') ? `媒体目录中没有这张图片：${value}` : checked.message)
      return void pictures.set(value, value)
    }
    const checked = fileOf(value, path, types, '图片文件')
    if (!checked) return
    const name = `c-${createHash('sha256').update(readFileSync(checked.path)).digest('hex').slice(0, 16)}${EXTENSION[checked.type]}`
    copies.push({ from: checked.path, to: join('pictures', name) })
    pictures.set(value, `/media/pictures/${name}`)
  }

  // Courses and their lesson outlines.
  const courseIds = table<number>('课程编号')
  const courses = new Set<number>()
  const lessonNodes = table<number>('课程大纲节点编号')
  const agreements = table<number>('协议编号')
  for (const [i, c] of (content.courses ?? []).entries()) {
    const at = `$.courses[${i}]`
    courseIds(c.id, `${at}.id`)
    courses.add(c.id)
    const own = new Set<number>()
    c.subjects.forEach((s, k) => {
      if (!subjectMajor.has(s)) fail(`${at}.subjects[${k}]`, `没有编号为 ${s} 的科目`)
      if (own.has(s)) fail(`${at}.subjects[${k}]`, `科目 ${s} 重复`)
      own.add(s)
    })
    if (c.agreement) agreements(c.agreement.id, `${at}.agreement.id`)
    const outlined = new Set<number>()
    c.lessons?.forEach((l, k) => {
      const lat = `${at}.lessons[${k}]`
      if (!own.has(l.subjectId)) fail(`${lat}.subjectId`, `科目 ${l.subjectId} 不在本课程的 subjects 中`)
      if (outlined.has(l.subjectId)) fail(`${lat}.subjectId`, `科目 ${l.subjectId} 的大纲重复`)
      outlined.add(l.subjectId)
      const walk = (nodes: ContentLessonNode[], path: string) =>
        nodes.forEach((n, j) => {
          const nat = `${path}[${j}]`
          lessonNodes(n.id, `${nat}.id`)
          if (n.videoId !== undefined) {
            if (!videos.has(n.videoId)) fail(`${nat}.videoId`, `没有编号为 ${n.videoId} 的视频（videos 中未列出）`)
            if (n.children?.length) fail(`${nat}.children`, '课时（有视频的节点）不能再有下级')
          }
          if (n.children) walk(n.children, `${nat}.children`)
        })
      walk(l.outline, `${lat}.outline`)
    })
  }

  const productIds = table<number>('商品编号')
  content.products?.forEach((p, i) => {
    const at = `$.products[${i}]`
    productIds(p.id, `${at}.id`)
    if (!typeIds.has(p.typeId)) fail(`${at}.typeId`, `没有编号为 ${p.typeId} 的课程类型`)
    if (!courses.has(p.courseId)) fail(`${at}.courseId`, `没有编号为 ${p.courseId} 的课程`)
    if (hundredths(p.price) === null) fail(`${at}.price`, `价格最多两位小数：${p.price}`)
    picture(p.cover, `${at}.cover`)
  })
  const bannerIds = table<number>('轮播图编号')
  content.banners?.forEach((b, i) => {
    bannerIds(b.id, `$.banners[${i}].id`)
    picture(b.picture, `$.banners[${i}].picture`)
  })
  const payIds = table<number>('支付方式编号')
  content.payMethods?.forEach((m, i) => payIds(m.id, `$.payMethods[${i}].id`))

  // Questions of the banks and of the papers.
  const checkQuestion = (q: ContentQuestion, at: string, ids: (id: number, path: string) => void, optionIds: (id: number, path: string) => void, scored: boolean, nested: boolean) => {
    ids(q.id, `${at}.id`)
    const options = q.options ?? []
    options.forEach((o, k) => optionIds(o.id, `${at}.options[${k}].id`))
    const answer = q.answer ?? []
    const subs = q.subs ?? []
    if (q.type === 'combination') {
      if (nested) fail(`${at}.type`, '组合题的小题不能再是组合题')
      if (subs.length === 0) fail(`${at}.subs`, '组合题至少要有一道小题')
      if (options.length || answer.length) fail(`${at}.options`, '组合题本身没有选项和答案，请写在小题中')
      if (q.score !== undefined) fail(`${at}.score`, '组合题的分数是各小题分数之和，不要单独填写')
    } else {
      if (subs.length) fail(`${at}.subs`, '只有组合题（combination）可以有小题')
      if (!scored && q.score !== undefined) fail(`${at}.score`, '题库中的试题没有分数（分数只用于试卷）')
      if (scored) {
        if (q.score === undefined) fail(`${at}.score`, '缺少分数')
        else if (hundredths(q.score) === null) fail(`${at}.score`, `分数最多两位小数：${q.score}`)
      }
    }
    if (q.type === 'single' || q.type === 'multiple' || q.type === 'judge') {
      if (q.type === 'judge' ? options.length !== 2 : options.length < 2) fail(`${at}.options`, q.type === 'judge' ? '判断题要有两个选项（正确、错误）' : '选择题至少要有两个选项')
      const own = new Set(options.map((o) => o.id))
      const chosen = new Set<number>()
      answer.forEach((a, k) => {
        if (!own.has(a)) fail(`${at}.answer[${k}]`, `正确答案 ${a} 不是本题的选项`)
        if (chosen.has(a)) fail(`${at}.answer[${k}]`, `正确答案 ${a} 重复`)
        chosen.add(a)
      })
      if (answer.length === 0) fail(`${at}.answer`, '缺少正确答案')
      else if (q.type !== 'multiple' && answer.length > 1) fail(`${at}.answer`, '单选题和判断题只能有一个正确答案')
    } else if (q.type !== 'combination' && (options.length || answer.length)) {
      fail(`${at}.options`, '问答、填空和论述题没有选项和答案')
    }
    subs.forEach((s, k) => checkQuestion(s, `${at}.subs[${k}]`, ids, optionIds, scored, true))
  }

  const bankNodes = table<number>('题库大纲节点编号')
  const bankQuestions = table<number>('试题编号')
  const bankOptions = table<number>('选项编号')
  const banked = new Set<number>()
  content.questionBanks?.forEach((b, i) => {
    const at = `$.questionBanks[${i}]`
    if (!subjectMajor.has(b.subjectId)) fail(`${at}.subjectId`, `没有编号为 ${b.subjectId} 的科目`)
    if (banked.has(b.subjectId)) fail(`${at}.subjectId`, `科目 ${b.subjectId} 的题库重复`)
    banked.add(b.subjectId)
    const walk = (nodes: ContentBankNode[], path: string) =>
      nodes.forEach((n, j) => {
        const nat = `${path}[${j}]`
        bankNodes(n.id, `${nat}.id`)
        n.questions?.forEach((q, k) => checkQuestion(q, `${nat}.questions[${k}]`, bankQuestions, bankOptions, false, false))
        if (n.children) walk(n.children, `${nat}.children`)
      })
    walk(b.outline, `${at}.outline`)
  })

  const papers = table<number>('试卷编号')
  const paperQuestions = table<number>('试卷试题编号')
  const paperOptions = table<number>('试卷选项编号')
  content.testPapers?.forEach((p, i) => {
    const at = `$.testPapers[${i}]`
    papers(p.id, `${at}.id`)
    if (!majors.has(p.majorId)) fail(`${at}.majorId`, `没有编号为 ${p.majorId} 的专业`)
    p.questions.forEach((q, k) => checkQuestion(q, `${at}.questions[${k}]`, paperQuestions, paperOptions, true, false))
    if (p.passScore !== undefined) {
      const total = p.questions.reduce((sum, q) => sum + paperScore(q), 0)
      if (hundredths(p.passScore) === null) fail(`${at}.passScore`, `及格分最多两位小数：${p.passScore}`)
      else if (hundredths(p.passScore)! > total) fail(`${at}.passScore`, `及格分 ${p.passScore} 超过试卷总分 ${total / 100}`)
    }
  })

  const teacherIds = table<number>('教师编号')
  const teacherMobiles = table<string>('教师手机号')
  const teachers = new Set<number>()
  content.teachers?.forEach((t, i) => {
    teacherIds(t.id, `$.teachers[${i}].id`)
    teacherMobiles(t.mobile, `$.teachers[${i}].mobile`)
    teachers.add(t.id)
  })
  const lives = table<number>('直播编号')
  content.liveClasses?.forEach((l, i) => {
    const at = `$.liveClasses[${i}]`
    lives(l.id, `${at}.id`)
    if (!majors.has(l.majorId)) fail(`${at}.majorId`, `没有编号为 ${l.majorId} 的专业`)
    if (subjectMajor.get(l.subjectId) !== l.majorId) fail(`${at}.subjectId`, `科目 ${l.subjectId} 不属于专业 ${l.majorId}`)
    if (!teachers.has(l.teacherId)) fail(`${at}.teacherId`, `没有编号为 ${l.teacherId} 的教师（teachers 中未列出）`)
    if (l.replayVideoId !== undefined && !videos.has(l.replayVideoId)) fail(`${at}.replayVideoId`, `没有编号为 ${l.replayVideoId} 的视频（videos 中未列出）`)
    if (l.stream && !existsSync(join(mediaDir, 'live', l.stream))) fail(`${at}.stream`, `媒体目录中没有直播流 live/${l.stream}`)
  })
  const codes = table<string>('邀请码')
  content.invitationCodes?.forEach((c, i) => codes(c.code.toUpperCase(), `$.invitationCodes[${i}].code`))

  // Intelligent exercises: chapter trees per subject, exam points with materials and questions.
  const aiChapters = table<number>('智能练习章节编号')
  const aiPoints = table<number>('考点编号')
  const aiMaterials = table<number>('考点资料编号')
  const aiQuestions = table<number>('智能练习试题编号')
  const aiOptions = table<number>('智能练习选项编号')
  const aiSubjects = new Set<number>()
  content.intelligentExercises?.forEach((e, i) => {
    const at = `$.intelligentExercises[${i}]`
    if (!subjectMajor.has(e.subjectId)) fail(`${at}.subjectId`, `没有编号为 ${e.subjectId} 的科目`)
    if (aiSubjects.has(e.subjectId)) fail(`${at}.subjectId`, `科目 ${e.subjectId} 的智能练习重复`)
    aiSubjects.add(e.subjectId)
    const walk = (chapters: ContentAiChapter[], path: string) =>
      chapters.forEach((c, j) => {
        const cat = `${path}[${j}]`
        aiChapters(c.id, `${cat}.id`)
        c.points?.forEach((p, k) => {
          const pat = `${cat}.points[${k}]`
          aiPoints(p.id, `${pat}.id`)
          p.materials?.forEach((m, n) => {
            const mat = `${pat}.materials[${n}]`
            aiMaterials(m.id, `${mat}.id`)
            if (m.type === 'video') {
              if (!m.videoId) fail(`${mat}.videoId`, '视频资料缺少 videoId')
              else if (!videos.has(m.videoId)) fail(`${mat}.videoId`, `没有编号为 ${m.videoId} 的视频（videos 中未列出）`)
            } else if (!m.file) fail(`${mat}.file`, '思维导图和讲义资料缺少 file')
            else picture(m.file, `${mat}.file`, m.type === 'document' ? DOCUMENT_TYPES : PICTURE_TYPES)
          })
          p.questions?.forEach((q, n) => {
            const qat = `${pat}.questions[${n}]`
            aiQuestions(q.id, `${qat}.id`)
            q.options.forEach((o, r) => aiOptions(o.id, `${qat}.options[${r}].id`))
            if (q.options.length < 2) fail(`${qat}.options`, '选择题至少要有两个选项')
            const own = new Set(q.options.map((o) => o.id))
            q.answer.forEach((a, r) => {
              if (!own.has(a)) fail(`${qat}.answer[${r}]`, `正确答案 ${a} 不是本题的选项`)
            })
            if (q.answer.length === 0) fail(`${qat}.answer`, '缺少正确答案')
            else if (q.type === 'single' && q.answer.length > 1) fail(`${qat}.answer`, '单选题只能有一个正确答案')
          })
        })
        if (c.children) walk(c.children, `${cat}.children`)
      })
    walk(e.chapters, `${at}.chapters`)
  })

  if (problems.length) throw new ContentError(problems)
  return { content, videos, pictures, copies }
}
