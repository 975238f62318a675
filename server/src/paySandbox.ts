import type { Db } from './db/index.js'
import { isDemoDatabase } from './seed/index.js'
import type { Settings } from './settings.js'

/** The answer while the sandbox pay gateway is closed: nobody can credit himself money without a real payment. */
export const SANDBOX_CLOSED = '在线支付暂未开通，请联系学校'

/**
 * Whether the sandbox pay gateway is open: by PAY_SANDBOX, or, left to itself, while the database holds the demo
 * content. Asked of the database each time: the sandbox is seldom called, and an import can make the database
 * the school's.
 */
export async function sandboxOpen(settings: Settings, db: Db): Promise<boolean> {
  if (settings.paySandbox !== 'auto') return settings.paySandbox === 'on'
  return isDemoDatabase(db)
}
