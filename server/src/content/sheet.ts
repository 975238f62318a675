import { createHash } from 'node:crypto'
import { basename, extname } from 'node:path'
import ExcelJS from 'exceljs'
import type { Content, ContentAiChapter, ContentBankNode, ContentQuestion, QuestionTypeName } from './format.js'

/**
 * Question banks as spreadsheets: one row a question, in the columns of `SHEET_COLUMNS`. A workbook's sheet
 * "题库" holds questions of the question bank (and, with an exam point, of the intelligent exercises); a sheet
 * named "试卷-<编号>" holds the questions of that mock paper, with their marks. A CSV file is one such sheet,
 * named after the file ("试卷-3001.csv" is a paper, any other name the bank).
 *
 * Reading never writes: `mergeSheet` checks every row first and answers either every fault, each with its sheet,
 * row and column, or the content with the rows merged in, for the ordinary import to check and write at once.
 */

export const SHEET_COLUMNS = [
  { key: 'id', header: '编号', width: 18, note: '试题编号（整数）。留空时按所在章节和题干生成，同一张表再导入得到同一编号；导出的表格带编号，修改题干时请保留编号。' },
  { key: 'type', header: '题型', width: 10, note: '单选题、多选题、判断题、简答题、填空题、论述题、案例题（组合题，其小题写在紧接其下、"小题"一栏为"是"的行中）。' },
  { key: 'sub', header: '小题', width: 6, note: '"是"：本行是上方最近一道案例题的小题（章节、考点留空）。' },
  { key: 'content', header: '题干', width: 50, note: '纯文字，或 HTML（含标签时按 HTML 保存）。' },
  ...['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((l) => ({ key: `option${l}`, header: `选项${l}`, width: 20, note: `选项 ${l} 的内容；选项从 A 起连续填写。判断题不填（固定为"正确""错误"）。` })),
  { key: 'answer', header: '正确答案', width: 10, note: '选择题写选项字母（如 A、ABD、A,B,D）；判断题写"正确"或"错误"（或 对/错、√/×）；简答、填空、论述题不填（参考答案写在解析中）。' },
  { key: 'explain', header: '解析', width: 40, note: '答题后显示的解析，纯文字或 HTML。' },
  { key: 'chapter', header: '章节', width: 40, note: '专业 / 科目 / 章 / 节，用"/"分隔，须是已有的章节（如"一级消防工程师 / 消防安全技术实务 / 第一篇 消防基础知识 / 第一章 燃烧基础知识"）。试卷表不填。' },
  { key: 'point', header: '考点', width: 20, note: '填写时本题是智能练习中该考点的试题（只可为单选题或多选题，纯文字），章节写智能练习的章节路径。' },
  { key: 'score', header: '分值', width: 8, note: '只用于试卷表：本题分数，最多两位小数；案例题不填（为其小题之和）。' },
] as const

type ColumnKey = (typeof SHEET_COLUMNS)[number]['key']
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const
const BANK_SHEET = '题库'
const PAPER_SHEET = /^试卷-(\d{1,15})$/

/** One row of a sheet, its cells as text, keyed by column. */
export interface SheetRow {
  sheet: string
  row: number
  cells: Partial<Record<ColumnKey, string>>
}

/** One fault of a sheet: the sheet, the row (1 is the header) and the column header, and what is wrong. */
export interface SheetProblem {
  sheet: string
  row: number
  column?: string
  message: string
}

export class SheetError extends Error {
  constructor(readonly problems: SheetProblem[]) {
    super(problems.map(formatProblem).join('\n'))
    this.name = 'SheetError'
  }
}

const columnLetter = (index: number) => String.fromCharCode(65 + index)
const columnLabel = (key: ColumnKey) => {
  const i = SHEET_COLUMNS.findIndex((c) => c.key === key)
  return `${SHEET_COLUMNS[i].header}（${columnLetter(i)}列）`
}

export function formatProblem(p: SheetProblem): string {
  return `${p.sheet} 第${p.row}行${p.column ? ` ${p.column}` : ''}：${p.message}`
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('').trim()
    if ('text' in value && typeof value.text === 'string') return value.text.trim()
    if ('result' in value && value.result !== undefined && value.result !== null) return cellText(value.result as ExcelJS.CellValue)
  }
  return String(value).trim()
}

