import { columnTypes } from '../../../protocol/tables'
import type { ColType } from '../platform/data-set'

/** Columns of the login view row, as the server answers it. */
export { LOGIN_USER_VIEW } from '../../../protocol/views'

/** Every column of ky_user. */
export const KY_USER: Record<string, ColType> = columnTypes('ky_user')

/** A new user's invitation code: 52 random bits as 13 hex digits, trailing zeros dropped. */
export function invitationCode(k?: bigint): string {
  if (k === undefined) {
    const b = new Uint8Array(7)
    globalThis.crypto.getRandomValues(b)
    k = b.reduce((acc, x) => (acc << 8n) | BigInt(x), 0n) & ((1n << 52n) - 1n)
  }
  return k.toString(16).toUpperCase().padStart(13, '0').replace(/0+$/, '')
}
