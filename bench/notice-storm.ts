// The order hall's p99 while 1,000 connected drivers receive new-waybill notices, against the same
// drivers connected and quiet, in one run. Each driver is a live push channel whose client does
// what the message centre does with a notice: one that carries its system message needs no
// request; for reference, the same notices with every centre reloading its three lists.
// `npx tsx bench/notice-storm.ts`, or the bench runner (each section in a process of its own).
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { openSession } from '../server/src/auth/session'
import { nowText } from '../server/src/context'
import { IDS } from '../server/src/db/seed'
import { hallQuery } from '../server/test/driver-fixtures'
import { waybillForm } from '../server/test/fixtures'
import { ratio, runIfMain } from './report'
import { benchServer, demoCookie, publishWaybill } from './server'

const DRIVERS = 1000
const SYSTEM_MESSAGES = 10_000
const HALL_CLIENTS = 10
const PHASE_S = 4
/** notices published in a phase, spread over it */
const NOTICES = 3

/**
 * The drivers' phones, on a thread of their own: one live channel each; on a notice, a centre
 * that finds its system message in it does nothing, any other reloads its three lists (or, in
 * "reload" mode, every centre reloads, as a centre that ignores what a notice carries).
 */
const PHONES = `
const http = require('node:http')
const { workerData, parentPort } = require('node:worker_threads')
const { base, drivers, orgID } = workerData
let mode = 'carried', ready = 0, notices = 0, reloads = 0, failed = 0
parentPort.on('message', (m) => { if (m.mode) mode = m.mode; if (m.stats) parentPort.postMessage({ notices, reloads, failed }) })
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })
const post = (path, cookie, body) => new Promise((resolve) => {
  const data = JSON.stringify(body)
  const req = http.request(base + path, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), cookie } }, (res) => {
    if (res.statusCode !== 200) failed++
    res.resume(); res.on('end', resolve)
  })
  req.on('error', () => { failed++; resolve() })
  req.end(data)
})
const carries = (extras) => {
  try { return !!JSON.parse(extras.system).fID } catch { return false }
}
const reload = (d) => {
  reloads++
  const c = 'sid=' + d.sid
  return Promise.all([
    post('/zof/message', c, { action: 'getAllMsgList', table: 'ky_message', filters: {}, variables: { currentLoginUserID: d.userID }, offset: 0, limit: 20 }),
    post('/zof/message', c, { action: 'getSystemMsgCount', table: 'ky_messagelog', filters: {}, variables: { UserID: d.userID, fReceiveOrgID: orgID }, offset: 0, limit: 20 }),
    post('/zof/message', c, { action: 'getSystemMsg', params: { fReceiveUserID: d.userID, fReceiveOrgID: orgID } }),
  ])
}
for (const d of drivers) {
  const req = http.get(base + '/dev/push/events?deviceId=' + d.deviceId, { headers: { cookie: 'sid=' + d.sid } }, (res) => {
    let buf = ''
    res.setEncoding('utf8')
    res.on('data', (chunk) => {
      buf += chunk
      let i
      while ((i = buf.indexOf('\\n\\n')) >= 0) {
        const ev = buf.slice(0, i); buf = buf.slice(i + 2)
        if (/^event: ready/m.test(ev) && ++ready === drivers.length) parentPort.postMessage({ ready })
        const m = /^data: (.*)$/m.exec(ev)
        if (!/^event: notification/m.test(ev) || !m) continue
        notices++
        const n = JSON.parse(m[1])
        if (mode === 'reload' || !carries(n.extras || {})) void reload(d)
      }
    })
  })
  req.on('error', () => failed++)
}
`