/** The rows of every question sheet of a workbook (.xlsx) or of one CSV file; headers are matched by name. */
export async function readSheetFile(file: string): Promise<{ rows: SheetRow[]; problems: SheetProblem[] }> {
  const workbook = new ExcelJS.Workbook()
  const ext = extname(file).toLowerCase()
  const sheets: Array<{ name: string; sheet: ExcelJS.Worksheet }> = []
  if (ext === '.csv') {
    const sheet = await workbook.csv.readFile(file, { parserOptions: { delimiter: ',' } } as never)
    sheets.push({ name: basename(file, extname(file)), sheet })
  } else if (ext === '.xlsx') {
    await workbook.xlsx.readFile(file)
    workbook.eachSheet((sheet) => {
      if (sheet.name === BANK_SHEET || PAPER_SHEET.test(sheet.name)) sheets.push({ name: sheet.name, sheet })
    })
  } else {
    return { rows: [], problems: [{ sheet: basename(file), row: 0, message: '只能读取 .xlsx 或 .csv 文件' }] }
  }
  const rows: SheetRow[] = []
  const problems: SheetProblem[] = []
  if (sheets.length === 0) problems.push({ sheet: basename(file), row: 0, message: `没有名为"${BANK_SHEET}"或"试卷-编号"的工作表` })
  for (const { name, sheet } of sheets) {
    const keyOf = new Map<number, ColumnKey>()
    sheet.getRow(1).eachCell((cell, col) => {
      const header = cellText(cell.value).replace(/^\uFEFF/, '')
      const column = SHEET_COLUMNS.find((c) => c.header === header)
      if (column) keyOf.set(col, column.key)
      else if (header) problems.push({ sheet: name, row: 1, column: `${header}（${columnLetter(col - 1)}列）`, message: '不认识的列名' })
    })
    for (const needed of ['type', 'content'] as const) {
      if (![...keyOf.values()].includes(needed)) problems.push({ sheet: name, row: 1, message: `缺少"${SHEET_COLUMNS.find((c) => c.key === needed)?.header}"列` })
    }
    sheet.eachRow((r, n) => {
      if (n === 1) return
      const cells: SheetRow['cells'] = {}
      r.eachCell((cell, col) => {
        const key = keyOf.get(col)
        const text = cellText(cell.value)
        if (key && text) cells[key] = text
      })
      if (Object.keys(cells).length) rows.push({ sheet: name, row: n, cells })
    })
  }
  return { rows, problems }
}

const TYPE_WORDS: Record<string, QuestionTypeName> = {
  单选题: 'single', 单选: 'single', 单项选择题: 'single', single: 'single',
  多选题: 'multiple', 多选: 'multiple', 多项选择题: 'multiple', multiple: 'multiple',
  判断题: 'judge', 判断: 'judge', judge: 'judge',
  简答题: 'short', 简答: 'short', short: 'short',
  填空题: 'fill', 填空: 'fill', fill: 'fill',
  论述题: 'essay', 问答题: 'essay', 论述: 'essay', essay: 'essay',
  案例题: 'combination', 情景题: 'combination', 组合题: 'combination', 案例分析题: 'combination', combination: 'combination',
}
const TYPE_HEADERS: Record<QuestionTypeName, string> = { single: '单选题', multiple: '多选题', judge: '判断题', short: '简答题', fill: '填空题', essay: '论述题', combination: '案例题' }
const JUDGE_WORDS: Record<string, 0 | 1> = { 正确: 0, 对: 0, '√': 0, '✓': 0, T: 0, TRUE: 0, A: 0, 错误: 1, 错: 1, '×': 1, '✗': 1, F: 1, FALSE: 1, B: 1 }
const YES = new Set(['是', 'Y', 'YES', '√', '1', 'TRUE'])

const MAX_ID = 999_999_999_999_999
/** A stable id in a range the school's own numbering hardly reaches, from the text that identifies the question. */
function derivedId(...parts: Array<string | number>): number {
  const h = createHash('sha256').update(parts.join('\u0000')).digest()
  return 100_000_000_000_000 + (h.readUIntBE(0, 6) % 800_000_000_000_000)
}

