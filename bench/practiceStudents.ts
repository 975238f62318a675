import pg from 'pg'
import { api, DEMO_PASSWORD, type System } from '../e2e/harness'
import { hashPassword } from '../server/src/identity/crypto'
import { iso } from '../server/src/time'
import { mustHold } from './report'

/**
 * `count` students numbered from `prefix` (mobiles prefix + seven digits), each holding the demo's practice
 * course, written straight into PostgreSQL (in `schema` when given), then each signed in once through the
 * service. A cheap hash: the sign-ins are set-up here, not what is measured; and one after another, as sign-ins
 * from one address in parallel are what the sign-in limit holds back. Answers each student's identity headers.
 */
export async function practiceStudents(
  databaseUrl: string,
  sys: System,
  options: { count: number; prefix: string; schema?: string },
): Promise<Array<Record<string, string>>> {
  const mobile = (i: number) => `${options.prefix}${String(i).padStart(7, '0')}`
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    if (options.schema) await client.query(`set search_path = ${options.schema}`)
    const { salt, hash, cost } = await hashPassword(DEMO_PASSWORD, 10)
    const now = Date.now()
    const ids: number[] = []
    for (let i = 0; i < options.count; i++) {
      const { rows } = await client.query(
        `insert into users (mobile, nick_name, password_salt, password_hash, password_cost, money, is_teacher, created_at) values ($1, '', $2, $3, $4, 0, 0, $5) returning id`,
        [mobile(i), salt, hash, cost, iso(now)],
      )
      ids.push(Number(rows[0].id))
    }
    await client.query(
      `insert into student_courses (student_id, course_id, product_id, order_id, start_at, end_at, created_at)
       select id, 1102, 102, null, $1, $2, $3 from unnest($4::bigint[]) as id`,
      [iso(now - 86_400_000), iso(now + 300 * 86_400_000), iso(now), ids],
    )
  } finally {
    await client.end()
  }
  const students: Array<Record<string, string>> = []
  for (let i = 0; i < options.count; i++) {
    const body = (await api(sys.url, 'POST', '/ias/appAuth', {}, { UserName: mobile(i), Password: DEMO_PASSWORD, Tid: 12 })) as { Data: { Id: number; Signature: string } | null; Info: string }
    mustHold(body.Data !== null, `sign-in of ${mobile(i)} refused: ${body.Info}`)
    students.push({ uid: String(body.Data.Id), signature: body.Data.Signature })
  }
  return students
}
