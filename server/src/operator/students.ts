import { randomInt } from 'node:crypto'
import { hostname, userInfo } from 'node:os'
import { basename, extname } from 'node:path'
import ExcelJS from 'exceljs'
import { atomically, type Db, type Trx } from '../db/index.js'
import { hashPassword } from '../identity/crypto.js'
import { normalisePassword, PASSWORD_MAX, PASSWORD_MIN } from '../domain/registerRules.js'
import { iso } from '../time.js'

/**
 * The school's student accounts, kept by its operator: accounts and course rights imported from a sheet,
 * passwords reset, accounts disabled (their sessions end at once) and enabled again. Every change is written
 * to `operator_log` with who ran the command and when.
 */

/** Who runs the command: `OPERATOR` when set (a name the school gives), else the system user at this machine. */
export function operatorName(env: NodeJS.ProcessEnv = process.env): string {
  const named = (env.OPERATOR ?? '').trim()
  if (named) return named.slice(0, 100)
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // A user without a name in the password database: the host alone says where it ran.
  }
  return `${user}@${hostname()}`
}

async function log(trx: Trx, operator: string, action: string, target: string, detail: unknown, now: number): Promise<void> {
  await trx.insertInto('operator_log').values({ at: iso(now), operator, action, target, detail: JSON.stringify(detail) }).execute()
}

/** One fault of a student sheet: its sheet, row and column, and what is wrong. */
export interface RowProblem {
  sheet: string
  row: number
  column?: string
  message: string
}

export class StudentSheetError extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(problems.map(formatRowProblem).join('\n'))
    this.name = 'StudentSheetError'
  }
}

export function formatRowProblem(p: RowProblem): string {
  return `${p.sheet} 第${p.row}行${p.column ? ` ${p.column}` : ''}：${p.message}`
}

export const STUDENT_COLUMNS = [
  { key: 'mobile', header: '手机号' },
  { key: 'name', header: '姓名' },
  { key: 'products', header: '开通课程' },
  { key: 'until', header: '截止日期' },
] as const
type StudentKey = (typeof STUDENT_COLUMNS)[number]['key']

/** A password a student can type from a letter: eight characters, no look-alikes (0/O, 1/l/I). */
export function newPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz'
  const digits = '23456789'
  const all = letters + digits
  const chars = [letters[randomInt(letters.length)], digits[randomInt(digits.length)], ...Array.from({ length: 6 }, () => all[randomInt(all.length)])]
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

/** The bounds the service keeps for passwords a student sets at registration. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  return length < PASSWORD_MIN || length > PASSWORD_MAX ? `密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位` : null
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('').trim()
    if ('text' in value && typeof value.text === 'string') return value.text.trim()
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
  }
  return String(value).trim()
}

interface StudentRow {
  sheet: string
  row: number
  mobile: string
  name: string
  products: number[]
  /** End of the course rights: the end of the day given, local time. */
  until: number | null
}