const HTML = /<\/?[a-z][^>]*>/i
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
/** A cell as rich text: HTML as written, plain text escaped (and, for a stem or analysis, made a paragraph). */
function rich(text: string, paragraph: boolean): string {
  if (HTML.test(text)) return text
  const escaped = escapeHtml(text)
  return paragraph ? escaped.split(/\r?\n/).map((line) => `<p>${line}</p>`).join('') : escaped
}
/** Rich text as a cell: a paragraph of plain text, or an escaped plain text, is written as the text itself. */
function plainOf(html: string): string {
  const single = /^<p>([^<>&]*)<\/p>$/.exec(html)
  if (single) return single[1]
  if (!/[<>&]/.test(html)) return html
  return html
}

const splitPath = (path: string) => path.split(/\s*[/／>＞]\s*/).map((s) => s.trim()).filter(Boolean)

/** The rows of a paper sheet, the bank sheet's rows, and combination questions with their sub-rows. */
interface RowQuestion {
  row: SheetRow
  type: QuestionTypeName
  subs: RowQuestion[]
}

interface Target {
  kind: 'bank' | 'point' | 'paper'
  /** Where the question goes: the bank node, the exam point or the paper. */
  list: ContentQuestion[] | AiQuestionShape[]
  /** Existing questions by id, across every list of this kind (a row may move a question to another chapter). */
  key: string
}
type AiQuestionShape = NonNullable<NonNullable<ContentAiChapter['points']>[number]['questions']>[number]

/** What `mergeSheet` did. */
export interface SheetSummary {
  added: number
  updated: number
  unchanged: number
}

/**
 * Checks every row against the content the service holds and merges them into a copy of it: a row whose id
 * exists updates that question (moving it to the row's chapter), any other row adds one. Throws `SheetError`
 * with every fault; the content passed in is never changed.
 */
