import { readFile } from 'node:fs/promises'
import { scryptSync } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY, ScryptPool, type ScryptJob } from './passwordPool.js'

const job = (password: string, cost: number): ScryptJob => ({ password, salt: 'salt', keylen: 64, N: 2 ** cost, r: 8, maxmem: 256 * 2 ** cost * 8 })
const expected = (j: ScryptJob) => scryptSync(j.password, j.salt, j.keylen, { N: j.N, r: j.r, p: 1, maxmem: j.maxmem }).toString('hex')

let pool: ScryptPool | null = null
afterEach(async () => {
  await pool?.close()
  pool = null
})

describe('the password threads', () => {
  it('hash as scrypt does, and answer busy at once beyond the queue', async () => {
    pool = new ScryptPool(1, 2)
    const jobs = ['a', 'b', 'c', 'd'].map((p) => job(p, 14))
    const results = await Promise.allSettled(jobs.map((j) => pool!.run(j)))
    expect(results.slice(0, 3)).toEqual(jobs.slice(0, 3).map((j) => ({ status: 'fulfilled', value: expected(j) })))
    expect(results[3]).toMatchObject({ status: 'rejected', reason: { message: BUSY } })
    // Room again once the queue has drained.
    expect(await pool.run(jobs[3])).toBe(expected(jobs[3]))
  })

  it("leave Node's own thread pool to the file reads: reads asked for during four hashes finish before any hash", async () => {
    pool = new ScryptPool(4, 4)
    const order: string[] = []
    const hashes = Array.from({ length: 4 }, (_, i) => pool!.run(job(`p${i}`, 16)).then(() => order.push('hash')))
    const file = fileURLToPath(import.meta.url)
    const reads = Array.from({ length: 8 }, () => readFile(file).then(() => order.push('read')))
    await Promise.all([...hashes, ...reads])
    expect(order.slice(0, 8)).toEqual(Array(8).fill('read'))
  })
})
