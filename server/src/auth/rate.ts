import type Database from 'better-sqlite3'
import type { Ctx } from '../context'
import { HttpError } from '../errors'

/** Counts events per key within a sliding window (kept in memory; a restart forgets them). */
export class WindowCounter {
  private hits = new Map<string, number[]>()
  constructor(private readonly windowMs: number) {}

  count(key: string, now = Date.now()): number {
    const list = this.hits.get(key)
    if (!list) return 0
    const fresh = list.filter((t) => t > now - this.windowMs)
    if (fresh.length) this.hits.set(key, fresh)
    else this.hits.delete(key)
    return fresh.length
  }

  add(key: string, now = Date.now()): void {
    const list = this.hits.get(key) ?? []
    list.push(now)
    this.hits.set(key, list)
    if (this.hits.size > 100_000) for (const k of [...this.hits.keys()]) this.count(k, now)
  }
}

/** One set of counters per server (its database), made on first use. */
export function perServer<T>(make: (db: Database.Database) => T): (db: Database.Database) => T {
  const all = new WeakMap<Database.Database, T>()
  return (db) => {
    let t = all.get(db)
    if (!t) all.set(db, (t = make(db)))
    return t
  }
}

const addressCounters = perServer(() => new Map<string, WindowCounter>())

/**
 * Counts one call of a kind (`bucket`) from the request's client address, and refuses it with a
 * 429 and `message` when the address made `max` of them in the last `windowMs`.
 */
export function limitPerAddress(ctx: Ctx, bucket: string, max: number, windowMs: number, message: string): void {
  const all = addressCounters(ctx.db)
  let counter = all.get(bucket)
  if (!counter) all.set(bucket, (counter = new WindowCounter(windowMs)))
  const address = ctx.req?.ip ?? ''
  if (counter.count(address) >= max) throw new HttpError(429, message)
  counter.add(address)
}
