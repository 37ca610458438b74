/** Money and other Decimal columns are integer hundredths (fen) in the database, two-decimal texts on the wire. */

/** Exact parse of a decimal text or number into hundredths; null when it is not a number. */
export function toCents(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : String(v).trim()
  const m = /^([+-])?(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    if (typeof v === 'number' && Number.isFinite(v)) return Math.round(v * 100)
    return null
  }
  const int = m[2] || '0'
  const frac = (m[3] ?? '').padEnd(3, '0')
  let cents = Number(int) * 100 + Number(frac.slice(0, 2))
  if (Number(frac[2]) >= 5) cents += 1 // half up on the third decimal
  return m[1] === '-' ? -cents : cents
}

export function fromCents(c: number | null | undefined): string | null {
  if (c === null || c === undefined) return null
  const neg = c < 0
  const a = Math.abs(Math.trunc(c))
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
