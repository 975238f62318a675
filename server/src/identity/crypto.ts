import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { passwordPool } from './passwordPool.js'

/** HMAC-SHA256 of `payload` under `secret`, separated by `purpose` so that one key never signs two kinds of token alike. */
export function mac(secret: string, purpose: string, payload: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${payload}`).digest('base64url')
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('hex')
}

const SCRYPT_KEYLEN = 64
const SCRYPT_R = 8

/** scrypt on the password threads (`passwordPool`), never on the thread pool that reads the files served. */
function scryptHex(password: string, salt: string, cost: number): Promise<string> {
  const N = 2 ** cost
  // scrypt needs 128 * N * r bytes; Node refuses more than 32 MiB unless told.
  const maxmem = 256 * N * SCRYPT_R
  return passwordPool().run({ password: password.normalize('NFC'), salt, keylen: SCRYPT_KEYLEN, N, r: SCRYPT_R, maxmem })
}

/** A password as stored: a fresh random salt, its scrypt hash and the cost it was made with (log2 of N). */
export async function hashPassword(password: string, cost: number): Promise<{ salt: string; hash: string; cost: number }> {
  const salt = randomToken(16)
  return { salt, hash: await scryptHex(password, salt, cost), cost }
}

export async function verifyPassword(password: string, salt: string, hash: string, cost: number): Promise<boolean> {
  return sameText(await scryptHex(password, salt, cost), hash)
}

export type SignatureCheck =
  | { status: 'valid' | 'expired'; uid: number; sessionId: number; generation: number; expiresAt: number }
  | { status: 'invalid' }

const SIGNATURE = 'signature'

/**
 * A request signature: `uid.exp.session.generation.mac`, where exp is in seconds since the epoch. The session
 * and its generation let the service end a signature before it expires (sign-out, renewal).
 */
export function makeSignature(secret: string, uid: number, expiresAtSeconds: number, sessionId: number, generation: number): string {
  const payload = `${uid}.${expiresAtSeconds}.${sessionId}.${generation}`
  return `${payload}.${mac(secret, SIGNATURE, payload)}`
}

/**
 * Checks the MAC first, so that an expiry is only reported for a signature this service issued. Whether its
 * session still stands is for `signedSession` (identity/sessions.ts) to say.
 */
export function checkSignature(secret: string, signature: string, nowMs: number): SignatureCheck {
  if (genuine.secret !== secret) genuine = { secret, signatures: new Map() }
  let fields = genuine.signatures.get(signature)
  if (!fields) {
    const parts = signature.split('.')
    if (parts.length !== 5 || !parts.slice(0, 4).every((p) => /^\d{1,15}$/.test(p))) return { status: 'invalid' }
    const payload = parts.slice(0, 4).join('.')
    if (!sameText(mac(secret, SIGNATURE, payload), parts[4])) return { status: 'invalid' }
    const [uid, expiresAt, sessionId, generation] = parts.slice(0, 4).map(Number)
    fields = { uid, expiresAt, sessionId, generation }
    if (genuine.signatures.size >= GENUINE_KEPT) genuine.signatures.clear()
    genuine.signatures.set(signature, fields)
  }
  const { uid, expiresAt, sessionId, generation } = fields
  return { status: expiresAt * 1000 > nowMs ? 'valid' : 'expired', uid, sessionId, generation, expiresAt }
}

/**
 * Signatures whose MAC was found right, with their fields, so that the many requests of one signature compute
 * the MAC once. Only the exact text that passed is found here; its expiry is still looked at every time.
 */
let genuine = { secret: '', signatures: new Map<string, { uid: number; expiresAt: number; sessionId: number; generation: number }>() }
const GENUINE_KEPT = 50_000
