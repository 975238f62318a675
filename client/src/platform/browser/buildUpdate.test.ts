/*
 * Drives fetchBuild against a fake network held in memory, and the two note functions against a
 * map that stands in for session storage. The fake logs each request with its cache mode in call
 * order, so the tests can check what was loaded, in which order and how fresh, besides the
 * returned value. The note tests write through rememberUpdate and then read through
 * takeUpdatedVersion on the same storage, as happens on the two sides of a reload.
 */
import { describe, expect, it } from 'vitest'
import { fetchBuild, rememberUpdate, takeUpdatedVersion } from './buildUpdate'

const ORIGIN = 'https://school.test'

/** A fake network holding the files of one build; every request is recorded with its cache mode. */
function network(files: Record<string, string | number>) {
  const requests: string[] = []
  const fetchFn = async (input: string, init?: RequestInit) => {
    // Logged before the answer is chosen, so a request that ends in 404 or 500 still shows up in
    // the expectations.
    requests.push(`${input} ${init?.cache}`)
    const file = files[input]
    if (file === undefined) return new Response('missing', { status: 404 })
    // A number in the table stands for a failing status: 503 gives an empty response with that
    // status, while an address left out of the table gives 404.
    if (typeof file === 'number') return new Response('', { status: file })
    return new Response(file, { status: 200 })
  }
  return { requests, fetchFn }
}

const manifest = (assets: string[]) => JSON.stringify({ version: '1.0.1', assets })

describe('fetchBuild', () => {
  it('fetches every file of the build, then the entry page afresh', async () => {
    const net = network({
      [`${ORIGIN}/version.json`]: manifest(['assets/index-a1.js', 'assets/index-b2.css', 'assets/login-c3.js']),
      [`${ORIGIN}/assets/index-a1.js`]: 'js',
      [`${ORIGIN}/assets/index-b2.css`]: 'css',
      [`${ORIGIN}/assets/login-c3.js`]: 'js',
      [`${ORIGIN}/`]: '<html>',
    })
    const got = await fetchBuild('/', ORIGIN, net.fetchFn)
    expect(got?.version).toBe('1.0.1')
    expect(net.requests[0]).toBe(`${ORIGIN}/version.json no-store`)
    // The assets are fetched by parallel workers, so their order among themselves is no promise.
    // Sorting entries 1 to 3 checks the set alone; the manifest at 0 and the entry page at the end
    // are checked by position.
    expect(net.requests.slice(1, 4).sort()).toEqual([
      `${ORIGIN}/assets/index-a1.js default`,
      `${ORIGIN}/assets/index-b2.css default`,
      `${ORIGIN}/assets/login-c3.js default`,
    ])
    // The entry page comes last: before it, nothing points the browser at the new files.
    expect(net.requests.at(-1)).toBe(`${ORIGIN}/ reload`)
  })

  it('takes a build without a manifest by its entry page alone', async () => {
    const net = network({ [`${ORIGIN}/`]: '<html>' })
    expect(await fetchBuild('/', ORIGIN, net.fetchFn)).toBeNull()
    // The 404 for the manifest is not an error: the asset list is then empty, the entry page is
    // still reloaded and the result is null.
    expect(net.requests).toEqual([`${ORIGIN}/version.json no-store`, `${ORIGIN}/ reload`])
  })

  it.each([
    ['an entry page on another origin', 'https://elsewhere.test/', {}, []],
    ['a manifest naming a file of another origin', '/', { [`${ORIGIN}/version.json`]: manifest(['assets/a.js', 'https://elsewhere.test/x.js']) }, [`${ORIGIN}/version.json no-store`]],
    ['a manifest naming a file by a protocol-relative address', '/', { [`${ORIGIN}/version.json`]: manifest(['//elsewhere.test/x.js']) }, [`${ORIGIN}/version.json no-store`]],
  ])('refuses %s before loading anything of it', async (_case, entry, files, requests) => {
    const net = network(files)
    await expect(fetchBuild(entry, ORIGIN, net.fetchFn)).rejects.toThrow()
    // The entry's origin is checked before any request, hence the empty list in the first case.
    // The other two need the manifest to be read, but its addresses are all resolved and checked
    // before the first download, so even the valid assets/a.js is not requested.
    expect(net.requests).toEqual(requests)
  })

  it.each([
    ['a file of the build', { [`${ORIGIN}/assets/a.js`]: 503, [`${ORIGIN}/`]: '<html>' }],
    ['the entry page', { [`${ORIGIN}/assets/a.js`]: 'js', [`${ORIGIN}/`]: 500 }],
  ])('rejects when %s cannot be fetched', async (_case, files) => {
    const net = network({ [`${ORIGIN}/version.json`]: manifest(['assets/a.js']), ...files })
    await expect(fetchBuild('/', ORIGIN, net.fetchFn)).rejects.toThrow()
  })
})

describe('the note of an update across the reload', () => {
  const storage = () => {
    const items = new Map<string, string>()
    return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) }
  }

  it.each([
    ['the build switched to', '1.0.1', '1.0.1'],
    ['another build (the switch did not take)', '1.0.0', null],
  ])('names the version once when the running build is %s', (_case, running, expected) => {
    const s = storage()
    rememberUpdate(s, '1.0.1')
    expect(takeUpdatedVersion(s, running)).toBe(expected)
    // Reading removes the note whether or not the version matched, so the second call finds
    // nothing. With 1.0.1 noted and 1.0.0 running, the message is dropped for good, not kept for a
    // later start.
    expect(takeUpdatedVersion(s, running)).toBeNull()
  })

  it('says nothing on a start without an update', () => {
    expect(takeUpdatedVersion(storage(), '1.0.1')).toBeNull()
  })
})
