import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { serverRoot } from '../settings.js'
import { prepareContentFile } from './validate.js'
import { writeContent, type ImportSummary } from './write.js'

export { ContentError, type Problem } from './validate.js'
export { exportContent } from './export.js'

/** The demo content, loaded on the first start of a database when no content file of the school is set. */
export const DEMO_CONTENT_FILE = join(serverRoot, 'content', 'demo.json')

/** Checks the whole file, then writes it in one transaction; throws `ContentError` (nothing written) when anything is wrong. */
export async function importContentFile(db: Db, file: string, mediaDir: string, now = Date.now()): Promise<ImportSummary> {
  const prepared = await prepareContentFile(file, mediaDir)
  return writeContent(db, prepared, mediaDir, now)
}
