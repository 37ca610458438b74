// Heavy use that must not grow the server: the memory of 100 live push channels that never read
// while 8,000 notices go to each, against the same server idle; and the station's chat session
// list at 7,000 and at 250,000 chat messages. `npx tsx bench/heavy-use.ts`, or run().
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer, type Server } from '../server/src/app'
import { openSession } from '../server/src/auth/session'
import { newId } from '../server/src/domain/bills'
import { pushHub, pushNotification } from '../server/src/domain/push'
import { IDS } from '../server/src/db/seed'
import { median, ratio, runIfMain } from './report'

const CHANNELS = 100
const NOTICES = 8000

async function started(dir: string): Promise<{ srv: Server; port: number }> {
  const srv = await buildServer({ serveApp: false, settings: { logSms: false, dataDir: dir } })
  await srv.app.listen({ port: 0, host: '127.0.0.1' })
  return { srv, port: (srv.app.server.address() as AddressInfo).port }
}

const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms))

function rssMB(): number {
  globalThis.gc?.()
  return process.memoryUsage().rss / 2 ** 20
}

/**
 * The server side, in a process of its own (a clean heap): makes the users, devices and sessions,
 * prints them with the port as one JSON line, waits for a line on stdin once the phones are
 * connected, and then prints the idle and loaded RSS in MB as JSON.
 */
