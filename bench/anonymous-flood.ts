// The hall's latency under a flood of anonymous registration saves (a thousand rows in one body,
// bodies over the size limit, single registrations that hash a password) against quiet, and the
// logins of 100 users from one address side by side. `npx tsx bench/anonymous-flood.ts`, or run()
// from the bench runner.
import { addUser } from '../server/test/fixtures'
import { hallQuery } from '../server/test/driver-fixtures'
import { atLeast, ratio, percentile, runIfMain } from './report'
import { benchServer, demoCookie, startWorker, timedLoad } from './server'

const ATTACKERS = 16
const HALL_CLIENTS = 4
const PHASE_MS = 3000
const ROUNDS = 3
const USERS = 100

/** The attackers, on their own thread so that their own work does not slow the server's. */
const FLOOD = `
const { workerData, parentPort } = require('node:worker_threads')
let stop = false, sent = 0, seq = 0
parentPort.on('message', () => { stop = true })
const row = () => {
  const n = ++seq + workerData.offset
  return { state: 'new', key: 'F' + String(n).padStart(31, '0'), values: {
    fID: 'F' + String(n).padStart(31, '0'), fOrgID: workerData.tdOrgID, fLoginName: '136' + String(10000000 + n).slice(-8),
    fPassword: 'secret' + n, fFullname: '王师傅', fPlateNo: '沪A00001', fCategory: 'TD' } }
}
const many = JSON.stringify({ action: 'saveKy_user', tables: [{ table: 'ky_user', rows: Array.from({ length: 1000 }, row) }] })
const huge = 'x'.repeat(15 * 1024 * 1024)
const kinds = [
  () => many,
  () => huge,
  () => JSON.stringify({ action: 'saveKy_user', tables: [{ table: 'ky_user', rows: [row()] }] }),
]
const one = async (i) => {
  while (!stop) {
    const res = await fetch(workerData.url, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: kinds[(i + sent) % kinds.length](),
    }).catch(() => null)
    sent++
    if (res) await res.arrayBuffer().catch(() => null)
  }
}
Promise.all(Array.from({ length: workerData.n }, (_, i) => one(i))).then(() => parentPort.postMessage({ sent }))
`

export async function run(): Promise<string[]> {
  const srv = await benchServer('anonymous-flood')
  try {
    const { base } = srv
    const hall = { url: base + '/zof/driver', cookie: demoCookie(srv, 'driver'), body: JSON.stringify(hallQuery()) }
    /** the hall's answer times over one phase, ms */
    const measure = () => timedLoad({ ...hall, clients: HALL_CLIENTS, ms: PHASE_MS })
    const p99 = (xs: number[]) => percentile(xs, 0.99)
    await measure() // warm-up
    const quiet: number[] = []
    const flooded: number[] = []
    let sent = 0
    for (let r = 0; r < ROUNDS; r++) {
      quiet.push(...(await measure()))
      const flood = startWorker<{ sent: number }>(FLOOD, {
        url: base + '/zof/user',
        n: ATTACKERS,
        tdOrgID: srv.settings.tdOrgID,
        offset: r * 1e6,
      })
      flooded.push(...(await measure()))
      sent += (await flood.stop()).sent
    }

    // 100 users behind one address, logging in right side by side
    const names = Array.from({ length: USERS }, (_, i) => `1350001${String(i).padStart(4, '0')}`)
    for (const n of names) addUser(srv.db, { loginName: n, category: 'TD', orgID: srv.settings.tdOrgID })
    const t = performance.now()
    const statuses = await Promise.all(
      names.map(async (loginName) => {
        const res = await fetch(base + '/zofapp/user', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'queryLoginUser', variables: { loginName, password: 'demo1234' } }),
        })
        const body = (await res.json()) as { rows?: unknown[] }
        return res.status === 200 && body.rows?.length === 1
      }),
    )
    const loginMs = performance.now() - t
    const q = p99(quiet)
    return [
      `anonymous flood: hall first page for one driver (${HALL_CLIENTS} connections), ${ROUNDS} turns of ${PHASE_MS} ms,`,
      `  quiet and while ${ATTACKERS} anonymous clients send registration saves (1,000 rows, 15 MB, one row) — ${sent} sent`,
      ratio('hall p99 while flooded', p99(flooded), { name: 'quiet p99', value: q }, { max: 2 }, ' ms'),
      atLeast(
        `logins of ${USERS} users from one address side by side, answered 200 (in ${loginMs.toFixed(0)} ms)`,
        statuses.filter(Boolean).length,
        USERS,
      ),
    ]
  } finally {
    await srv.close()
  }
}

runIfMain(import.meta.url, run)
