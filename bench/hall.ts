// The order hall's query with 100,000 waybills: through the HTTP service and as the same SQL
// straight on the database, in one run. `npx tsx bench/hall.ts`, or the bench runner (each section in a process of its own).
import { Agent, request } from 'node:http'
import type Database from 'better-sqlite3'
import { nowText } from '../server/src/context'
import { IDS } from '../server/src/db/seed'
import { atLeast, atMost, ratio, runIfMain } from './report'
import { autocannonLoad, benchServer, capture, demoCookie, inTurns } from './server'

const WAYBILLS = 100_000
const RUNS = 40
const WARM_UP = 30
/**
 * At 10 rows a page this is the 2,001st page, far enough in for the cost of skipping rows to show.
 */
const DEEP_OFFSET = 20_000
const DRAFTS = 100_000
const OPEN_BESIDE_DRAFTS = 2_000

/**
 * Six of these names contain 港区 and three contain 物流园, the texts that the second case in CASES
 * searches and screens by, so renaming them changes what that case matches.
 */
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

interface SeedOptions {
  count: number
  /** status of every row; by default a mix of all statuses */
  status?: string
  /** first letter of the IDs, so that several seedings do not collide */
  prefix?: string
  /** first day of the year of publishing */
  from?: Date
}

/** Waybills of 50 publishers in 10 companies, published over a year, in one transaction. */
export function seedWaybills(db: Database.Database, o: SeedOptions = { count: WAYBILLS }): void {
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
  const start = (o.from ?? new Date(2025, 0, 1)).getTime()
  const prefix = o.prefix ?? 'W'
  const now = nowText()
  let r = 12345
  const rnd = (n: number) => (r = (r * 1103515245 + 12345) & 0x7fffffff) % n
  db.transaction(() => {
    for (let i = 0; i < o.count; i++) {
      const company = rnd(10)
      const publisher = company * 5 + rnd(5)
      const origin = PLACES[rnd(PLACES.length)]
      const published = nowText(new Date(start + rnd(365 * 24 * 3600) * 1000))
      const qty = 1 + rnd(20)
      insert.run(
        `${prefix}${String(i).padStart(31, '0')}`,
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
        o.status ?? STATUSES[rnd(STATUSES.length)],
        '',
        1,
        now,
        now,
      )
    }
  })()
  // as a server that has run a while: the write-ahead log folded into the database
  db.pragma('wal_checkpoint(TRUNCATE)')
}

/** Medians of both, measured in turns so that a busy machine slows both alike. */
const timeBoth = (a: () => unknown, b: () => unknown) => inTurns(a, b, RUNS, WARM_UP)

export interface HallServer {
  db: Database.Database
  url: string
  cookie: string
  post: (body: unknown) => Promise<{ rows: unknown[]; total?: number; more?: boolean }>
  close: () => Promise<void>
}

/** The server on a database file of its own, with a driver's session. */
export async function hallServer(): Promise<HallServer> {
  const srv = await benchServer('hall-bench')
  const url = srv.base + '/zof/driver'
  const cookie = demoCookie(srv, 'driver')
  // one kept-alive connection, as a phone's web view holds it
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  return {
    db: srv.db,
    url,
    cookie,
    post: (body) =>
      new Promise((resolve, reject) => {
        const data = JSON.stringify(body)
        const req = request(
          url,
          {
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), cookie },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => {
              const answer = JSON.parse(Buffer.concat(chunks).toString())
              if (res.statusCode !== 200) reject(new Error(`hall query failed: ${JSON.stringify(answer)}`))
              else resolve(answer)
            })
          },
        )
        req.on('error', reject)
        req.end(data)
      }),
    close: async () => {
      agent.destroy()
      await srv.close()
    },
  }
}

/** Requests per second of one body at a number of clients (autocannon, 5 s after a 1 s warm-up). */
export async function throughput(
  h: HallServer,
  body: unknown,
  connections: number,
): Promise<{ rps: number; p99: number }> {
  return autocannonLoad({ url: h.url, cookie: h.cookie, body: JSON.stringify(body), connections }, 5)
}

