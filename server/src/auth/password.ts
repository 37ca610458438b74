import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const N = 16384
const KEYLEN = 32

const hashText = (salt: Buffer, hash: Buffer) => `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`

/**
 * "scrypt$N$salt$hash", salted and slow; the clear text is never stored. On the event loop:
 * for the start (the seed) only; a request hashes with `hashPasswordAsync`.
 */
export function hashPassword(plain: string): string {
  const salt = randomBytes(16)
  return hashText(salt, scryptSync(plain, salt, KEYLEN, { N }))
}

/** `hashPassword` in the thread pool, off the event loop. */
export async function hashPasswordAsync(plain: string): Promise<string> {
  const salt = randomBytes(16)
  return hashText(salt, await scryptAsync(plain, salt, KEYLEN, N))
}

function scryptAsync(plain: string, salt: Buffer, keylen: number, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(plain, salt, keylen, { N: n, maxmem: 256 * n * 8 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** Checked against when there is no stored hash, so that an unknown name costs what a known one does. */
const DUMMY = hashPassword(randomBytes(12).toString('hex'))

/**
 * Whether the password matches the stored hash. The work runs in the thread pool, off the
 * event loop; a missing or foreign hash costs the same work and answers false.
 */
export async function verifyPassword(plain: unknown, stored: string | null | undefined): Promise<boolean> {
  const text = typeof plain === 'string' ? plain : ''
  const parts = (stored ?? '').split('$')
  const usable = parts.length === 4 && parts[0] === 'scrypt' && Number(parts[1]) === N && !!parts[2] && !!parts[3]
  const [, , salt, hash] = (usable ? stored! : DUMMY).split('$')
  const expected = Buffer.from(hash, 'base64')
  const got = await scryptAsync(text, Buffer.from(salt, 'base64'), expected.length || KEYLEN, N)
  return usable && typeof plain === 'string' && got.length === expected.length && timingSafeEqual(got, expected)
}
