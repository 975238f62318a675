/*
 * Checks the prefixed store over in-memory backends: how the user record is split from its
 * credentials and joined again, and how unreadable values and foreign keys are treated. The tests
 * also reach into the backend directly, to see or plant raw text.
 */
import { describe, expect, it } from 'vitest'
import { MemoryCredentials, MemoryStorage, PrefixedStore } from './store'

describe('key-value store', () => {
  it('keeps the session credentials out of the stored record and joins them on reading', () => {
    const backend = new MemoryStorage()
    const creds = new MemoryCredentials()
    const store = new PrefixedStore(backend, creds)
    store.set('user', { Id: 5, Name: '13800138000', Money: 10, Identifier: 'i', Token: 't', Signature: 's' })
    expect(backend.getItem('xf:user')).not.toMatch(/"Token"|"Signature"|"Identifier"/)
    expect(store.get('user')).toMatchObject({ Id: 5, Token: 't', Signature: 's', Identifier: 'i' })
    // The next start finds the record but not its credentials (the browser dropped their key): no session.
    expect(new PrefixedStore(backend, new MemoryCredentials()).get('user')).toBeUndefined()
  })

  it('counts values that do not parse as absent and clears only its own keys', () => {
    const backend = new MemoryStorage()
    const store = new PrefixedStore(backend, new MemoryCredentials())
    // Written past the store, prefix included, so that get meets text JSON.parse rejects.
    backend.setItem('xf:getHomeData', '{broken')
    backend.setItem('other-app', 'keep')
    store.set('user', { Id: 1, Token: 't' })
    expect(store.get('getHomeData')).toBeUndefined()
    store.clear()
    expect(store.get('user')).toBeUndefined()
    // This key lacks the store's prefix, so clear passes over it.
    expect(backend.getItem('other-app')).toBe('keep')
  })
})
