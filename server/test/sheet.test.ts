import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportQuestionSheet, importQuestionSheet, SheetError } from '../src/content/sheetCommands.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { seedAll } from '../src/seed/index.js'
import { testSettings } from './helper.js'

const settings = testSettings()
const work = mkdtempSync(join(tmpdir(), 'xf-sheet-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

async function demoDb(): Promise<Db> {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await seedAll(db, settings)
  return db
}

const TABLES = ['question_outlines', 'questions', 'question_options', 'exam_papers', 'exam_questions', 'exam_question_options', 'intelligent_questions', 'intelligent_options', 'question_answers'] as const
async function dump(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const t of TABLES) out[t] = (await db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
  return out
}

const HEADER = '编号,题型,小题,题干,选项A,选项B,选项C,选项D,选项E,选项F,选项G,选项H,正确答案,解析,章节,考点,分值'
const CHAPTER = '一级消防工程师 / 消防安全技术实务 / 第一篇 消防基础知识 / 第一章 燃烧基础知识'
function csv(name: string, lines: string[]): string {
  const file = join(work, name)
  writeFileSync(file, '\uFEFF' + [HEADER, ...lines].join('\n') + '\n')
  return file
}

let db: Db
beforeAll(async () => {
  db = await demoDb()
})

describe('question sheets', () => {
  it('export the demo bank, papers and exam points, and importing the export changes nothing', async () => {
    const file = join(work, 'demo.xlsx')
    const rows = await exportQuestionSheet(db, file, settings.mediaDir)
    expect(rows).toBeGreaterThan(50)
    const before = await dump(db)
    const summary = await importQuestionSheet(db, file, settings.mediaDir)
    expect(summary).toMatchObject({ added: 0, updated: 0 })
    expect(await dump(db)).toEqual(before)
  })

  it('keep text stored without markup as it is when the export is imported again', async () => {
    await db.updateTable('questions').set({ content: '纯文字的题干，没有段落标签', explain: '纯文字的解析' }).where('id', '=', 11003).execute()
    const file = join(work, 'plain.xlsx')
    await exportQuestionSheet(db, file, settings.mediaDir)
    const before = await dump(db)
    expect(await importQuestionSheet(db, file, settings.mediaDir)).toMatchObject({ added: 0, updated: 0 })
    expect(await dump(db)).toEqual(before)
  })

  it('add new questions of every kind once, however often the same sheet is imported', async () => {
    const file = csv('new.csv', [
      `,单选题,,新题：下列属于可燃气体的是（ ）。,氢气,氮气,氦气,,,,,,A,氢气可燃。,${CHAPTER},,`,
      `,多选题,,新题：下列属于灭火方法的有（ ）。,冷却,窒息,隔离,助燃,,,,,"A,B,C",,${CHAPTER},,`,
      `,判断题,,新题：水可以扑救所有火灾。,,,,,,,,,错误,,${CHAPTER},,`,
      `,案例题,,新题：某商场发生火灾……,,,,,,,,,,,${CHAPTER},,`,
      `,简答题,是,简述人员疏散的要点。,,,,,,,,,,要点：……,,,`,
      `,单选题,是,首先应当（ ）。,报警,逃跑,,,,,,,A,,,,`,
    ])
    const first = await importQuestionSheet(db, file, settings.mediaDir)
    expect(first).toEqual({ added: 4, updated: 0, unchanged: 0 })
    const after = await dump(db)
    const stems = (await db.selectFrom('questions').select(['content', 'parent_id']).where('content', 'like', '%新题%').execute()).map((q) => q.content)
    expect(stems).toContain('<p>新题：下列属于可燃气体的是（ ）。</p>')
    const subs = await db.selectFrom('questions').selectAll().where('content', 'in', ['<p>简述人员疏散的要点。</p>', '<p>首先应当（ ）。</p>']).execute()
    expect(subs).toHaveLength(2)
    expect(subs.every((s) => s.parent_id !== null)).toBe(true)

    expect(await importQuestionSheet(db, file, settings.mediaDir)).toEqual({ added: 0, updated: 0, unchanged: 4 })
    expect(await dump(db)).toEqual(after)
  })

  it('update a question by its id, keeping its option ids so earlier answers keep their meaning', async () => {
    const q = await db.selectFrom('questions').selectAll().where('id', '=', 11001).executeTakeFirstOrThrow()
    const optionsBefore = await db.selectFrom('question_options').select('id').where('question_id', '=', 11001).orderBy('sort').execute()
    const file = csv('edit.csv', [`11001,单选题,,改过的题干,木材,焦炭,蜡烛,硫磺,,,,,B,,${CHAPTER},,`])
    expect(await importQuestionSheet(db, file, settings.mediaDir)).toEqual({ added: 0, updated: 1, unchanged: 0 })
    const edited = await db.selectFrom('questions').selectAll().where('id', '=', 11001).executeTakeFirstOrThrow()
    expect(edited.content).toBe('<p>改过的题干</p>')
    expect(edited.outline_id).toBe(q.outline_id)
    const options = await db.selectFrom('question_options').select(['id', 'is_right']).where('question_id', '=', 11001).orderBy('sort').execute()
    expect(options.map((o) => o.id)).toEqual(optionsBefore.map((o) => o.id))
    expect(options.map((o) => o.is_right)).toEqual([0, 1, 0, 0])
  })

  const faults: Array<[string, string, string, RegExp]> = [
    ['an answer that is not an option', `,单选题,,题干甲,甲,乙,,,,,,,C,,${CHAPTER},,`, '正确答案（M列）', /C 不是本题的选项/],
    ['an unknown chapter', ',单选题,,题干乙,甲,乙,,,,,,,A,,一级消防工程师 / 消防安全技术实务 / 第九篇 不存在,,', '章节（O列）', /没有章节/],
    ['a type it cannot read', `,选择题,,题干丙,甲,乙,,,,,,,A,,${CHAPTER},,`, '题型（B列）', /不认识的题型/],
    ['a duplicate of a question held', `,单选题,,液体火灾危险性分类的主要依据是（ ）。,甲,乙,,,,,,,A,,${CHAPTER},,`, '题干（D列）', /与已有试题 11002/],
    ['options with a gap', `,单选题,,题干丁,甲,,丙,,,,,,A,,${CHAPTER},,`, '选项B（F列）', /选项B为空/],
    ['a score outside a paper', `,单选题,,题干戊,甲,乙,,,,,,,A,,${CHAPTER},,2`, '分值（Q列）', /只有试卷表/],
    ['a sub-question with nothing above it', ',单选题,是,题干己,甲,乙,,,,,,,A,,,,', '小题（C列）', /没有案例题/],
  ]
  it.each(faults)('refuse %s, naming sheet, row and column, and write nothing', async (_, line, column, message) => {
    const before = await dump(db)
    const file = csv('faulty.csv', [`,单选题,,一道没有错的新题,甲,乙,,,,,,,A,,${CHAPTER},,`, line])
    const err = await importQuestionSheet(db, file, settings.mediaDir).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SheetError)
    const problems = (err as SheetError).problems
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatchObject({ sheet: 'faulty', row: 3, column })
    expect(problems[0].message).toMatch(message)
    expect(await dump(db)).toEqual(before)
  })

  it('lists every faulty row of a sheet at once, and the same id twice', async () => {
    const file = csv('many.csv', [
      `900001,单选题,,题干一,甲,乙,,,,,,,A,,${CHAPTER},,`,
      `900001,单选题,,题干二,甲,乙,,,,,,,A,,${CHAPTER},,`,
      `,单选题,,,甲,乙,,,,,,,A,,${CHAPTER},,`,
      `,判断题,,题干三,,,,,,,,,也许,,${CHAPTER},,`,
    ])
    const err = (await importQuestionSheet(db, file, settings.mediaDir).catch((e: unknown) => e)) as SheetError
    expect(err.problems.map((p) => [p.row, p.column])).toEqual([
      [3, '编号（A列）'],
      [4, '题干（D列）'],
      [5, '正确答案（M列）'],
    ])
  })
})
