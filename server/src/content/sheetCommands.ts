import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { exportContent } from './export.js'
import { ContentError, prepareContent } from './validate.js'
import { writeContent } from './write.js'
import { SheetError, formatProblem, mergeSheet, readSheetFile, rowAtPath, writeSheetFile, type SheetProblem, type SheetSummary } from './sheet.js'

/**
 * Imports a question sheet: every row is checked against what the service holds, then the content with the rows
 * merged in is checked as a whole and written in one transaction. Throws `SheetError` with every fault (nothing
 * written). Importing the same sheet again changes nothing.
 */
export async function importQuestionSheet(db: Db, file: string, mediaDir: string): Promise<SheetSummary> {
  const { rows, problems } = await readSheetFile(file)
  if (problems.length) throw new SheetError(problems)
  // The content as held, with its media paths inside the media folder, so that writing it back copies nothing.
  const current = await exportContent(db, mediaDir, join(mediaDir, 'content.json'))
  const { content, summary, rowOf } = mergeSheet(current, rows)
  let prepared
  try {
    prepared = await prepareContent(content, mediaDir, mediaDir)
  } catch (err) {
    if (!(err instanceof ContentError)) throw err
    const located: SheetProblem[] = err.problems.map((p) => {
      const row = rowAtPath(content, p.path, rowOf)
      return row ? { sheet: row.sheet, row: row.row, message: p.message } : { sheet: '内容', row: 0, message: `${p.path}: ${p.message}` }
    })
    throw new SheetError(located)
  }
  if (summary.added || summary.updated) await writeContent(db, prepared, mediaDir)
  return summary
}

/** Writes the questions the service holds as a sheet; answers the number of rows. */
export async function exportQuestionSheet(db: Db, file: string, mediaDir: string): Promise<number> {
  const content = await exportContent(db, mediaDir, join(mediaDir, 'content.json'))
  return writeSheetFile(content, file)
}

export { SheetError, formatProblem }
