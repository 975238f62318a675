import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { importStudents, listStudents, readStudentSheet, resetPassword, setDisabled, StudentSheetError } from '../src/operator/students.js'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, postAs, signIn, TEST_PASSWORD } from './helper.js'

const work = mkdtempSync(join(tmpdir(), 'xf-students-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestServer()
})
afterEach(async () => {
  await app.close()
})

function sheet(name: string, lines: string[]): string {
  const file = join(work, name)
  writeFileSync(file, '\uFEFF' + ['手机号,姓名,开通课程,截止日期', ...lines].join('\n') + '\n')
  return file
}
const NOW = Date.now()
const nextYear = new Date(NOW).getFullYear() + 1
const cost = 10
const log = () => app.db.selectFrom('operator_log').selectAll().orderBy('id').execute()
const balance = (who: Awaited<ReturnType<typeof signIn>>) => postAs(app, who, '/shop/Account/GetAccountMoney')

describe('importing students from a sheet', () => {
  it('creates accounts with a password given once, grants courses until the date, and changes nothing when imported again', async () => {
    const file = sheet('class.csv', [`13700000001,王小明,102,${nextYear}-06-30`, `${DEMO.users.newcomer.mobile},张三,"101,102",${nextYear}-06-30`])
    const outcome = await importStudents(app.db, await readStudentSheet(app.db, file, NOW), { passwordHashCost: cost }, 'tester', NOW)
    expect(outcome.created.map((c) => c.mobile)).toEqual(['13700000001'])
    expect(outcome).toMatchObject({ updated: 1, granted: 3 })

    const fresh = await signIn(app, '13700000001', outcome.created[0].password)
    expect(fresh.record.NickName ?? fresh.record.Name).toBeTruthy()
    const rights = await app.db.selectFrom('student_courses').innerJoin('users', 'users.id', 'student_courses.student_id').select(['users.mobile', 'student_courses.end_at']).where('users.mobile', '=', '13700000001').execute()
    expect(rights).toHaveLength(1)
    expect(new Date(rights[0].end_at).getTime()).toBe(new Date(nextYear, 6, 1).getTime())

    const entries = await log()
    expect(entries.map((e) => [e.operator, e.action, e.target])).toEqual(
      expect.arrayContaining([['tester', 'create', '13700000001'], ['tester', 'rename', DEMO.users.newcomer.mobile], ['tester', 'grant', DEMO.users.newcomer.mobile]]),
    )
    const again = await importStudents(app.db, await readStudentSheet(app.db, file, NOW), { passwordHashCost: cost }, 'tester', NOW)
    expect(again).toEqual({ created: [], updated: 0, granted: 0, unchanged: 2 })
    expect(await log()).toHaveLength(entries.length)
  })

  const faults: Array<[string, string, string, RegExp]> = [
    ['a number that is no mobile', `1380013800,李四,102,${nextYear}-06-30`, '手机号（A列）', /不是有效的手机号/],
    ['a product that does not exist', `13700000002,李四,99999,${nextYear}-06-30`, '开通课程（C列）', /没有编号为 99999/],
    ['a date that is no date', '13700000002,李四,102,2026-02-30', '截止日期（D列）', /不是有效的日期/],
    ['a date gone by', '13700000002,李四,102,2020-01-01', '截止日期（D列）', /已经过去/],
    ['a course without an end', '13700000002,李四,102,', '截止日期（D列）', /要填写截止日期/],
    ["a teacher's number", `${DEMO.users.teacher.mobile},李四,,`, '手机号（A列）', /教师的账号/],
    ['the same number twice', `13700000003,甲,,`, '手机号（A列）', /重复/],
  ]
  it.each(faults)('refuses %s with its row and column, writing nothing', async (_, line, column, message) => {
    const file = sheet('bad.csv', ['13700000003,没有错的一行,,', line])
    const err = await readStudentSheet(app.db, file, NOW).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StudentSheetError)
    expect((err as StudentSheetError).problems).toEqual([expect.objectContaining({ sheet: 'bad.csv', row: 3, column, message: expect.stringMatching(message) })])
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', '13700000003').executeTakeFirst()).toBeUndefined()
  })
})

describe("an operator's changes to an account", () => {
  it('disabling ends the sessions at once and refuses sign-in until enabled, each change logged', async () => {
    const who = await signIn(app, DEMO.users.owner.mobile)
    expect((await balance(who)).IsSuccess).toBe(true)
    expect(await setDisabled(app.db, DEMO.users.owner.mobile, true, 'tester', NOW)).toBe(true)
    expect((await balance(who)).IsSuccess).toBe(false)
    await expect(signIn(app, DEMO.users.owner.mobile)).rejects.toThrow('该账号已停用，请联系学校')
    expect((await listStudents(app.db, NOW, { disabledOnly: true })).map((s) => s.mobile)).toEqual([DEMO.users.owner.mobile])

    expect(await setDisabled(app.db, DEMO.users.owner.mobile, true, 'tester', NOW)).toBe(false)
    expect(await setDisabled(app.db, DEMO.users.owner.mobile, false, 'tester', NOW)).toBe(true)
    expect((await balance(await signIn(app, DEMO.users.owner.mobile))).IsSuccess).toBe(true)
    expect((await log()).map((e) => e.action)).toEqual(['disable', 'enable'])
  })

  it('a password reset replaces the password and signs the student out everywhere', async () => {
    const who = await signIn(app, DEMO.users.owner.mobile)
    await expect(resetPassword(app.db, DEMO.users.owner.mobile, '12', cost, 'tester', NOW)).rejects.toThrow('密码须为6-18位')
    await resetPassword(app.db, DEMO.users.owner.mobile, 'new pass 123', cost, 'tester', NOW)
    expect((await balance(who)).IsSuccess).toBe(false)
    await expect(signIn(app, DEMO.users.owner.mobile, TEST_PASSWORD)).rejects.toThrow()
    await signIn(app, DEMO.users.owner.mobile, 'newpass123')
    expect((await log()).map((e) => [e.action, e.target])).toEqual([['reset-password', DEMO.users.owner.mobile]])
    await expect(setDisabled(app.db, '13012345678', true, 'tester', NOW)).rejects.toThrow('没有手机号为 13012345678 的账号')
  })
})