export async function run(): Promise<string[]> {
  const srv = await benchServer('notice-storm')
  const { db, settings, base } = srv
  let worker: Worker | undefined
  try {
    const orgID = settings.tdOrgID

    // the drivers: accounts of the drivers' organisation, each with a session and a registered phone
    const template = db.prepare('SELECT * FROM ky_user WHERE fID = ?').get(IDS.driver) as Record<string, unknown>
    const cols = Object.keys(template)
    const addUser = db.prepare(
      `INSERT INTO ky_user (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    )
    const addDevice = db.prepare('INSERT INTO push_device (deviceId, regId, alias, tags) VALUES (?, ?, ?, ?)')
    const drivers: { userID: string; sid: string; deviceId: string }[] = []
    db.transaction(() => {
      for (let i = 0; i < DRIVERS; i++) {
        const userID = `B${String(i).padStart(31, '0')}`
        const login = `1370${String(i).padStart(7, '0')}`
        addUser.run(
          ...cols.map((c) =>
            c === 'fID'
              ? userID
              : c === 'fLoginName' || c === 'fMobileNo'
                ? login
                : c === 'fInvitationCode'
                  ? userID.slice(-13)
                  : template[c],
          ),
        )
        const deviceId = randomBytes(16).toString('hex').toUpperCase()
        addDevice.run(deviceId, randomBytes(10).toString('hex'), userID, orgID)
        const s = openSession(db, { userID, loginName: login, category: 'TD', orgID }, 3600_000)
        drivers.push({ userID, sid: s.id, deviceId })
      }
      // the drivers' organisation has a history of notices
      const addMessage = db.prepare(
        `INSERT INTO "SystemMessage" (fID, fTitle, fBody, fCategory, fExtKey, fExtValue, fFlag, fPostTime, fReceiveOrgID,
           fReceiveUserID, fSendUserID, fSessionID, fOpFlag, fOperator, fOrder, fCTime, fMTime)
         VALUES (?, '新运单发布', ?, 'Waybill', 'msgkey', '{}', 1, ?, ?, '', ?, '', 1, 'seed', 0, ?, ?)`,
      )
      const now = Date.now()
      for (let i = 0; i < SYSTEM_MESSAGES; i++) {
        const t = nowText(new Date(now - (SYSTEM_MESSAGES - i) * 60_000))
        addMessage.run(`M${String(i).padStart(31, '0')}`, `运单 ${i}`, t, orgID, IDS.publisher, t, t)
      }
    })()
    db.pragma('wal_checkpoint(TRUNCATE)')

    worker = new Worker(PHONES, { eval: true, workerData: { base, drivers, orgID } })
    await new Promise<void>((ok, fail) => {
      const t = setTimeout(() => fail(new Error('the drivers did not all connect')), 60_000)
      worker!.once('message', () => (clearTimeout(t), ok()))
      worker!.once('error', fail)
    })

    const publisherCookie = demoCookie(srv, 'publisher')
    const hall = {
      url: base + '/zof/driver',
      method: 'POST' as const,
      headers: { 'content-type': 'application/json', cookie: demoCookie(srv, 'driver') },
      body: JSON.stringify(hallQuery()),
      connections: HALL_CLIENTS,
    }
    let n = 0
    const publish = () =>
      publishWaybill(srv, publisherCookie, waybillForm({ fContainerQuantity: 1, fRemarks: `通知 ${n++}` }))
    const stats = () =>
      new Promise<{ notices: number; reloads: number; failed: number }>((ok) => {
        worker!.once('message', ok)
        worker!.postMessage({ stats: true })
      })
    /** the hall's p99 over one phase, with notices published during it or not */
    const phase = async (notices: boolean) => {
      const load = autocannon({ ...hall, duration: PHASE_S })
      const sent: Promise<void>[] = []
      if (notices)
        for (let i = 0; i < NOTICES; i++)
          sent.push(new Promise((ok) => setTimeout(ok, ((i + 0.5) * PHASE_S * 1000) / NOTICES)).then(publish))
      const [r] = await Promise.all([load, ...sent])
      if (r.non2xx || r.errors) throw new Error(`hall load: ${r.non2xx} answers not 2xx, ${r.errors} errors`)
      // the phones' reloads end before the next phase
      await new Promise((ok) => setTimeout(ok, 1000))
      return r.latency.p99
    }

    await autocannon({ ...hall, duration: 1 })
    const quiet = await phase(false)
    const carried = await phase(true)
    const after = await stats()
    worker.postMessage({ mode: 'reload' })
    const reloading = await phase(true)
    const end = await stats()
    return [
      `notices: the hall's first page for one driver (${HALL_CLIENTS} connections, ${PHASE_S} s, p99) with ${DRIVERS.toLocaleString('en')} drivers connected ` +
        `and ${SYSTEM_MESSAGES.toLocaleString('en')} system messages to them; ${NOTICES} new waybills published in a phase`,
      `  ${after.notices} notices received, ${after.reloads} centres reloaded (${after.failed} requests failed); ` +
        `for reference, every centre reloading its three lists: p99 ${reloading} ms (${end.reloads - after.reloads} reloads)`,
      ratio(
        'hall p99 while the drivers receive waybill notices',
        carried,
        { name: 'quiet', value: quiet },
        { max: 2 },
        ' ms',
      ),
    ]
  } finally {
    await worker?.terminate()
    await srv.close()
  }
}

runIfMain(import.meta.url, run)
