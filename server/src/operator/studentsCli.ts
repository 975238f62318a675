/**
 * The school's student accounts on the command line (`npm run students -- <command>`):
 *   import FILE.xlsx|.csv [--passwords OUT.csv]   create accounts and grant courses from a sheet (all or nothing)
 *   reset-password MOBILE [--stdin]                a new password, printed once (or read from standard input)
 *   disable MOBILE / enable MOBILE                 a disabled account's sessions end at once; sign-in is refused
 *   list [--disabled]                              the students, newest first
 */
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Db } from '../db/index.js'
import { openServiceDatabase } from './database.js'
import { loadSettings } from '../settings.js'
import { localDateTime } from '../time.js'
import { formatRowProblem, importStudents, listStudents, newPassword, operatorName, readStudentSheet, resetPassword, setDisabled, StudentSheetError } from './students.js'
import { firstLine } from './stdin.js'

const USAGE = `用法：
  npm run students -- import 文件.xlsx|.csv [--passwords 输出.csv]   导入学员并开通课程（列：手机号、姓名、开通课程、截止日期；有任何错误则不写入）
  npm run students -- reset-password 手机号 [--stdin]                重设密码：新密码只显示这一次（--stdin：从标准输入读取）
  npm run students -- disable 手机号                                 停用账号：其登录立即失效，不能再登录
  npm run students -- enable 手机号                                  重新启用账号
  npm run students -- list [--disabled]                              列出学员
数据库取自 DATA_DIR、DATABASE_FILE（或 DATABASE_URL、DATABASE_SCHEMA），与服务相同；操作记录写入 operator_log（操作人取自 OPERATOR，默认为系统用户）。`


const flag = (args: string[], name: string) => args.includes(name)
const option = (args: string[], name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

async function run(db: Db, args: string[], cost: number): Promise<number> {
  const [command, arg] = args
  const operator = operatorName()
  const now = Date.now()
  const cwd = process.env.INIT_CWD ?? process.cwd()
  if (command === 'import') {
    const file = resolve(cwd, arg)
    const passwordsFile = option(args, '--passwords')
    let rows
    try {
      rows = await readStudentSheet(db, file, now)
    } catch (err) {
      if (!(err instanceof StudentSheetError)) throw err
      console.error(`表格有 ${err.problems.length} 处错误，数据库未作任何改动：`)
      for (const p of err.problems.slice(0, 500)) console.error(`  ${formatRowProblem(p)}`)
      return 1
    }
    const outcome = await importStudents(db, rows, { passwordHashCost: cost }, operator, now)
    console.log(`导入完成：新建 ${outcome.created.length} 个账号、改名 ${outcome.updated} 个、开通或延长课程 ${outcome.granted} 门、未变 ${outcome.unchanged} 个。`)
    if (outcome.created.length) {
      const lines = ['手机号,初始密码', ...outcome.created.map((c) => `${c.mobile},${c.password}`)].join('\n') + '\n'
      if (passwordsFile) {
        writeFileSync(resolve(cwd, passwordsFile), '\uFEFF' + lines, { mode: 0o600 })
        console.log(`新账号的初始密码已写入 ${resolve(cwd, passwordsFile)}（只此一份，请发给学员后删除）。`)
      } else {
        console.log('新账号的初始密码（只显示这一次）：')
        process.stdout.write(lines)
      }
    }
    return 0
  }
  if (command === 'reset-password') {
    let password: string
    if (flag(args, '--stdin')) {
      if (process.stdin.isTTY) process.stderr.write(`请输入 ${arg} 的新密码后回车：`)
      password = await firstLine()
    } else password = newPassword()
    await resetPassword(db, arg, password, cost, operator, now)
    console.log(flag(args, '--stdin') ? `已重设 ${arg} 的密码，其登录已全部失效。` : `已重设 ${arg} 的密码（只显示这一次）：${password}\n其登录已全部失效。`)
    return 0
  }
  if (command === 'disable' || command === 'enable') {
    const changed = await setDisabled(db, arg, command === 'disable', operator, now)
    console.log(command === 'disable' ? (changed ? `已停用 ${arg}，其登录已全部失效。` : `${arg} 已是停用状态。`) : changed ? `已启用 ${arg}。` : `${arg} 本来就是启用状态。`)
    return 0
  }
  const students = await listStudents(db, now, { disabledOnly: flag(args, '--disabled') })
  console.log('手机号\t姓名\t状态\t在学课程\t注册时间')
  for (const s of students) console.log(`${s.mobile}\t${s.name}\t${s.disabled ? '停用' : '正常'}\t${s.courses}\t${localDateTime(s.createdAt)}`)
  console.log(`共 ${students.length} 人`)
  return 0
}

async function main(args: string[]): Promise<number> {
  const [command, arg] = args
  const needsArg = ['import', 'reset-password', 'disable', 'enable'].includes(command)
  if (!(needsArg || command === 'list') || (needsArg && (!arg || arg.startsWith('-')))) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = await openServiceDatabase(settings)
  try {
    return await run(db, args, settings.passwordHashCost)
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('学员命令失败：', err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
