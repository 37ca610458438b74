/**
 * Money in the app is integer fen. Yuan texts from the server ("19.99") and typed amounts are
 * turned into fen from their digits, never through binary floating point.
 */

/** Exact fen of a yuan text or number: "19.99" → 1999, "1500" → 150000, "-30" → -3000; null when it is no amount of whole fen. */
export function yuanToFen(v: unknown): number | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'number' && !Number.isFinite(v)) return null
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^([+-])?(\d+)?(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === undefined && !m[3])) return null
  const frac = m[3] ?? ''
  if (frac.length > 2 && /[1-9]/.test(frac.slice(2))) return null
  const fen = Number(m[2] ?? '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  return m[1] === '-' && fen !== 0 ? -fen : fen
}

/** Fen of a total that may be absent: null, empty or not a number count as 0. */
export function fenOf(v: unknown): number {
  return yuanToFen(v) ?? 0
}

/** Yuan without thousands separators or padded decimals: 150000 → "1500", 150050 → "1500.5", 1999 → "19.99". */
export function fenToYuan(fen: number): string {
  const neg = fen < 0
  const a = Math.abs(Math.trunc(fen))
  const cents = a % 100
  const dec = cents === 0 ? '' : cents % 10 === 0 ? `.${cents / 10}` : `.${String(cents).padStart(2, '0')}`
  return `${neg ? '-' : ''}${Math.floor(a / 100)}${dec}`
}

/** The "0,000.00" form: 123456 → "1,234.56", -3000 → "-30.00". */
export function formatFen(fen: number): string {
  const neg = fen < 0
  const a = Math.abs(Math.trunc(fen))
  const int = String(Math.floor(a / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${neg ? '-' : ''}${int}.${String(a % 100).padStart(2, '0')}`
}

/** Two-decimal yuan text as the server takes it: 1999 → "19.99". */
export function fenToText(fen: number): string {
  const neg = fen < 0
  const a = Math.abs(Math.trunc(fen))
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
