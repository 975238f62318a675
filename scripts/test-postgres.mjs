// Runs the service's test suite again on PostgreSQL: in a throw-away database created on the server of
// DATABASE_URL for this run and dropped after it, with the chat rooms in REDIS_URL's Redis when that is set. Without DATABASE_URL the run is skipped, saying so, unless
// REQUIRE_SHARED_SERVICES=1 (CI), where a missing database fails the run instead.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const url = process.env.DATABASE_URL ?? ''
if (!url) {
  const why = 'DATABASE_URL 没有设置（例如 postgres://postgres@127.0.0.1:5432/postgres）'
  if (process.env.REQUIRE_SHARED_SERVICES === '1') {
    console.error(`PostgreSQL 上的服务测试无法运行：${why}`)
    process.exit(1)
  }
  console.log(`已跳过 PostgreSQL 上的服务测试：${why}`)
  process.exit(0)
}

if (!process.env.REDIS_URL) {
  const why = 'REDIS_URL 没有设置，聊天室在 Redis 上的测试跳过'
  if (process.env.REQUIRE_SHARED_SERVICES === '1') {
    console.error(`PostgreSQL 上的服务测试无法完整运行：${why}`)
    process.exit(1)
  }
  console.log(why)
}

const pg = createRequire(join(root, 'server', 'package.json'))('pg')
const admin = new pg.Client({ connectionString: url })
await admin.connect()
const name = `xf_test_${process.pid}_${Date.now()}`
await admin.query(`create database ${name}`)
const testUrl = new URL(url)
testUrl.pathname = `/${name}`
let status
try {
  const run = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'server', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: testUrl.toString(), TEST_REDIS_URL: process.env.REDIS_URL ?? '' },
  })
  status = run.status ?? 1
} finally {
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.end()
}
process.exit(status)