async function channelServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'heavy-use-'))
  const { srv, port } = await started(dir)
  try {
    const tag = srv.settings.tdOrgID
    const insertUser = srv.db.prepare(
      `INSERT INTO ky_user (fID, fLoginName, fMobileNo, fPassword, fFullname, fCategory, fStatus, fOrgID, fOpFlag)
       VALUES (?, ?, ?, '', ?, 'TD', '已通过', ?, 1)`,
    )
    const phones: { sid: string; deviceId: string }[] = []
    for (let i = 0; i < CHANNELS; i++) {
      const userID = newId()
      const loginName = `1360000${String(i).padStart(4, '0')}`
      insertUser.run(userID, loginName, loginName, loginName, tag)
      const sid = openSession(srv.db, { userID, loginName, category: 'TD', orgID: tag }, 3600_000).id
      const deviceId = randomBytes(16).toString('hex').toUpperCase()
      srv.db
        .prepare('INSERT INTO push_device (deviceId, regId, alias, tags) VALUES (?, ?, ?, ?)')
        .run(deviceId, newId(), userID, tag)
      phones.push({ sid, deviceId })
    }
    console.log(JSON.stringify({ port, phones }))
    await new Promise((r) => process.stdin.once('data', r))
    while (pushHub(srv.db).channels.size < CHANNELS) await settle()
    // a notice of about a kilobyte, as a long new-waybill notice is
    const alert = '前湾港区到黄岛的40GP运单已发布，运费1200元，请及时查看并抢单。'.repeat(30)
    const notices = async (n: number) => {
      for (let i = 0; i < n; i++) {
        pushNotification(
          srv.db,
          { kind: 'tag', value: tag },
          { title: '新运单发布', alert, extras: { msgkey: newId() } },
        )
        if (i % 200 === 199) await settle(1)
      }
    }
    // idle: the server warmed up by a few notices that every channel still takes in
    await notices(20)
    await settle(500)
    const idle = rssMB()
    await notices(NOTICES)
    await settle(1000)
    console.log(JSON.stringify({ idle, loaded: rssMB(), open: pushHub(srv.db).channels.size }))
  } finally {
    await srv.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The phones: channels opened from this process that never read; the server runs in a child. */
async function channelMemory(): Promise<{ idle: number; loaded: number; open: number }> {
  const child = spawn('npx', ['tsx', '--expose-gc', fileURLToPath(import.meta.url), '--channel-server'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  const next = async () => {
    for (;;) {
      const { value, done } = await lines.next()
      if (done) throw new Error('the channel server ended early')
      if (String(value).startsWith('{')) return JSON.parse(String(value))
    }
  }
  const sockets: Socket[] = []
  try {
    const { port, phones } = (await next()) as { port: number; phones: { sid: string; deviceId: string }[] }
    for (const p of phones) {
      const s = connect(port, '127.0.0.1')
      s.write(`GET /dev/push/events?deviceId=${p.deviceId} HTTP/1.1\r\nhost: x\r\ncookie: sid=${p.sid}\r\n\r\n`)
      s.pause()
      sockets.push(s)
    }
    child.stdin.write('go\n')
    return (await next()) as { idle: number; loaded: number; open: number }
  } finally {
    sockets.forEach((s) => s.destroy())
    child.kill()
  }
}

/** The station's first page of its session list, timed over HTTP, after `messages` chat rows. */
async function stationList(messages: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'heavy-use-'))
  const { srv, port } = await started(dir)
  try {
    const station = srv.settings.stationAccount
    const users = [IDS.publisher, IDS.driver]
    const insert = srv.db.prepare(
      `INSERT INTO ky_message (fID, fBody, fCategory, fExtKey, fExtValue, fFlag, fPostTime, fReceiveUserID, fSendUserID,
         fSessionID, fTitle, fOperator) VALUES (?, ?, 'Predeclaration', '', '', ?, ?, ?, ?, ?, ?, '')`,
    )
    // sessions of ten rows each (the start row and nine messages, every other one to the station)
    srv.db.transaction(() => {
      for (let i = 0; i < messages; i++) {
        const session = Math.floor(i / 10)
        const sid = `S${String(session).padStart(31, '0')}`
        const user = users[session % 2]
        const k = i % 10
        const t = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString().slice(0, 19).replace('T', ' ')
        const toStation = k % 2 === 0
        insert.run(
          newId(),
          k === 0 ? '已预录，请及时核对预录信息!' : `消息 ${i}`,
          k === 0 ? 4 : k < 8 ? 2 : 1,
          t,
          toStation ? station : user,
          toStation ? user : station,
          sid,
          `PD${session}`,
        )
      }
    })()
    const sid = openSession(
      srv.db,
      { userID: station, loginName: '13800000004', category: 'PS', orgID: IDS.psCompany },
      3600_000,
    ).id
    const once = async () => {
      const t = process.hrtime.bigint()
      const res = await fetch(`http://127.0.0.1:${port}/zof/message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `sid=${sid}` },
        body: JSON.stringify({
          action: 'getAllMsgList',
          filters: {},
          variables: { currentLoginUserID: station },
          offset: 0,
          limit: 20,
          count: false,
        }),
      })
      const body = (await res.json()) as { rows?: unknown[] }
      if (res.status !== 200 || body.rows?.length !== 20) throw new Error(`list failed: ${JSON.stringify(body)}`)
      return Number(process.hrtime.bigint() - t) / 1e6
    }
    for (let i = 0; i < 5; i++) await once()
    const times: number[] = []
    for (let i = 0; i < 40; i++) times.push(await once())
    return median(times)
  } finally {
    await srv.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<string[]> {
  const mem = await channelMemory()
  const small = await stationList(7_000)
  const large = await stationList(250_000)
  return [
    `heavy use: ${CHANNELS} live push channels that never read, ${NOTICES} notices to each; the station's session list`,
    ratio(
      `RSS after ${NOTICES} notices to ${CHANNELS} non-reading channels (${mem.open} still open)`,
      mem.loaded,
      { name: 'the same server idle with the channels open', value: mem.idle },
      { max: 1.2 },
      ' MB',
    ),
    ratio(
      "station's session list, first page, 250,000 messages",
      large,
      { name: '7,000 messages', value: small },
      { max: 2 },
      ' ms',
    ),
  ]
}

if (!process.argv.includes('--channel-server')) runIfMain(import.meta.url, run)
else if (import.meta.url === pathToFileURL(process.argv[1]).href) await channelServer()
