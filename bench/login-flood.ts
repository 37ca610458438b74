// The order hall's throughput for a logged-in driver, quiet and while 20 clients send logins
// with wrong passwords as fast as they are answered, in turns in one run.
// `npx tsx bench/login-flood.ts`, or run() from the bench runner.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/src/app'
import { openSession } from '../server/src/auth/session'
import { IDS } from '../server/src/db/seed'
import { ratio } from './report'

const ATTACKERS = 20
const HALL_CLIENTS = 4
const PHASE_MS = 2000
const ROUNDS = 3

/** The attackers, on their own thread so that their own work does not slow the server's. */
const FLOOD = `
const { workerData, parentPort } = require('node:worker_threads')
let stop = false, sent = 0, refused = 0
parentPort.on('message', () => { stop = true })
const one = async (i) => {
  while (!stop) {
    const res = await fetch(workerData.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'queryLoginUser', variables: { loginName: '1370000' + String(i).padStart(4, '0'), password: 'wrong' + sent } }),
    }).catch(() => null)
    sent++
    if (res) { if (res.status === 429) refused++; await res.arrayBuffer() }
  }
}
Promise.all(Array.from({ length: workerData.n }, (_, i) => one(i))).then(() => parentPort.postMessage({ sent, refused }))
`

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'login-flood-'))
  const srv = await buildServer({
    dbFile: join(dir, 'bench.db'),
    serveApp: false,
    settings: { logSms: false, dataDir: dir },
  })
  try {
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`
    const session = openSession(
      srv.db,
      { userID: IDS.driver, loginName: '13800000001', category: 'TD', orgID: srv.settings.tdOrgID },
      3600_000,
    )
    const hall = JSON.stringify({
      action: 'queryWaybill',
      table: 'ky_waybill',
      filters: {},
      variables: { search: '%%' },
      orderBy: [
        { col: 'fPublishDate', desc: true },
        { col: 'fID', desc: true },
      ],
      offset: 0,
      limit: 10,
    })
    /** hall answers per second over one phase */
    const measure = async () => {
      const end = Date.now() + PHASE_MS
      let done = 0
      await Promise.all(
        Array.from({ length: HALL_CLIENTS }, async () => {
          while (Date.now() < end) {
            const res = await fetch(base + '/zof/driver', {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie: `sid=${session.id}` },
              body: hall,
            })
            if (res.status !== 200) throw new Error(`hall query failed: ${res.status}`)
            await res.arrayBuffer()
            done++
          }
        }),
      )
      return (done * 1000) / PHASE_MS
    }
    await measure() // warm-up
    const quiet: number[] = []
    const flooded: number[] = []
    let sent = 0
    let refused = 0
    for (let r = 0; r < ROUNDS; r++) {
      quiet.push(await measure())
      const w = new Worker(FLOOD, { eval: true, workerData: { url: base + '/zofapp/user', n: ATTACKERS } })
      flooded.push(await measure())
      w.postMessage('stop')
      const counts = await new Promise<{ sent: number; refused: number }>((ok) => w.once('message', ok))
      await w.terminate()
      sent += counts.sent
      refused += counts.refused
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    const q = median(quiet)
    const f = median(flooded)
    return [
      `login flood: hall first page for one driver (${HALL_CLIENTS} connections), medians of ${ROUNDS} turns of ${PHASE_MS} ms`,
      `  quiet                                   ${q.toFixed(0).padStart(6)} answers/s`,
      `  ${ATTACKERS} clients sending wrong passwords     ${f.toFixed(0).padStart(6)} answers/s  (${sent} tries, ${refused} refused as too many)`,
      ratio('hall answers while flooded', f, { name: 'quiet', value: q }, { min: 0.8 }, ' answers/s'),
    ]
  } finally {
    await srv.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) for (const l of await run()) console.log(l)