/** The students of a sheet (.xlsx: the first sheet; .csv), every row checked; throws with every fault. */
export async function readStudentSheet(db: Db, file: string, now: number): Promise<StudentRow[]> {
  const workbook = new ExcelJS.Workbook()
  const ext = extname(file).toLowerCase()
  let sheet: ExcelJS.Worksheet | undefined
  let name = basename(file)
  if (ext === '.csv') sheet = await workbook.csv.readFile(file)
  else if (ext === '.xlsx') {
    await workbook.xlsx.readFile(file)
    sheet = workbook.worksheets[0]
    name = sheet?.name ?? name
  } else throw new StudentSheetError([{ sheet: name, row: 0, message: '只能读取 .xlsx 或 .csv 文件' }])
  if (!sheet) throw new StudentSheetError([{ sheet: name, row: 0, message: '文件中没有工作表' }])

  const problems: RowProblem[] = []
  const keyOf = new Map<number, StudentKey>()
  sheet.getRow(1).eachCell((cell, col) => {
    const header = cellText(cell.value).replace(/^\uFEFF/, '')
    const column = STUDENT_COLUMNS.find((c) => c.header === header)
    if (column) keyOf.set(col, column.key)
    else if (header) problems.push({ sheet: name, row: 1, column: `${header}（${String.fromCharCode(64 + col)}列）`, message: '不认识的列名（可用：手机号、姓名、开通课程、截止日期）' })
  })
  const colOf = new Map([...keyOf].map(([col, key]) => [key, col]))
  if (!colOf.has('mobile')) problems.push({ sheet: name, row: 1, message: '缺少"手机号"列' })
  const label = (key: StudentKey) => `${STUDENT_COLUMNS.find((c) => c.key === key)!.header}（${String.fromCharCode(64 + (colOf.get(key) ?? 0))}列）`

  const products = new Map((await db.selectFrom('products').select(['id', 'course_id', 'name']).execute()).map((p) => [p.id, p]))
  const teachers = new Set((await db.selectFrom('users').select('mobile').where('is_teacher', '=', 1).execute()).map((u) => u.mobile))
  const rows: StudentRow[] = []
  const seen = new Map<string, number>()
  sheet.eachRow((r, n) => {
    if (n === 1) return
    const cells: Partial<Record<StudentKey, string>> = {}
    r.eachCell((cell, col) => {
      const key = keyOf.get(col)
      if (key) cells[key] = cellText(cell.value)
    })
    if (!Object.values(cells).some(Boolean)) return
    const fail = (key: StudentKey, message: string) => problems.push({ sheet: name, row: n, column: label(key), message })
    const mobile = cells.mobile ?? ''
    if (!/^1\d{10}$/.test(mobile)) fail('mobile', mobile ? `不是有效的手机号："${mobile}"` : '缺少手机号')
    else if (seen.has(mobile)) fail('mobile', `手机号 ${mobile} 重复（已在第${seen.get(mobile)}行）`)
    else if (teachers.has(mobile)) fail('mobile', `${mobile} 是教师的账号，不能作为学员导入`)
    else seen.set(mobile, n)
    const studentName = cells.name ?? ''
    if (studentName.length > 20) fail('name', '姓名最多 20 个字')
    const ids: number[] = []
    for (const part of (cells.products ?? '').split(/[\s,，、;；]+/).filter(Boolean)) {
      const id = /^\d{1,15}$/.test(part) ? Number(part) : NaN
      if (!products.has(id)) fail('products', `没有编号为 ${part} 的课程商品`)
      else if (!ids.includes(id)) ids.push(id)
    }
    let until: number | null = null
    if (cells.until) {
      const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(cells.until) ?? /^(\d{4})-(\d{2})-(\d{2})T/.exec(cells.until)
      const end = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime() : NaN
      if (!m || Number.isNaN(end) || new Date(end - 1).getDate() !== Number(m[3])) fail('until', `不是有效的日期："${cells.until}"（如 2027-06-30）`)
      else if (end <= now) fail('until', `截止日期 ${cells.until} 已经过去`)
      else until = end
    }
    if (ids.length && until === null && !cells.until) fail('until', '开通课程时要填写截止日期')
    if (!cells.products && cells.until) fail('products', '填写了截止日期，但没有开通的课程')
    rows.push({ sheet: name, row: n, mobile, name: studentName, products: ids, until })
  })
  if (problems.length) throw new StudentSheetError(problems)
  return rows
}

export interface ImportOutcome {
  created: Array<{ mobile: string; password: string }>
  updated: number
  granted: number
  unchanged: number
}

/**
 * Creates the accounts a sheet names that do not exist (each with a new password, answered once), names the
 * ones that do as the sheet says, and grants each its courses until the date given, never shortening a
 * period a student already holds. All in one transaction; importing the same sheet again changes nothing.
 */
export async function importStudents(db: Db, rows: StudentRow[], settings: { passwordHashCost: number }, operator: string, now: number): Promise<ImportOutcome> {
  const existing = new Map(
    (await db.selectFrom('users').select(['id', 'mobile', 'nick_name']).where('mobile', 'in', rows.length ? rows.map((r) => r.mobile) : ['']).execute()).map((u) => [u.mobile, u]),
  )
  // Hashing is slow by design: done before the transaction, a few at a time, so the transaction stays short.
  const fresh = rows.filter((r) => !existing.has(r.mobile)).map((r) => ({ mobile: r.mobile, password: newPassword() }))
  const hashes = new Map<string, { salt: string; hash: string; cost: number }>()
  for (let i = 0; i < fresh.length; i += 4) {
    const batch = fresh.slice(i, i + 4)
    const done = await Promise.all(batch.map((f) => hashPassword(f.password, settings.passwordHashCost)))
    batch.forEach((f, k) => hashes.set(f.mobile, done[k]))
  }
  const products = new Map((await db.selectFrom('products').select(['id', 'course_id']).execute()).map((p) => [p.id, p.course_id]))
  const outcome: ImportOutcome = { created: fresh, updated: 0, granted: 0, unchanged: 0 }
  await atomically(db, 'operator', async (trx) => {
    for (const r of rows) {
      let id = existing.get(r.mobile)?.id
      let changed = false
      if (id === undefined) {
        const hash = hashes.get(r.mobile)!
        const created = await trx
          .insertInto('users')
          .values({ mobile: r.mobile, nick_name: r.name || r.mobile.slice(-4), password_salt: hash.salt, password_hash: hash.hash, password_cost: hash.cost, money: 0, is_teacher: 0, created_at: iso(now) })
          .returning('id')
          .executeTakeFirstOrThrow()
        id = created.id
        await log(trx, operator, 'create', r.mobile, { name: r.name }, now)
      } else if (r.name && existing.get(r.mobile)!.nick_name !== r.name) {
        await trx.updateTable('users').set({ nick_name: r.name }).where('id', '=', id).execute()
        await log(trx, operator, 'rename', r.mobile, { from: existing.get(r.mobile)!.nick_name, to: r.name }, now)
        outcome.updated++
        changed = true
      }
      for (const productId of r.products) {
        const courseId = products.get(productId)!
        const endAt = iso(r.until!)
        const held = await trx.selectFrom('student_courses').select(['id', 'end_at']).where('student_id', '=', id).where('course_id', '=', courseId).executeTakeFirst()
        if (held && Date.parse(held.end_at) >= r.until!) continue
        if (held) {
          await trx.updateTable('student_courses').set({ end_at: endAt, product_id: productId }).where('id', '=', held.id).execute()
        } else {
          await trx.insertInto('student_courses').values({ student_id: id, course_id: courseId, product_id: productId, order_id: null, start_at: iso(now), end_at: endAt, created_at: iso(now) }).execute()
        }
        await log(trx, operator, 'grant', r.mobile, { productId, courseId, until: endAt, before: held?.end_at ?? null }, now)
        outcome.granted++
        changed = true
      }
      if (!changed && existing.has(r.mobile)) outcome.unchanged++
    }
  })
  return outcome
}

