/*
 * Keeps a small record of credentials in memory and mirrors it, encrypted, to localStorage. The
 * key is created once and kept in IndexedDB, from where load() fetches it to decrypt the stored
 * text. Until load() has finished, get() answers null unless set() has been called. set() changes
 * memory at once and queues the encryption behind earlier writes; flush() waits for that queue.
 */
import { isRecord } from '@/common/isRecord'
import type { CredentialStore } from '../types'

const DB_NAME = 'xf-keys'
const STORE = 'keys'
const KEY_ID = 'credentials'
const CIPHER_ITEM = 'xf-cred'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    // Runs when the database is first created. The store has no key path, so each put must pass
    // its key separately, as obtainKey does with KEY_ID.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    // Each call opens a transaction for a single request, which commits by itself once that
    // request is done.
    const req = op(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  // One character per byte, with codes 0 to 255, is the form btoa accepts; fromBase64 reverses it.
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/**
 * The session's credentials, encrypted with AES-GCM under a key that cannot be
 * exported and lives in IndexedDB; the ciphertext is kept in localStorage.
 * Reads are served from memory after load(); writes are encrypted in order.
 */
export class EncryptedCredentials implements CredentialStore {
  private values: Record<string, string> | null = null
  private key: CryptoKey | null = null
  private chain: Promise<void> = Promise.resolve()

  async load(): Promise<void> {
    try {
      this.key = await this.obtainKey()
      const stored = localStorage.getItem(CIPHER_ITEM)
      if (!stored) return
      // The stored form is the base64 IV, a dot and the base64 ciphertext. The base64 alphabet has
      // no dot, so the split is unambiguous.
      const [iv, data] = stored.split('.')
      // AES-GCM also authenticates: a wrong key or changed data makes decrypt reject, which leads
      // to the catch below rather than to garbled values.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) as BufferSource }, this.key, fromBase64(data) as BufferSource)
      const parsed: unknown = JSON.parse(new TextDecoder().decode(plain))
      if (isRecord(parsed)) this.values = parsed as Record<string, string>
    } catch {
      // A key that went missing or a damaged ciphertext means no credentials: the student signs in again.
      this.values = null
      localStorage.removeItem(CIPHER_ITEM)
    }
  }

  get(): Record<string, string> | null {
    // A copy goes out, so a caller that edits it does not change what is held here.
    return this.values ? { ...this.values } : null
  }

  set(values: Record<string, string> | null): void {
    this.values = values ? { ...values } : null
    const snapshot = this.values
    // Queued so that a slow encryption cannot overwrite a later one: after set(a) and set(null)
    // the item ends up removed. The catch keeps the chain usable after a failed write, which also
    // means flush() resolves in that case.
    this.chain = this.chain.then(() => this.persist(snapshot)).catch(() => undefined)
  }

  flush(): Promise<void> {
    return this.chain
  }

  private async persist(values: Record<string, string> | null): Promise<void> {
    if (!values) {
      localStorage.removeItem(CIPHER_ITEM)
      return
    }
    if (!this.key) this.key = await this.obtainKey()
    // GCM must not use the same IV twice under one key, so each write draws a new 12-byte one and
    // stores it beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(JSON.stringify(values)))
    localStorage.setItem(CIPHER_ITEM, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`)
  }

  private async obtainKey(): Promise<CryptoKey> {
    if (!globalThis.crypto?.subtle) throw new Error('WebCrypto needs a secure context')
    const db = await openDb()
    try {
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
      if (existing) return existing
      // The false makes the key non-extractable: IndexedDB can store the CryptoKey object itself,
      // but scripts cannot read out its bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await idb(db, 'readwrite', (s) => s.put(key, KEY_ID))
      return key
    } finally {
      db.close()
    }
  }
}
