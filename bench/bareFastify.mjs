// The references of the service benchmark, in a process of their own: a bare Fastify route answering a small JSON
// body, and a bare Fastify POST that keeps a student's answer as the service's durable write does at its simplest:
// the same upsert of the same table on an embedded database file of its own (write-ahead log, synchronous
// NORMAL, as the service opens its file), run inline, one commit per request.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const db = new Database(join(mkdtempSync(join(tmpdir(), 'xf-bare-')), 'bare.db'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.exec(`create table if not exists question_answers (
  id integer primary key autoincrement, student_id integer not null, question_id integer not null, answer_content text,
  is_right integer, answered_at text, right_count integer not null default 0, wrong_count integer not null default 0,
  last_wrong_at text, unique (student_id, question_id))`)
const upsert = db.prepare(`insert into question_answers
    (student_id, question_id, answer_content, is_right, answered_at, right_count, wrong_count, last_wrong_at)
  values (?, ?, ?, ?, ?, ?, ?, ?)
  on conflict (student_id, question_id) do update set
    answer_content = excluded.answer_content,
    is_right = excluded.is_right,
    answered_at = excluded.answered_at,
    right_count = question_answers.right_count + excluded.right_count,
    wrong_count = question_answers.wrong_count + excluded.wrong_count,
    last_wrong_at = coalesce(excluded.last_wrong_at, question_answers.last_wrong_at)
  returning wrong_count`)

const app = Fastify({ logger: false })
app.get('/hello', async () => ({ hello: 'world' }))
app.post('/answer', async (request) => {
  const body = request.body ?? {}
  const at = new Date().toISOString()
  const { wrong_count } = upsert.get(1, Number(body.QuesId), (body.OptionIds ?? []).join(','), 1, at, 1, 0, null)
  return { QuesId: String(body.QuesId), IsRight: true, WrongCount: wrong_count }
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
