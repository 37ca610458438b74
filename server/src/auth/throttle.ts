/**
 * Failed-login limits: per key (a login name, a client address) a number of free failures,
 * then a block that doubles with every further failure, up to MAX_BLOCK_MS. A success clears
 * the key; failures older than FORGET_MS are forgotten.
 */
export const MAX_BLOCK_MS = 15 * 60_000
const FORGET_MS = 30 * 60_000
const FIRST_BLOCK_MS = 1000

interface Entry {
  failures: number
  last: number
  blockedUntil: number
}

export class Throttle {
  private entries = new Map<string, Entry>()
  constructor(private readonly freeFailures: number) {}

  /** ms until the key may try again; 0 when it may now */
  wait(key: string, now = Date.now()): number {
    const e = this.entries.get(key)
    if (!e) return 0
    if (now - e.last > FORGET_MS) {
      this.entries.delete(key)
      return 0
    }
    return Math.max(0, e.blockedUntil - now)
  }

  fail(key: string, now = Date.now()): void {
    const e = this.entries.get(key) ?? { failures: 0, last: now, blockedUntil: 0 }
    if (now - e.last > FORGET_MS) e.failures = 0
    e.failures++
    e.last = now
    const over = e.failures - this.freeFailures
    if (over >= 0) e.blockedUntil = now + Math.min(FIRST_BLOCK_MS * 2 ** Math.min(over, 20), MAX_BLOCK_MS)
    this.entries.set(key, e)
    if (this.entries.size > 100_000) this.sweep(now)
  }

  succeed(key: string): void {
    this.entries.delete(key)
  }

  /** takes back one failure counted in advance */
  forgive(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    e.failures = Math.max(0, e.failures - 1)
    if (e.failures < this.freeFailures) e.blockedUntil = 0
  }

  private sweep(now: number): void {
    for (const [k, e] of this.entries) if (now - e.last > FORGET_MS && e.blockedUntil < now) this.entries.delete(k)
  }
}
