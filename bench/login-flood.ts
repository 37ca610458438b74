// The order hall's throughput for a logged-in driver, quiet and while 20 clients send logins
// with wrong passwords as fast as they are answered, in turns in one run.
// `npx tsx bench/login-flood.ts`, or the bench runner (each section in a process of its own).
import { hallQuery } from '../server/test/driver-fixtures'
import { median, ratio, runIfMain } from './report'
import { benchServer, demoCookie, startWorker, timedLoad } from './server'

const ATTACKERS = 20
const HALL_CLIENTS = 4
/**
 * Length of one measurement. A whole run measures for about 14 s: a 2 s warm-up, then three rounds
 * of 2 s quiet and 2 s flooded.
 */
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
  const srv = await benchServer('login-flood')
  try {
    const { base } = srv
    const hall = { url: base + '/zof/driver', cookie: demoCookie(srv, 'driver'), body: JSON.stringify(hallQuery()) }
    /** hall answers per second over one phase */
    const measure = async () =>
      ((await timedLoad({ ...hall, clients: HALL_CLIENTS, ms: PHASE_MS })).length * 1000) / PHASE_MS
    await measure() // warm-up
    const quiet: number[] = []
    const flooded: number[] = []
    let sent = 0
    let refused = 0
    for (let r = 0; r < ROUNDS; r++) {
      quiet.push(await measure())
      const flood = startWorker<{ sent: number; refused: number }>(FLOOD, { url: base + '/zofapp/user', n: ATTACKERS })
      flooded.push(await measure())
      const counts = await flood.stop()
      sent += counts.sent
      refused += counts.refused
    }
    const q = median(quiet)
    const f = median(flooded)
    return [
      `login flood: hall first page for one driver (${HALL_CLIENTS} connections), medians of ${ROUNDS} turns of ${PHASE_MS} ms`,
      `  quiet                                   ${q.toFixed(0).padStart(6)} answers/s`,
      `  ${ATTACKERS} clients sending wrong passwords     ${f.toFixed(0).padStart(6)} answers/s  (${sent} tries, ${refused} refused as too many)`,
      ratio('hall answers while flooded', f, { name: 'quiet', value: q }, { min: 0.8 }, ' answers/s'),
    ]
  } finally {
    await srv.close()
  }
}

runIfMain(import.meta.url, run)