export function mergeSheet(current: Content, rows: SheetRow[]): { content: Content; summary: SheetSummary; rowOf: Map<object, SheetRow> } {
  const content = structuredClone(current)
  const problems: SheetProblem[] = []
  const fail = (row: SheetRow, column: ColumnKey | undefined, message: string) =>
    problems.push({ sheet: row.sheet, row: row.row, ...(column ? { column: columnLabel(column) } : {}), message })
  const rowOf = new Map<object, SheetRow>()

  // Where a chapter path leads: bank nodes and intelligent-exercise chapters by major / subject / titles.
  const subjectsByPath = new Map<string, number>()
  for (const m of content.majors) for (const s of m.subjects) subjectsByPath.set(`${m.name}/${s.name}`, s.id)
  const bankNode = new Map<string, ContentBankNode>()
  for (const b of content.questionBanks ?? []) {
    const m = content.majors.find((mm) => mm.subjects.some((s) => s.id === b.subjectId))
    const s = m?.subjects.find((ss) => ss.id === b.subjectId)
    const walk = (nodes: ContentBankNode[], prefix: string) =>
      nodes.forEach((n) => {
        const path = `${prefix}/${n.title}`
        bankNode.set(path, n)
        if (n.children) walk(n.children, path)
      })
    if (m && s) walk(b.outline, `${m.name}/${s.name}`)
  }
  const aiChapter = new Map<string, ContentAiChapter>()
  for (const e of content.intelligentExercises ?? []) {
    const m = content.majors.find((mm) => mm.subjects.some((s) => s.id === e.subjectId))
    const s = m?.subjects.find((ss) => ss.id === e.subjectId)
    const walk = (nodes: ContentAiChapter[], prefix: string) =>
      nodes.forEach((n) => {
        const path = `${prefix}/${n.name}`
        aiChapter.set(path, n)
        if (n.children) walk(n.children, path)
      })
    if (m && s) walk(e.chapters, `${m.name}/${s.name}`)
  }

  // Existing questions by id, with the list holding them, per kind of target.
  const existing = new Map<string, { q: ContentQuestion | AiQuestionShape; list: Array<ContentQuestion | AiQuestionShape> }>()
  const stems = new Map<string, number>()
  const remember = (kind: string, list: Array<ContentQuestion | AiQuestionShape>, where: string) =>
    list.forEach((q) => {
      existing.set(`${kind}:${q.id}`, { q, list })
      stems.set(`${kind}:${where}:${normalised(q.content)}`, q.id)
    })
  for (const [path, n] of bankNode) remember('bank', n.questions ?? [], path)
  for (const [path, c] of aiChapter) for (const p of c.points ?? []) remember('point', p.questions ?? [], `${path}/${p.name}`)
  for (const p of content.testPapers ?? []) remember('paper', p.questions, String(p.id))
  // Every question held, sub-questions too, for the option ids a row keeps.
  const held = new Map<string, ContentQuestion | AiQuestionShape>()
  const optionIdsInUse = new Set<number>()
  const noteOptions = (kind: string, q: ContentQuestion | AiQuestionShape) => {
    held.set(`${kind}:${q.id}`, q)
    for (const o of q.options ?? []) optionIdsInUse.add(o.id)
    for (const s of ('subs' in q ? q.subs : undefined) ?? []) noteOptions(kind, s)
  }
  for (const [key, { q }] of existing) noteOptions(key.slice(0, key.indexOf(':')), q)

  // Group the rows: a combination question takes the sub-rows right below it.
  const groups: RowQuestion[] = []
  let openCase: RowQuestion | null = null
  let lastSheet = ''
  for (const row of rows) {
    if (row.sheet !== lastSheet) openCase = null
    lastSheet = row.sheet
    const word = row.cells.type ?? ''
    const type = TYPE_WORDS[word] ?? TYPE_WORDS[word.toLowerCase()]
    if (!type) {
      fail(row, 'type', word ? `不认识的题型"${word}"（可用：单选题、多选题、判断题、简答题、填空题、论述题、案例题）` : '缺少题型')
      continue
    }
    const isSub = YES.has((row.cells.sub ?? '').toUpperCase())
    const q: RowQuestion = { row, type, subs: [] }
    if (isSub) {
      if (!openCase) fail(row, 'sub', '小题的上方没有案例题')
      else if (type === 'combination') fail(row, 'type', '案例题的小题不能再是案例题')
      else openCase.subs.push(q)
      if (row.cells.chapter) fail(row, 'chapter', '小题不填章节（与其案例题相同）')
      if (row.cells.point) fail(row, 'point', '小题不填考点')
      continue
    }
    groups.push(q)
    openCase = type === 'combination' ? q : null
  }

  const seenIds = new Map<string, SheetRow>()
  const summary: SheetSummary = { added: 0, updated: 0, unchanged: 0 }

  /** The question of one row (and its sub-rows), or null when a fault was recorded. */
  const build = (g: RowQuestion, kind: Target['kind'], where: string, parentId: number | null, position = 0): ContentQuestion | null => {
    const { row, type } = g
    const c = row.cells
    const before = problems.length
    let id: number
    if (c.id) {
      id = /^\d{1,15}$/.test(c.id) ? Number(c.id) : NaN
      if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) {
        fail(row, 'id', `编号应为 1 到 ${MAX_ID} 的整数："${c.id}"`)
        id = 0
      }
    } else {
      id = derivedId(kind, where, parentId ?? '', position, normalised(c.content ?? ''))
    }
    const seenKey = `${kind}:${id}`
    const twin = seenIds.get(seenKey)
    if (id && twin) fail(row, 'id', `编号 ${id} 重复（已用于 ${twin.sheet} 第${twin.row}行）`)
    else if (id) seenIds.set(seenKey, row)

    const stem = c.content ?? ''
    if (!stem) fail(row, 'content', '缺少题干')
    if (parentId === null && stem) {
      const sameStem = stems.get(`${kind}:${where}:${normalised(stem)}`)
      if (sameStem !== undefined && sameStem !== id) fail(row, 'content', `与已有试题 ${sameStem} 的题干相同（重复的题目；要修改那道题请填写它的编号）`)
      else stems.set(`${kind}:${where}:${normalised(stem)}`, id)
    }

    const options = LETTERS.map((l) => c[`option${l}` as ColumnKey]).map((t) => t ?? '')
    const lastFilled = options.reduce((last, t, i) => (t ? i : last), -1)
    const filled = options.slice(0, lastFilled + 1)
    const choice = type === 'single' || type === 'multiple'
    if (type === 'judge') {
      if (lastFilled >= 0) fail(row, 'optionA', '判断题不填选项（固定为"正确""错误"）')
    } else if (!choice && lastFilled >= 0) {
      fail(row, 'optionA', `${TYPE_HEADERS[type]}没有选项`)
    } else if (choice) {
      const gap = filled.findIndex((t) => !t)
      if (gap >= 0) fail(row, `option${LETTERS[gap]}` as ColumnKey, `选项${LETTERS[gap]}为空，但其后还有选项（选项须从 A 起连续填写）`)
      if (filled.length < 2) fail(row, filled.length ? 'optionB' : 'optionA', '选择题至少要有两个选项')
    }

    const answerText = (c.answer ?? '').toUpperCase().replace(/[\s,，、;；]/g, '')
    const chosen: number[] = []
    if (choice) {
      if (!answerText) fail(row, 'answer', '缺少正确答案')
      for (const ch of answerText) {
        const k = LETTERS.indexOf(ch as (typeof LETTERS)[number])
        if (k < 0 || k >= filled.length) fail(row, 'answer', `答案 ${ch} 不是本题的选项（本题有 ${filled.length ? `A–${LETTERS[Math.max(filled.length - 1, 0)]}` : '0 个选项'}）`)
        else if (chosen.includes(k)) fail(row, 'answer', `答案 ${ch} 重复`)
        else chosen.push(k)
      }
      if (type === 'single' && chosen.length > 1) fail(row, 'answer', '单选题只能有一个正确答案')
    } else if (type === 'judge') {
      const k = JUDGE_WORDS[(c.answer ?? '').trim().toUpperCase()]
      if (k === undefined) fail(row, 'answer', c.answer ? `判断题的答案应为"正确"或"错误"："${c.answer}"` : '缺少正确答案')
      else chosen.push(k)
    } else if (c.answer) {
      fail(row, 'answer', `${TYPE_HEADERS[type]}不填正确答案（参考答案请写在解析中）`)
    }

    let score: number | undefined
    if (kind === 'paper' && type !== 'combination') {
      const s = Number(c.score)
      if (!c.score) fail(row, 'score', '缺少分值')
      else if (!Number.isFinite(s) || s < 0 || s > 1000 || Math.abs(s * 100 - Math.round(s * 100)) > 1e-6) fail(row, 'score', `分值应为 0 到 1000 的数，最多两位小数："${c.score}"`)
      else score = s
    } else if (c.score) {
      fail(row, 'score', kind === 'paper' ? '案例题不填分值（为其小题之和）' : '只有试卷表的试题有分值')
    }
    if (kind === 'point') {
      if (!choice) fail(row, 'type', '智能练习的试题只能是单选题或多选题')
      if (HTML.test(stem)) fail(row, 'content', '智能练习的题干为纯文字，不能含 HTML')
    }

    if (type === 'combination' && g.subs.length === 0) fail(row, 'type', '案例题至少要有一道小题（写在其下方，"小题"一栏填"是"）')
    const subs = g.subs.map((s, k) => build(s, kind, where, id, k + 1)).filter((s): s is ContentQuestion => s !== null)
    if (problems.length > before || !id) return null

    // Option ids: those of the question as stored, position by position, so answers given before keep their meaning.
    const oldQuestion = held.get(`${kind}:${id}`)
    const oldOptions = oldQuestion?.options ?? []
    // A cell that reads as the stored text (a plain paragraph is written out as its text) keeps the stored form,
    // so that a sheet exported and imported again changes nothing, whatever markup the content had.
    const kept = (cell: string, stored: string | undefined, paragraph: boolean) =>
      kind === 'point' ? cell : stored !== undefined && (stored === cell || plainOf(stored) === cell) ? stored : rich(cell, paragraph)
    const optionTexts = type === 'judge' ? ['正确', '错误'] : filled
    const optionList = optionTexts.map((text, k) => {
      let oid = oldOptions[k]?.id
      if (oid === undefined) {
        let n = 0
        do oid = derivedId('option', kind, id, k, n++)
        while (optionIdsInUse.has(oid))
        optionIdsInUse.add(oid)
      }
      return { id: oid, content: type === 'judge' ? (oldOptions[k]?.content ?? text) : kept(text, oldOptions[k]?.content, false) }
    })
    const explain = c.explain ? kept(c.explain, oldQuestion?.explain, true) : undefined
    const q: ContentQuestion = {
      id,
      type,
      content: kept(stem, oldQuestion?.content, true),
      ...(explain !== undefined ? { explain } : {}),
      ...(optionList.length ? { options: optionList, answer: chosen.map((k) => optionList[k].id) } : {}),
      ...(score !== undefined ? { score } : {}),
      ...(subs.length ? { subs } : {}),
    }
    rowOf.set(q, row)
    return q
  }

  for (const g of groups) {
    const { row } = g
    const paper = PAPER_SHEET.exec(row.sheet)
    let kind: Target['kind']
    let list: Array<ContentQuestion | AiQuestionShape> | undefined
    let where: string
    if (paper) {
      kind = 'paper'
      const p = content.testPapers?.find((t) => t.id === Number(paper[1]))
      if (!p) {
        fail(row, undefined, `没有编号为 ${paper[1]} 的试卷（工作表名"试卷-编号"须是已有的试卷）`)
        continue
      }
      if (row.cells.chapter) fail(row, 'chapter', '试卷表不填章节')
      if (row.cells.point) fail(row, 'point', '试卷表不填考点')
      list = p.questions
      where = String(p.id)
    } else {
      const parts = splitPath(row.cells.chapter ?? '')
      const point = row.cells.point
      kind = point ? 'point' : 'bank'
      if (parts.length < 3) {
        fail(row, 'chapter', row.cells.chapter ? `章节"${row.cells.chapter}"不完整：应为 专业 / 科目 / 章（/ 节）` : '缺少章节')
        continue
      }
      const path = parts.join('/')
      if (!subjectsByPath.has(parts.slice(0, 2).join('/'))) {
        fail(row, 'chapter', `没有专业"${parts[0]}"下的科目"${parts[1]}"`)
        continue
      }
      if (point) {
        const chapter = aiChapter.get(path)
        const p = chapter?.points?.find((pp) => pp.name === point)
        if (!chapter) fail(row, 'chapter', `智能练习中没有章节"${parts.slice(2).join(' / ')}"`)
        else if (!p) fail(row, 'point', `章节"${chapter.name}"中没有考点"${point}"`)
        if (!p) continue
        p.questions ??= []
        list = p.questions
        where = `${path}/${point}`
      } else {
        const node = bankNode.get(path)
        if (!node) {
          fail(row, 'chapter', `题库中没有章节"${parts.slice(2).join(' / ')}"`)
          continue
        }
        node.questions ??= []
        list = node.questions
        where = path
      }
    }
    const q = build(g, kind, where, null)
    if (!q) continue
    const old = existing.get(`${kind}:${q.id}`)
    const placed: ContentQuestion | AiQuestionShape = kind === 'point' ? toAiQuestion(q) : q
    if (kind === 'point') rowOf.set(placed, row)
    if (old) {
      const same = canonical(old.q) === canonical(placed)
      if (old.list === list) {
        list[list.indexOf(old.q as never)] = placed as never
      } else {
        old.list.splice(old.list.indexOf(old.q), 1)
        list.push(placed as never)
      }
      if (same && old.list === list) summary.unchanged++
      else summary.updated++
      existing.set(`${kind}:${q.id}`, { q: placed, list })
    } else {
      list.push(placed as never)
      summary.added++
      existing.set(`${kind}:${q.id}`, { q: placed, list })
    }
  }
  if (problems.length) throw new SheetError(problems)
  return { content, summary, rowOf }
}

