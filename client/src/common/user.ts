import { isRecord } from './isRecord'
import { usePlatform } from '@/platform'

/** The session record as the client reads it. */
export interface SessionUser {
  Id: string | number
  Name: string
  NickName?: string
  Money: number
  Identifier: string
  Token: string
  Signature: string
  [field: string]: unknown
}

/**
 * The name shown for a user: the nickname when set, otherwise the account name
 * with its middle hidden (for an 11-digit number: digits 1-3, "****", digits 8-11).
 */
export function maskUserName(user: { Name?: unknown; NickName?: unknown } | null | undefined): string {
  if (!user) return ''
  const nick = typeof user.NickName === 'string' ? user.NickName : ''
  if (nick !== '') return nick
  const name = user.Name === undefined || user.Name === null ? '' : String(user.Name)
  return name.substring(0, 3) + '****' + name.substring(7, 11)
}

/** The stored session record, or null when none (or a damaged one) is stored. */
export function getUser(): SessionUser | null {
  const user = usePlatform().store.get<SessionUser>('user')
  return isRecord(user) && user.Id !== undefined && user.Id !== null && String(user.Id) !== '' ? user : null
}

/** Replaces one field of the stored session record; the rest stays. */
export function changeUserStorage(field: string, value: unknown): void {
  const { store } = usePlatform()
  const user = store.get<Record<string, unknown>>('user')
  if (!isRecord(user)) return
  store.set('user', { ...user, [field]: value })
}

/** An amount of money as every screen shows it: "￥" and the yuan with two decimals ("￥4998.00"). */
export function yuanText(money: unknown): string {
  const n = typeof money === 'number' ? money : Number(money)
  return `￥${(Number.isFinite(n) ? n : 0).toFixed(2)}`
}

/** A movement of the wallet: "+" before money coming in, "-" before money going out ("+￥50.00", "-￥980.00"). */
export function signedYuanText(money: unknown): string {
  const n = typeof money === 'number' ? money : Number(money)
  const text = yuanText(Math.abs(n))
  if (!Number.isFinite(n) || Math.round(n * 100) === 0) return yuanText(0)
  return `${n > 0 ? '+' : '-'}${text}`
}

/** A balance as shown to the student: the amount as `yuanText` gives it, and "元". */
export function moneyText(money: unknown): string {
  return `${yuanText(money)}元`
}
