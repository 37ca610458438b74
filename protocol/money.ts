/**
 * Money is integer fen in the app and the database, a two-decimal yuan text ("19.99") on the
 * wire. Both sides parse and format it here, from its digits, never through binary floating point.
 */

/**
 * Exact fen of a yuan text or number: "19.99" → 1999, "1500" → 150000, "-30" → -3000, "1.50" → 150.
 * Strict: null for anything that is not a whole number of fen ("19.999", "0.005", "1e3", "", "abc"),
 * never rounded.
 */
export function parseMoney(v: unknown): number | null {
  if (typeof v === 'number' && !Number.isFinite(v)) return null
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^([+-])?(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (!m[2] && !m[3])) return null
  const frac = m[3] ?? ''
  if (frac.length > 2 && /[1-9]/.test(frac.slice(2))) return null
  const fen = Number(m[2] || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  return m[1] === '-' && fen !== 0 ? -fen : fen
}

/** The wire's two-decimal yuan text: 1999 → "19.99", -3000 → "-30.00"; null stays null. */
export function moneyText(fen: number): string
export function moneyText(fen: number | null | undefined): string | null
export function moneyText(fen: number | null | undefined): string | null {
  if (fen === null || fen === undefined) return null
  const neg = fen < 0
  const a = Math.abs(Math.trunc(fen))
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