function toAiQuestion(q: ContentQuestion): AiQuestionShape {
  return {
    id: q.id,
    type: q.type as 'single' | 'multiple',
    content: q.content,
    ...(q.explain !== undefined ? { explain: q.explain } : {}),
    options: q.options ?? [],
    answer: q.answer ?? [],
  }
}

/** JSON with the keys of every object in order, so that two equal questions compare equal however they were built. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b))) : v,
  )
}

function normalised(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, '')
}

/**
 * Walks a content path such as `$.questionBanks[0].outline[1].questions[3].options[2].id` and answers the row of
 * the deepest question on it that came from a sheet.
 */
export function rowAtPath(content: unknown, path: string, rowOf: Map<object, SheetRow>): SheetRow | undefined {
  let node: unknown = content
  let found: SheetRow | undefined
  for (const m of path.matchAll(/\.([A-Za-z_$][\w$]*)|\[(\d+)\]|\["([^"]*)"\]/g)) {
    if (!node || typeof node !== 'object') break
    const key = m[1] ?? m[3] ?? Number(m[2])
    node = (node as Record<string | number, unknown>)[key]
    if (node && typeof node === 'object') found = rowOf.get(node) ?? found
  }
  return found
}

/** The question sheets of the content: the bank and the intelligent exercises on "题库", each paper on its own. */
export function sheetsOf(content: Content): Array<{ name: string; rows: Array<Partial<Record<ColumnKey, string>>> }> {
  const bank: Array<Partial<Record<ColumnKey, string>>> = []
  const rowsOf = (q: ContentQuestion, extra: Partial<Record<ColumnKey, string>>, plain: boolean): Array<Partial<Record<ColumnKey, string>>> => {
    const cells: Partial<Record<ColumnKey, string>> = { id: String(q.id), type: TYPE_HEADERS[q.type], content: plain ? q.content : plainOf(q.content), ...extra }
    if (q.explain) cells.explain = plain ? q.explain : plainOf(q.explain)
    if (q.type === 'judge') {
      const right = q.options?.findIndex((o) => q.answer?.includes(o.id)) ?? -1
      cells.answer = right === 1 ? '错误' : '正确'
    } else if (q.options?.length) {
      q.options.forEach((o, k) => (cells[`option${LETTERS[k]}` as ColumnKey] = plain ? o.content : plainOf(o.content)))
      cells.answer = q.options.flatMap((o, k) => (q.answer?.includes(o.id) ? [LETTERS[k]] : [])).join('')
    }
    if (q.score !== undefined && q.type !== 'combination') cells.score = String(q.score)
    return [cells, ...(q.subs ?? []).flatMap((s) => rowsOf(s, { sub: '是' }, plain))]
  }
  const majorOf = (subjectId: number) => {
    const m = content.majors.find((mm) => mm.subjects.some((s) => s.id === subjectId))
    return `${m?.name ?? ''} / ${m?.subjects.find((s) => s.id === subjectId)?.name ?? ''}`
  }
  for (const b of content.questionBanks ?? []) {
    const walk = (nodes: ContentBankNode[], prefix: string) =>
      nodes.forEach((n) => {
        const path = `${prefix} / ${n.title}`
        for (const q of n.questions ?? []) bank.push(...rowsOf(q, { chapter: path }, false))
        if (n.children) walk(n.children, path)
      })
    walk(b.outline, majorOf(b.subjectId))
  }
  for (const e of content.intelligentExercises ?? []) {
    const walk = (nodes: ContentAiChapter[], prefix: string) =>
      nodes.forEach((n) => {
        const path = `${prefix} / ${n.name}`
        for (const p of n.points ?? []) for (const q of p.questions ?? []) bank.push(...rowsOf(q as ContentQuestion, { chapter: path, point: p.name }, true))
        if (n.children) walk(n.children, path)
      })
    walk(e.chapters, majorOf(e.subjectId))
  }
  const papers = (content.testPapers ?? []).map((p) => ({ name: `试卷-${p.id}`, rows: p.questions.flatMap((q) => rowsOf(q, {}, false)) }))
  return [{ name: BANK_SHEET, rows: bank }, ...papers]
}

