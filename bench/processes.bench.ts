/*
 * Loads two read routes with autocannon, first on a service with one worker process and then on
 * one with four, and reports the ratio of their rates. `compare` calls `measure` once per worker
 * count, and each call starts, signs in to, loads and stops its own system. The PostgreSQL test
 * gives each of these systems a schema of its own and records the name, so that the final hook can
 * drop it.
 */
import autocannon from 'autocannon'
import pg from 'pg'
import { afterAll, it } from 'vitest'
import { apiSignIn, RICH_STUDENT, startSystem, type System } from '../e2e/harness'
import { report } from './report'

// Read throughput of one service process against four on the same port (WORKERS=4), on the embedded database and
// on PostgreSQL (DATABASE_URL). The goal on PostgreSQL: four processes serve at least three times one's rate.
const CONNECTIONS = 100
const WARM_S = 3
const MEASURE_S = 8
const databaseUrl = process.env.DATABASE_URL ?? ''
const schemas: string[] = []

afterAll(async () => {
  if (!databaseUrl || schemas.length === 0) return
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  // The names go in unquoted, which works because they consist of fixed letters, underscores and
  // numbers.
  for (const s of schemas) await admin.query(`drop schema if exists ${s} cascade`)
  await admin.end()
})

async function signedHeaders(sys: System): Promise<Record<string, string>> {
  return (await apiSignIn(sys.url, RICH_STUDENT)).headers
}

interface Read {
  name: string
  path: string
  method: 'GET' | 'POST'
}

const reads: Read[] = [
  { name: 'home page (GET /shop/Product/Home, kept answer)', path: '/shop/Product/Home', method: 'GET' },
  { name: 'balance (POST /shop/Account/GetAccountMoney, a database read)', path: '/shop/Account/GetAccountMoney', method: 'POST' },
]

/** Requests per second of each read on a service started with `env`; a run with any failed answer is refused. */
async function measure(env: Record<string, string>): Promise<number[]> {
  const sys = await startSystem(env)
  try {
    // Signs in again for each system, because the headers come from the service that is about to
    // be loaded.
    const headers = { ...(await signedHeaders(sys)), 'content-type': 'application/json' }
    const rates: number[] = []
    for (const read of reads) {
      // `workers` here is the number of autocannon's own load threads and has nothing to do with
      // the service's WORKERS.
      const options = { url: sys.url + read.path, connections: CONNECTIONS, method: read.method, headers, body: read.method === 'POST' ? '' : undefined, workers: 2 }
      // The result is dropped: this run only warms the service up, so that start-up costs stay out
      // of the measured one.
      await autocannon({ ...options, duration: WARM_S })
      const result = await autocannon({ ...options, duration: MEASURE_S })
      if (result.errors || result.timeouts || result.non2xx) throw new Error(`${read.name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`)
      rates.push(result.requests.average)
    }
    return rates
  } finally {
    await sys.stop()
  }
}

/**
 * The two measurements run one after the other, so the services do not compete for the machine.
 * Both lists follow the order of `reads`, which is why index i pairs them: 3000 against 1000 req/s
 * gives a ratio of 3.
 */
async function compare(database: string, env: (workers: number) => Record<string, string>, goal: string): Promise<void> {
  const one = await measure(env(1))
  const four = await measure(env(4))
  reads.forEach((read, i) => report(`${database}, ${read.name}, 4 processes against 1`, four[i], one[i], 'req/s', goal))
}

it('read throughput with one service process and with four, on the embedded database', async () => {
  await compare('SQLite', (workers) => ({ WORKERS: String(workers) }), 'ratio of four processes to one; for reading')
})

it('read throughput with one service process and with four, on PostgreSQL', async (context) => {
  if (!databaseUrl) {
    console.log('[bench] PostgreSQL, 4 processes against 1: skipped, DATABASE_URL is not set')
    // Skipping throws inside vitest, so the comparison below is not reached without a database
    // address.
    context.skip()
  }
  await compare(
    'PostgreSQL',
    (workers) => {
      const schema = `bench_${process.pid}_${workers}`
      // Recorded before the service starts, so a failed start is cleaned up too. Process 4711
      // would use bench_4711_1 and bench_4711_4, and neither side meets the other's data.
      schemas.push(schema)
      return { WORKERS: String(workers), DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema }
    },
    'ratio of four processes to one; at least 3 meets the goal',
  )
})
