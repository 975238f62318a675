/**
 * Writes the question sheet template, `docs/question-sheet.xlsx`: the columns with a sheet explaining each, and
 * the demo's question bank, exam-point questions and mock papers filled in as the example a school copies.
 *
 *   npx tsx server/scripts/make-question-sheet.ts [FILE]
 */
import { join, resolve } from 'node:path'
import { exportQuestionSheet } from '../src/content/sheetCommands.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { DEMO_CONTENT_FILE, importContentFile } from '../src/content/index.js'
import { loadSettings, serverRoot } from '../src/settings.js'

const target = resolve(process.argv[2] ?? join(serverRoot, '..', 'docs', 'question-sheet.xlsx'))
const settings = loadSettings()
const db = openDatabase(':memory:')
await migrateToLatest(db)
await importContentFile(db, DEMO_CONTENT_FILE, settings.mediaDir)
const rows = await exportQuestionSheet(db, target, settings.mediaDir)
await db.destroy()
console.log(`已写出题库表格模板（${rows} 行示例）：${target}`)
