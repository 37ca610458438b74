/**
 * Failed-login limits. Only a wrong password counts, once it has been checked; a right one
 * never does. Per login name and client address together, a few wrong tries are free, then
 * every further one blocks that pair for a time that doubles, up to a ceiling; a try refused
 * while blocked changes nothing. Per login name alone and per address alone, many wrong tries
 * only slow the answers down, so a stranger never locks the owner out from elsewhere and a
 * network behind one address keeps logging in. Tries under way count as failures while the
 * pair decides whether a further one may start, so tries sent side by side are limited too.
 * Counts are kept in memory; failures older than the window are forgotten.
 */
interface LoginLimits {
  /** wrong tries of one name from one address before it is blocked */
  pairFreeFailures: number
  /** the first block of a pair; every further wrong try doubles it */
  pairFirstBlockMs: number
  /** the longest block of a pair */
  pairMaxBlockMs: number
  /** wrong tries of one name (from any address) before its answers are slowed */
  nameSlowAfter: number
  /** wrong tries from one address (for any names) before its answers are slowed */
  addressSlowAfter: number
  /** the longest slow-down of one answer */
  maxSlowMs: number
  /** failures older than this are forgotten */
  windowMs: number
}

interface Entry {
  failures: number
  last: number
  blockedUntil: number
  /** tries of this key under way */
  pending: number
}

/** Failure counts per key, forgotten after the window. */
class Counts {
  private entries = new Map<string, Entry>()
  constructor(private readonly windowMs: number) {}

  get(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key)
    if (e && now - e.last > this.windowMs && e.blockedUntil <= now && !e.pending) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  take(key: string, now: number): Entry {
    let e = this.get(key, now)
    if (!e) this.entries.set(key, (e = { failures: 0, last: now, blockedUntil: 0, pending: 0 }))
    if (this.entries.size > 100_000) this.sweep(now)
    return e
  }

  drop(key: string): void {
    const e = this.entries.get(key)
    if (e && !e.pending) this.entries.delete(key)
    else if (e) Object.assign(e, { failures: 0, blockedUntil: 0 })
  }

  private sweep(now: number): void {
    for (const k of [...this.entries.keys()]) this.get(k, now)
  }
}

/** One login try, between `LoginThrottle.begin` and its outcome. */
interface LoginTry {
  /** ms to hold the answer back (0: none) */
  slowMs: number
  /** the password was wrong */
  failed(): void
  /** the password was right */
  succeeded(): void
  /** the try ended without an answer on the password (an error): counts nothing */
  abandoned(): void
}

export class LoginThrottle {
  private pairs: Counts
  private names: Counts
  private addresses: Counts

  constructor(private readonly limits: LoginLimits) {
    this.pairs = new Counts(limits.windowMs)
    this.names = new Counts(limits.windowMs)
    this.addresses = new Counts(limits.windowMs)
  }

  /**
   * A try of a name from an address: the ms the pair must still wait (the try is refused and
   * counts nothing), or the try under way.
   */
  begin(name: string, address: string, now = Date.now()): number | LoginTry {
    const pairKey = `${address}\n${name}`
    const pair = this.pairs.take(pairKey, now)
    const l = this.limits
    if (pair.blockedUntil > now) return pair.blockedUntil - now
    // a pair past its free tries has one try at a time; before that, only as many as are left
    if (pair.pending > 0 && pair.failures + pair.pending >= l.pairFreeFailures) return 1000
    const name_ = this.names.take(name, now)
    const addr = this.addresses.take(address, now)
    const slowMs = Math.min(
      l.maxSlowMs,
      Math.max(slowdown(name_.failures, l.nameSlowAfter), slowdown(addr.failures, l.addressSlowAfter)),
    )
    pair.pending++
    name_.pending++
    addr.pending++
    let settled = false
    const settle = () => {
      if (settled) return false
      settled = true
      pair.pending--
      name_.pending--
      addr.pending--
      return true
    }
    return {
      slowMs,
      failed: () => {
        if (!settle()) return
        const at = Date.now()
        for (const e of [pair, name_, addr]) {
          e.failures++
          e.last = at
        }
        const over = pair.failures - l.pairFreeFailures
        if (over >= 0) pair.blockedUntil = at + Math.min(l.pairFirstBlockMs * 2 ** Math.min(over, 30), l.pairMaxBlockMs)
      },
      succeeded: () => {
        if (settle()) this.pairs.drop(pairKey)
      },
      abandoned: () => void settle(),
    }
  }
}

/** 250 ms for the first failure beyond the free ones, doubling with each further one. */
function slowdown(failures: number, after: number): number {
  const over = failures - after
  return over < 0 ? 0 : 250 * 2 ** Math.min(over, 10)
}
