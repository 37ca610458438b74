/**
 * Money in the app is integer fen. Yuan texts from the server ("19.99") and typed amounts are
 * read by the shared parser (`parseMoney`, strict) and sent as `moneyText` texts.
 */
import { parseMoney } from '../../../protocol/money'

export { moneyText, parseMoney } from '../../../protocol/money'

/** Fen of a total that may be absent: null, empty or not a number count as 0. */
export function fenOf(v: unknown): number {
  return parseMoney(v) ?? 0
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