async function studentOf(db: Db | Trx, mobile: string) {
  const user = await db.selectFrom('users').select(['id', 'mobile', 'nick_name', 'is_teacher', 'disabled_at']).where('mobile', '=', mobile).executeTakeFirst()
  if (!user) throw new Error(`没有手机号为 ${mobile} 的账号`)
  return user
}

/** Sets a new password and ends every session of the account, so that whoever knew the old one is signed out. */
export async function resetPassword(db: Db, mobile: string, raw: string, cost: number, operator: string, now: number): Promise<void> {
  const password = normalisePassword(raw)
  const refusal = passwordProblem(password)
  if (refusal) throw new Error(refusal)
  const user = await studentOf(db, mobile)
  const hash = await hashPassword(password, cost)
  await atomically(db, 'operator', async (trx) => {
    await trx.updateTable('users').set({ password_salt: hash.salt, password_hash: hash.hash, password_cost: hash.cost }).where('id', '=', user.id).execute()
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst()
    await log(trx, operator, 'reset-password', mobile, { sessionsEnded: Number(ended.numDeletedRows) }, now)
  })
}

/** Disables or enables an account; disabling ends its sessions at once. Answers whether anything changed. */
export async function setDisabled(db: Db, mobile: string, disabled: boolean, operator: string, now: number): Promise<boolean> {
  return atomically(db, 'operator', async (trx) => {
    const user = await studentOf(trx, mobile)
    if ((user.disabled_at !== null) === disabled) return false
    await trx.updateTable('users').set({ disabled_at: disabled ? iso(now) : null }).where('id', '=', user.id).execute()
    let sessionsEnded = 0
    if (disabled) sessionsEnded = Number((await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst()).numDeletedRows)
    await log(trx, operator, disabled ? 'disable' : 'enable', mobile, disabled ? { sessionsEnded } : {}, now)
    return true
  })
}

export interface StudentListing {
  mobile: string
  name: string
  disabled: boolean
  courses: number
  createdAt: string
}

/** The students (teachers left out), newest first, with the number of courses each holds now. */
export async function listStudents(db: Db, now: number, options: { disabledOnly?: boolean } = {}): Promise<StudentListing[]> {
  let q = db
    .selectFrom('users')
    .leftJoin('student_courses', (j) => j.onRef('student_courses.student_id', '=', 'users.id').on('student_courses.end_at', '>', iso(now)))
    .select(['users.mobile', 'users.nick_name', 'users.disabled_at', 'users.created_at'])
    .select((eb) => eb.fn.count<number>('student_courses.id').as('courses'))
    .where('users.is_teacher', '=', 0)
    .groupBy(['users.id', 'users.mobile', 'users.nick_name', 'users.disabled_at', 'users.created_at'])
    .orderBy('users.id', 'desc')
  if (options.disabledOnly) q = q.where('users.disabled_at', 'is not', null)
  return (await q.execute()).map((u) => ({ mobile: u.mobile, name: u.nick_name, disabled: u.disabled_at !== null, courses: Number(u.courses), createdAt: u.created_at }))
}
