// What the bench sections share: the server on a database file of its own, sessions of the demo
// users, load from a number of clients, the statements a request runs, timing in turns, and
// running a section on its own from the command line.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { AddressInfo } from 'node:net'
import type Database from 'better-sqlite3'
import autocannon from 'autocannon'
import { buildServer, type Server } from '../server/src/app'
import { openSession } from '../server/src/auth/session'
import { DEMO } from '../server/test/driver-fixtures'
import { median } from './report'

interface BenchServer extends Server {
  /** http://127.0.0.1:port */
  base: string
  /** closes the server and removes its files */
  close: () => Promise<void>
}

/** The server listening on a free port, on a database file in a folder of its own named after `name`. */
export async function benchServer(name: string): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-`))
  const srv = await buildServer({
    dbFile: join(dir, 'bench.db'),
    serveApp: false,
    settings: { logSms: false, dataDir: dir },
  })
  const close = async () => {
    await srv.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
  } catch (e) {
    await close()
    throw e
  }
  return { ...srv, base: `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`, close }
}

/** The cookie of a new session of the demo driver or publisher. */
export function demoCookie(srv: Server, who: 'driver' | 'publisher'): string {
  const user = who === 'driver' ? { ...DEMO.driver, orgID: srv.settings.tdOrgID } : DEMO.publisher
  return `sid=${openSession(srv.db, user, 3600_000).id}`
}

/** Publishes one waybill form as the publisher of `cookie`, to the drivers' organisation. */
export async function publishWaybill(srv: BenchServer, cookie: string, row: Record<string, unknown>): Promise<void> {
  const receiver = { UserID: [srv.settings.tdOrgID] }
  const res = await fetch(srv.base + '/zof/publisher', {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({
      action: 'plWboBuilder',
      params: { row: { ...row, pReceiver: receiver }, pReceiver: receiver },
    }),
  })
  const answer = (await res.json()) as { state?: number }
  if (res.status !== 200 || answer.state !== 1) throw new Error(`publish failed: ${JSON.stringify(answer)}`)
}

/** Answer times (ms) of one body sent by `clients` clients one after another each, for `ms`. */
export async function timedLoad(o: {
  url: string
  cookie: string
  body: string
  clients: number
  ms: number
}): Promise<number[]> {
  const end = Date.now() + o.ms
  const times: number[] = []
  await Promise.all(
    Array.from({ length: o.clients }, async () => {
      while (Date.now() < end) {
        const t = performance.now()
        const res = await fetch(o.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: o.cookie },
          body: o.body,
        })
        if (res.status !== 200) throw new Error(`${o.url} failed: ${res.status}`)
        await res.arrayBuffer()
        times.push(performance.now() - t)
      }
    }),
  )
  return times
}

/**
 * Requests per second and p99 (ms) of one body at a number of clients: autocannon for `seconds`
 * after a 1 s warm-up.
 */
export async function autocannonLoad(
  o: { url: string; cookie: string; body: string; connections: number },
  seconds: number,
): Promise<{ rps: number; p99: number }> {
  const opts = {
    url: o.url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', cookie: o.cookie },
    body: o.body,
    connections: o.connections,
  }
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: seconds })
  if (r.non2xx || r.errors) throw new Error(`load on ${o.url}: ${r.non2xx} answers not 2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

/**
 * A script run on a thread of its own (so that its own work does not slow the server's) until
 * stopped: it gets `data` as workerData, stops on any message and then posts what it counted.
 */
export function startWorker<T>(script: string, data: unknown): { stop: () => Promise<T> } {
  const w = new Worker(script, { eval: true, workerData: data })
  return {
    stop: async () => {
      const counted = new Promise<T>((ok) => w.once('message', ok))
      w.postMessage('stop')
      const out = await counted
      await w.terminate()
      return out
    },
  }
}

export interface Captured {
  sql: string
  method: 'run' | 'get' | 'all'
  args: unknown[]
  /** read as arrays */
  raw: boolean
  /** read as the first column */
  pluck: boolean
}

/**
 * The statements the database runs while fn runs, with their arguments and modes; only those that
 * `keep` keeps.
 */
export async function capture(
  db: Database.Database,
  fn: () => Promise<unknown>,
  keep: (sql: string, st: Database.Statement) => boolean,
): Promise<Captured[]> {
  const out: Captured[] = []
  const prepare = db.prepare
  db.prepare = function (this: Database.Database, sql: string) {
    const st = prepare.call(this, sql)
    if (!keep(sql, st)) return st
    let raw = false
    let pluck = false
    const proxy: Database.Statement = new Proxy(st, {
      get(t, k) {
        const v = Reflect.get(t, k, t) as unknown
        if (typeof v !== 'function') return v
        if (k === 'run' || k === 'get' || k === 'all')
          return (...args: unknown[]) => {
            out.push({ sql, method: k, args, raw, pluck })
            return (v as (...a: unknown[]) => unknown).apply(t, args)
          }
        // a mode set through the statement keeps the recording
        return (...args: unknown[]) => {
          if (k === 'raw') raw = args[0] !== false
          if (k === 'pluck') pluck = args[0] !== false
          const r = (v as (...a: unknown[]) => unknown).apply(t, args)
          return r === t ? proxy : r
        }
      },
    })
    return proxy
  } as typeof db.prepare
  try {
    await fn()
  } finally {
    db.prepare = prepare
  }
  return out
}

/** Medians (ms) of both, after `warmUp` rounds, measured in `runs` turns so that a busy machine slows both alike. */
export async function inTurns(
  a: () => unknown,
  b: () => unknown,
  runs: number,
  warmUp: number,
): Promise<[number, number]> {
  for (let i = 0; i < warmUp; i++) {
    await a()
    await b()
  }
  const xs: number[] = []
  const ys: number[] = []
  const once = async (fn: () => unknown, into: number[]) => {
    const t = process.hrtime.bigint()
    await fn()
    into.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  for (let i = 0; i < runs; i++) {
    await once(a, xs)
    await once(b, ys)
  }
  return [median(xs), median(ys)]
}
