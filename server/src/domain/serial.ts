let counter = 0

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/**
 * A record number: two letters, the date and time, and a sequence — 20 characters,
 * so the part after the first six characters (what SMS notices carry) stays unique.
 */
export function newSerial(prefix: string, d = new Date()): string {
  counter = (counter + 1) % 10000
  const p = (prefix + 'XX').slice(0, 2).toUpperCase()
  return `${p}${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(counter, 4)}`
}

/** The number without its first six characters. */
export function cutNumber(sn: string | null | undefined): string {
  return typeof sn === 'string' && sn.length > 6 ? sn.slice(6) : ''
}
