import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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

function scryptHex(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key.toString('hex'))))
  })
}

/** A password as stored: a fresh random salt and its scrypt hash. */
export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomToken(16)
  return { salt, hash: await scryptHex(password, salt) }
}

export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  return sameText(await scryptHex(password, salt), hash)
}

export type SignatureCheck = { status: 'valid'; uid: number } | { status: 'expired'; uid: number } | { status: 'invalid' }

const SIGNATURE = 'signature'

/** A request signature: `uid.exp.mac`, where exp is in seconds since the epoch. */
export function makeSignature(secret: string, uid: number, expiresAtSeconds: number): string {
  return `${uid}.${expiresAtSeconds}.${mac(secret, SIGNATURE, `${uid}.${expiresAtSeconds}`)}`
}

/** Checks the MAC first, so that an expiry is only reported for a signature this service issued. */
export function checkSignature(secret: string, signature: string, nowMs: number): SignatureCheck {
  const parts = signature.split('.')
  if (parts.length !== 3 || !/^\d{1,15}$/.test(parts[0]) || !/^\d{1,15}$/.test(parts[1])) return { status: 'invalid' }
  const [uidText, expText, given] = parts
  if (!sameText(mac(secret, SIGNATURE, `${uidText}.${expText}`), given)) return { status: 'invalid' }
  const uid = Number(uidText)
  return Number(expText) * 1000 > nowMs ? { status: 'valid', uid } : { status: 'expired', uid }
}
