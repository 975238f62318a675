/**
 * The school's content on the command line (`npm run content -- <command>`):
 *   import FILE   check the whole file and write it into the database of DATA_DIR (nothing written on any error)
 *   export FILE   write what the database holds as a content file
 *   schema FILE   write the JSON Schema of the content format
 *   password MOBILE   set a lecturer's password, read from standard input (kept out of the shell's history)
 *   import-sheet FILE   check every row of a question sheet (.xlsx or .csv) and write them all in one transaction
 *   export-sheet FILE   write the questions held as a sheet of the same format
 *
 * Each command first says which database it works on (the same settings as the service's), and refuses one that
 * does not exist yet unless given `--new`: a command run without the school's DATABASE_URL would otherwise fill a
 * fresh file nobody serves and report success.
 */
import { existsSync, statSync } from 'node:fs'
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { announceWrites, ensureSchema, hasSchema, migrateToLatest, openDatabase, openPostgres, syncIdentities } from '../db/index.js'
import { loadSettings, redactUrl, type Settings } from '../settings.js'
import { contentJsonSchema } from './format.js'
import { forgetDemo } from '../seed/index.js'
import { ContentError, DEMO_CONTENT_FILE, exportContent, importContentFile } from './index.js'
import { setLecturerPassword } from './lecturers.js'
import { SheetError, exportQuestionSheet, formatProblem, importQuestionSheet } from './sheetCommands.js'
import { firstLine } from '../operator/stdin.js'

const USAGE = `用法：
  npm run content -- import 文件.json   校验并导入内容文件（有任何错误则不写入）
  npm run content -- export 文件.json   把数据库中的内容导出为内容文件
  npm run content -- schema 文件.json   写出内容格式的 JSON Schema
  npm run content -- password 手机号     设置内容中教师的登录密码（从标准输入读取）
  npm run content -- import-sheet 文件.xlsx|.csv   校验并导入题库表格（有任何错误则不写入，逐行列出）
  npm run content -- export-sheet 文件.xlsx|.csv   把题库、智能练习和试卷的试题导出为表格
数据库与媒体目录取自 DATA_DIR、DATABASE_FILE（或 DATABASE_URL、DATABASE_SCHEMA）、MEDIA_DIR（与服务相同）。
数据库还不存在时命令拒绝执行；确要新建一个数据库，加 --new。`


/** The database the settings name, as the operator should read it. */
function describeDatabase(settings: Settings): string {
  if (settings.databaseUrl) return `PostgreSQL ${redactUrl(settings.databaseUrl)}${settings.databaseSchema ? `（模式 ${settings.databaseSchema}）` : ''}`
  return `数据库文件 ${settings.databaseFile}`
}

const NOT_THERE = '这个数据库还不存在（或是空的）。内容命令不会悄悄新建数据库：请设置 DATABASE_URL（或 DATA_DIR、DATABASE_FILE）指向学校服务正在使用的数据库；确要新建一个，在命令后加 --new。'

async function main(argv: string[]): Promise<number> {
  const createNew = argv.includes('--new')
  const args = argv.filter((a) => a !== '--new')
  const [command, file] = args
  if (!file || !['import', 'export', 'schema', 'password', 'import-sheet', 'export-sheet'].includes(command)) {
    console.error(USAGE)
    return 2
  }
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), file)
  if (command === 'schema') {
    writeFileSync(target, JSON.stringify(contentJsonSchema(), null, 2) + '\n')
    console.log(`已写出内容格式：${target}`)
    return 0
  }
  const settings = loadSettings()
  console.log(`数据库：${describeDatabase(settings)}`)
  if (command === 'import') console.log(`媒体目录：${settings.mediaDir}`)
  const dbFile = settings.databaseFile
  if (!settings.databaseUrl && !createNew && (dbFile === ':memory:' || !existsSync(dbFile) || statSync(dbFile).size === 0)) {
    console.error(NOT_THERE)
    return 1
  }
  if (settings.databaseUrl && settings.databaseSchema && createNew) await ensureSchema(settings.databaseUrl, settings.databaseSchema)
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { schema: settings.databaseSchema || undefined, poolSize: 2 })
    : openDatabase(settings.databaseFile)
  try {
    if (settings.databaseUrl && !createNew && !(await hasSchema(db))) {
      console.error(NOT_THERE)
      return 1
    }
    await migrateToLatest(db)
    await announceWrites(db)
    if (command === 'password') {
      if (process.stdin.isTTY) process.stderr.write(`请输入 ${file} 的新密码后回车：`)
      const refusal = await setLecturerPassword(db, file, await firstLine(), settings.passwordHashCost)
      console.log(refusal ?? `已设置 ${file} 的密码`)
      return refusal ? 1 : 0
    }
    if (command === 'import-sheet') {
      try {
        const s = await importQuestionSheet(db, target, settings.mediaDir)
        console.log(`导入完成：新增 ${s.added} 道、更新 ${s.updated} 道、未变 ${s.unchanged} 道试题。`)
        return 0
      } catch (err) {
        if (!(err instanceof SheetError)) throw err
        console.error(`表格有 ${err.problems.length} 处错误，数据库未作任何改动：`)
        for (const p of err.problems.slice(0, 500)) console.error(`  ${formatProblem(p)}`)
        if (err.problems.length > 500) console.error(`  ……另有 ${err.problems.length - 500} 处`)
        return 1
      }
    }
    if (command === 'export-sheet') {
      const rows = await exportQuestionSheet(db, target, settings.mediaDir)
      console.log(`已导出 ${rows} 行试题到 ${target}`)
      return 0
    }
    if (command === 'export') {
      const content = await exportContent(db, settings.mediaDir, target)
      writeFileSync(target, JSON.stringify(content, null, 2) + '\n')
      console.log(`已导出到 ${target}`)
      return 0
    }
    const started = Date.now()
    const s = await importContentFile(db, target, settings.mediaDir)
    await syncIdentities(db)
    // The school's own content: the demo no longer joins this database at start.
    if (resolve(target) !== resolve(DEMO_CONTENT_FILE)) await forgetDemo(db)
    console.log(
      `导入完成，已写入${describeDatabase(settings)}（${((Date.now() - started) / 1000).toFixed(1)} 秒）：${s.majors} 个专业、${s.subjects} 个科目、${s.courses} 门课程、${s.lessons} 个课时、` +
        `${s.products} 个商品、${s.questions} 道试题、${s.papers} 套试卷、${s.liveClasses} 场直播；复制媒体文件 ${s.mediaCopied} 个。`,
    )
    return 0
  } catch (err) {
    if (err instanceof ContentError) {
      console.error(`内容文件有 ${err.problems.length} 处错误，数据库未作任何改动：`)
      for (const p of err.problems.slice(0, 200)) console.error(`  ${p.path}: ${p.message}`)
      if (err.problems.length > 200) console.error(`  ……另有 ${err.problems.length - 200} 处`)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('内容命令失败：', err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
