// The order hall's query with 100,000 waybills: through the HTTP service and as the same SQL
// straight on the database, in one run. `npx tsx bench/hall.ts`, or run() from the bench runner.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import type Database from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { openSession } from '../server/src/auth/session'
import { nowText } from '../server/src/context'
import { IDS } from '../server/src/db/seed'

const WAYBILLS = 100_000
const RUNS = 40
const WARM_UP = 5
const DEEP_OFFSET = 20_000

const PLACES = [
  '前湾港区',
  '黄岛开发区',
  '董家口港区',
  '胶州物流园',
  '即墨综保区',
  '大港港区',
  '城阳工业园',
  '黄岛港区',
  '保税港区',
  '李沧物流园',
  '平度物流园',
  '莱西工业园',
  '日照港区',
]
const STATUSES = ['已发布', '已发布', '已发布', '已发布', '进行中', '进行中', '已提交', '待付押', '已完成', '已取消']
const SIZES = ['20', '40', '45']

/** 100,000 waybills of 50 publishers in 10 companies, published over a year, in one transaction. */
function seedWaybills(db: Database.Database): void {
  const cols = [
    'fID',
    'fBillSN',
    'fBizType',
    'fPlaceOfOrigin',
    'fPlaceOfDestination',
    'fPlaceOfBill',
    'fContainerSize',
    'fContainerType',
    'fContainerQuantity',
    'fCntQtyBalance',
    'fWeight',
    'fFreight',
    'fDepositRatio',
    'fPayType',
    'fPayDays',
    'fValidTime',
    'fCompanyID',
    'fCompanySName',
    'fPlUserID',
    'fPublisher',
    'fOperator',
    'fPublishDate',
    'fStatus',
    'fRemarks',
    'fOpFlag',
    'fCTime',
    'fMTime',
  ]
  const insert = db.prepare(
    `INSERT INTO ky_waybill (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  )
  const start = new Date(2025, 0, 1).getTime()
  const now = nowText()
  let r = 12345
  const rnd = (n: number) => (r = (r * 1103515245 + 12345) & 0x7fffffff) % n
  db.transaction(() => {
    for (let i = 0; i < WAYBILLS; i++) {
      const company = rnd(10)
      const publisher = company * 5 + rnd(5)
      const origin = PLACES[rnd(PLACES.length)]
      const published = nowText(new Date(start + rnd(365 * 24 * 3600) * 1000))
      const qty = 1 + rnd(20)
      insert.run(
        `W${String(i).padStart(31, '0')}`,
        `WB${published.replace(/\D/g, '')}${String(i).padStart(6, '0')}`,
        ['ED', 'ID', 'EC', 'FC', 'OB'][rnd(5)],
        origin,
        PLACES[rnd(PLACES.length)],
        origin,
        SIZES[rnd(3)],
        'GP',
        qty,
        rnd(qty + 1),
        1000 + rnd(3000),
        50000 + rnd(200000),
        [0, 0, 10, 20][rnd(4)],
        1 + rnd(2),
        '30',
        published.slice(0, 10),
        `C${String(company).padStart(31, '0')}`,
        `公司${company}`,
        `P${String(publisher).padStart(31, '0')}`,
        `1390000${String(publisher).padStart(4, '0')}`,
        `1390000${String(publisher).padStart(4, '0')}`,
        published,
        STATUSES[rnd(STATUSES.length)],
        '',
        1,
        now,
        now,
      )
    }
  })()
}

interface Captured {
  sql: string
  method: 'all' | 'get'
  args: unknown[]
}

/** Records the statements on ky_waybill that the database runs while fn runs. */
async function capture(db: Database.Database, fn: () => Promise<unknown>): Promise<Captured[]> {
  const out: Captured[] = []
  const prepare = db.prepare
  db.prepare = function (this: Database.Database, sql: string) {
    const st = prepare.call(this, sql)
    if (!/FROM ky_waybill/.test(sql)) return st
    return new Proxy(st, {
      get(t, k) {
        const v = Reflect.get(t, k, t)
        if (k === 'all' || k === 'get')
          return (...args: unknown[]) => {
            out.push({ sql, method: k, args })
            return (v as (...a: unknown[]) => unknown).apply(t, args)
          }
        return typeof v === 'function' ? v.bind(t) : v
      },
    })
  } as typeof db.prepare
  try {
    await fn()
  } finally {
    db.prepare = prepare
  }
  return out
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Medians of both, measured in turns so that a busy machine slows both alike. */
async function timeBoth(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  for (let i = 0; i < WARM_UP; i++) {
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
  for (let i = 0; i < RUNS; i++) {
    await once(a, xs)
    await once(b, ys)
  }
  return [median(xs), median(ys)]
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hall-bench-'))
  const srv = await buildServer({
    dbFile: join(dir, 'bench.db'),
    serveApp: false,
    settings: { logSms: false, dataDir: dir },
  })
  try {
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}/zof/driver`
    const t0 = Date.now()
    seedWaybills(srv.db)
    const seedMs = Date.now() - t0
    const session = openSession(
      srv.db,
      { userID: IDS.driver, loginName: '13800000001', category: 'TD', orgID: srv.settings.tdOrgID },
      3600_000,
    )
    const post = async (body: unknown) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `sid=${session.id}` },
        body: JSON.stringify(body),
      })
      const answer = (await res.json()) as { rows: unknown[]; total: number }
      if (res.status !== 200) throw new Error(`hall query failed: ${JSON.stringify(answer)}`)
      return answer
    }

    // as the hall sends them: the driver's role filter, the sort, a search text and a screening
    const roleFilter = {
      and: [
        { col: 'fPlUserID', op: 'ne', value: IDS.driver },
        { col: 'fStatus', op: 'in', value: ['已发布', '进行中'] },
      ],
    }
    const orderBy = [
      { col: 'fPublishDate', desc: true },
      { col: 'fID', desc: true },
    ]
    const cases = [
      {
        name: 'first page, search "港区" and screening (destination 物流园, size 40)',
        body: {
          action: 'queryWaybill',
          table: 'ky_waybill',
          filters: {
            filterTD: roleFilter,
            filterScreen: {
              and: [
                { col: 'fPlaceOfDestination', op: 'like', value: '物流园' },
                { col: 'fContainerSize', op: 'eq', value: '40' },
              ],
            },
          },
          variables: { search: '%港区%' },
          orderBy,
          offset: 0,
          limit: 10,
        },
      },
      {
        name: `deep page (offset ${DEEP_OFFSET.toLocaleString('en')}), empty search`,
        body: {
          action: 'queryWaybill',
          table: 'ky_waybill',
          filters: { filterTD: roleFilter },
          variables: { search: '%%' },
          orderBy,
          offset: DEEP_OFFSET,
          limit: 10,
        },
      },
    ]

    const lines = [
      `order hall: ${WAYBILLS.toLocaleString('en')} waybills seeded in ${seedMs} ms; medians of ${RUNS} runs`,
    ]
    for (const c of cases) {
      let answer: { rows: unknown[]; total: number } | undefined
      const statements = await capture(srv.db, async () => void (answer = await post(c.body)))
      const prepared = statements.map((s) => ({ st: srv.db.prepare(s.sql), ...s }))
      const [raw, service] = await timeBoth(
        () => {
          for (const p of prepared) {
            if (p.method === 'all') p.st.all(...p.args)
            else p.st.get(...p.args)
          }
        },
        () => post(c.body),
      )
      const limit = 2 * raw + 2
      const plan = (
        srv.db.prepare(`EXPLAIN QUERY PLAN ${statements[0].sql}`).all(...statements[0].args) as { detail: string }[]
      )
        .map((p) => p.detail)
        .join('; ')
      lines.push(
        `${c.name}: ${answer!.rows.length} rows of ${answer!.total}`,
        `  service ${service.toFixed(2)} ms, raw SQL ${raw.toFixed(2)} ms (${statements.length} statements), ratio ${(service / raw).toFixed(2)}; ` +
          `target ≤ 2 × raw + 2 ms = ${limit.toFixed(2)} ms: ${service <= limit ? 'met' : 'MISSED'}`,
        `  plan: ${plan}`,
      )
    }
    return lines
  } finally {
    await srv.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (lines) => console.log(lines.join('\n')),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