/** Writes the content's questions as a workbook (.xlsx, with a sheet explaining the columns) or as CSV (the bank only). */
export async function writeSheetFile(content: Content, file: string): Promise<number> {
  const sheets = sheetsOf(content)
  const workbook = new ExcelJS.Workbook()
  workbook.creator = '栖禾光年'
  const add = (name: string) => {
    const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] })
    sheet.columns = SHEET_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }))
    sheet.getRow(1).font = { bold: true }
    return sheet
  }
  let count = 0
  const csv = extname(file).toLowerCase() === '.csv'
  for (const s of csv ? sheets.slice(0, 1) : sheets) {
    const sheet = add(s.name)
    for (const r of s.rows) sheet.addRow(r)
    count += s.rows.length
  }
  if (csv) {
    await workbook.csv.writeFile(file, { formatterOptions: { writeBOM: true } } as never)
  } else {
    const help = workbook.addWorksheet('说明')
    help.columns = [{ header: '列', key: 'header', width: 10 }, { header: '填写方法', key: 'note', width: 100 }]
    help.getRow(1).font = { bold: true }
    help.addRow({ header: '工作表', note: '"题库"：题库与智能练习的试题；"试卷-编号"：该试卷的试题（须是已有的试卷）。其他工作表不读取。每行一道题，第一行是列名。' })
    for (const c of SHEET_COLUMNS) help.addRow({ header: c.header, note: c.note })
    help.getColumn('note').alignment = { wrapText: true, vertical: 'top' }
    await workbook.xlsx.writeFile(file)
  }
  return count
}
