const pad = (n: number) => String(n).padStart(2, '0')

/** The standard date-time text: "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** "yyyy-MM-dd" of a date-time text or Date; "" for an empty value. */
export function formatDate(v: string | Date | null | undefined): string {
  if (!v) return ''
  if (typeof v === 'string') return v.slice(0, 10)
  return formatDateTime(v).slice(0, 10)
}

/** Parses the standard text (or anything Date understands); invalid gives null. */
export function parseDateTime(v: string | Date | number | null | undefined): Date | null {
  if (v == null || v === '') return null
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v
  if (typeof v === 'number') return new Date(v)
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(v)
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  const d = new Date(v)
  return isNaN(d.getTime()) ? null : d
}

/** A new record ID: 32 upper-case hexadecimal characters. */
export function newRecordId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()
}
