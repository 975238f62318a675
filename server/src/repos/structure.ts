import type { Db } from '../db/index.js'

/** Every major and subject in display order. */
export async function structureNodes(db: Db) {
  return db.selectFrom('structure_nodes').selectAll().orderBy('sort').orderBy('id').execute()
}
