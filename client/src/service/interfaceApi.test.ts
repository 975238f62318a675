/*
 * Compares the client's endpoint table with the service's catalogue, so a key, method or path
 * changed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '../../../server/src/catalogue'
import { interfaceApi } from './interfaceApi'

describe('the endpoint catalogue', () => {
  it('is the same on the client and in the service, key by key, method and path', () => {
    const client = Object.entries(interfaceApi).map(([key, row]) => ({ key, method: row.type.toUpperCase(), path: row.url }))
    const byKey = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key)
    // Sorting both by key makes the order of rows irrelevant.
    expect(client.sort(byKey)).toEqual([...catalogue].map(({ key, method, path }) => ({ key, method, path })).sort(byKey))
  })
})