// as the hall sends them: the driver's role filter, the sort, a search text and a screening, no count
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
const hallBody = (over: Record<string, unknown>) => ({
  action: 'queryWaybill',
  table: 'ky_waybill',
  filters: { filterTD: roleFilter },
  variables: { search: '%%' },
  orderBy,
  offset: 0,
  limit: 10,
  count: false,
  ...over,
})
export const FIRST_PAGE = hallBody({})
const CASES = [
  { name: 'first page, empty search', body: FIRST_PAGE },
  {
    name: 'first page, search "港区" and screening (destination 物流园, size 40)',
    body: hallBody({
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
    }),
  },
  {
    name: `deep page (offset ${DEEP_OFFSET.toLocaleString('en')}), empty search`,
    body: hallBody({ offset: DEEP_OFFSET }),
  },
  { name: 'the total of a search (counted once per search)', body: hallBody({ limit: 1, count: true }) },
]

async function serviceAgainstRaw(h: HallServer): Promise<string[]> {
  const lines: string[] = []
  for (const c of CASES) {
    let answer: Awaited<ReturnType<HallServer['post']>> | undefined
    const statements = await capture(
      h.db,
      async () => void (answer = await h.post(c.body)),
      (sql, st) => st.reader && /FROM ky_waybill/.test(sql),
    )
    // the server keeps its statements: the same one, in the mode the service read it
    const prepared = statements.map((s) => ({ ...s, st: h.db.prepare(s.sql) }))
    const [raw, service] = await timeBoth(
      () => {
        for (const p of prepared) {
          if (p.method === 'all') p.st.raw(p.raw).all(...p.args)
          else p.st.raw(p.raw).get(...p.args)
        }
      },
      () => h.post(c.body),
    )
    const limit = 1.3 * raw + 2
    const plan = (
      h.db.prepare(`EXPLAIN QUERY PLAN ${statements[0].sql}`).all(...statements[0].args) as { detail: string }[]
    )
      .map((p) => p.detail)
      .join('; ')
    lines.push(
      `${c.name}: ${answer!.rows.length} rows, more ${answer!.more}${answer!.total === undefined ? '' : `, total ${answer!.total}`}`,
      atMost(
        `${c.name}, through the service`,
        service,
        limit,
        ' ms',
        `raw SQL ${raw.toFixed(2)} ms in ${statements.length} statement${statements.length === 1 ? '' : 's'}, limit 1.3 × raw + 2 ms`,
      ),
      `  plan: ${plan}`,
    )
  }
  return lines
}

/** Median ms of the first page through the service. */
async function firstPageMs(h: HallServer): Promise<number> {
  // The empty function fills the first place of timeBoth, whose median is ignored, so the service
  // gets the same warm-up and number of runs as elsewhere.
  const [, service] = await timeBoth(
    () => undefined,
    () => h.post(FIRST_PAGE),
  )
  return service
}

export async function run(): Promise<string[]> {
  const lines: string[] = []
  const h = await hallServer()
  try {
    const t0 = Date.now()
    seedWaybills(h.db)
    lines.push(
      `order hall: ${WAYBILLS.toLocaleString('en')} waybills of all statuses seeded in ${Date.now() - t0} ms; medians of ${RUNS} runs`,
      ...(await serviceAgainstRaw(h)),
    )
    const load = await throughput(h, FIRST_PAGE, 10)
    lines.push(
      `first page at 10 clients (autocannon, 5 s), p99 ${load.p99} ms:`,
      atLeast('hall at 10 clients', Math.round(load.rps), 500, ' requests/s'),
    )
  } finally {
    await h.close()
  }

  // drafts beside open waybills: the hall's cost follows the open ones only
  const d = await hallServer()
  try {
    seedWaybills(d.db, { count: OPEN_BESIDE_DRAFTS, status: '已发布', prefix: 'O', from: new Date(2025, 0, 1) })
    const bare = await firstPageMs(d)
    const bareLoad = await throughput(d, FIRST_PAGE, 10)
    // drafts newer than every open waybill: the worst case for a walk in publish order
    seedWaybills(d.db, { count: DRAFTS, status: '已提交', prefix: 'D', from: new Date(2026, 0, 1) })
    const withDrafts = await firstPageMs(d)
    const draftsLoad = await throughput(d, FIRST_PAGE, 10)
    lines.push(
      `drafts: first page with ${OPEN_BESIDE_DRAFTS.toLocaleString('en')} open waybills (${Math.round(bareLoad.rps)} requests/s at 10 clients), ` +
        `then with ${DRAFTS.toLocaleString('en')} newer drafts beside them (${Math.round(draftsLoad.rps)} requests/s):`,
      ratio(
        `first page with ${DRAFTS.toLocaleString('en')} drafts`,
        withDrafts,
        { name: 'without drafts', value: bare },
        { max: 1.5 },
        ' ms',
      ),
    )
  } finally {
    await d.close()
  }
  return lines
}

runIfMain(import.meta.url, run)
