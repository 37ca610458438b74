// The per-user pages at a real port's size: each page through the HTTP service and as the same SQL
// straight on the database, for a user with 100 rows, again once everyone else's data has grown
// (1M bills, 110k orders, 100k pre-declarations), and for users with 10k and 100k rows of their own.
// `npx tsx bench/scale.ts`, or the bench runner (each section in a process of its own).
import type Database from 'better-sqlite3'
import type { Server } from '../server/src/app'
import { openSession } from '../server/src/auth/session'
import { nowText } from '../server/src/context'
import { ensurePdlFeeBill } from '../server/src/domain/payments'
import { atMost, runIfMain } from './report'
import { benchServer, capture, inTurns } from './server'

/**
 * Counted turns per measurement. The number is odd, so each median is a time that was really
 * measured (the 13th of 25 sorted values) and not the mean of two.
 */
const RUNS = 25
/**
 * Rounds run before the counted ones and thrown away, each calling the service once and the raw
 * reads once.
 */
const WARM_UP = 5
/**
 * Row counts tied to each other by the inserts in `run`: orders are divided by 10 to get the
 * number of waybills, so that count must stay a multiple of 10, and rating i belongs to order 20 ×
 * i, so there must be at least 20 orders for every rating (5,000 ratings reach order 99,980 of
 * 110,000).
 */
const OTHERS = { bills: 1_000_000, orders: 110_000, predeclarations: 100_000, ratings: 5_000, system: 10_000 }
/**
 * 100 and 100,000 are also written out as map keys in `run` (`|100`, `|100000`, `${p.role}100`).
 * Dropping either one here makes those lookups undefined at run time, which the `!` hides from the
 * type checker.
 */
const SIZES = [100, 10_000, 100_000] as const

interface Page {
  /**
   * Also the first half of the result keys in `run`, so two pages with one name would overwrite
   * each other's times.
   */
  name: string
  /** the user who reads it: a driver, or a publisher */
  role: 'TD' | 'PL'
  path: string
  body: (u: User) => unknown
}

interface User {
  id: string
  orgID: string
  cookie: string
  /** a pre-declaration whose fee the user's balance does not cover */
  unpaidPdl: string
}

const q = (action: string, variables: Record<string, unknown>, limit = 20) => ({
  action,
  filters: {},
  variables,
  offset: 0,
  limit,
  count: false,
})

const PAGES: Page[] = [
  {
    name: 'rating history',
    role: 'TD',
    path: '/zofadmin/ratings',
    body: (u) => q('queryRatingsOrder', { UserID: u.id }),
  },
  {
    name: 'rating list (publisher)',
    role: 'PL',
    path: '/zof/publisher',
    body: () => q('queryOrderDetailForRatings', {}),
  },
  {
    name: 'pre-declaration list',
    role: 'TD',
    path: '/zof/predeclaration',
    body: (u) => q('queryKy_predeclaration', { UserID: u.id }, 10),
  },
  {
    name: 'wallet summary',
    role: 'TD',
    path: '/zof/accountbill',
    body: (u) => q('queryUserInExSummary', { UserID: u.id }),
  },
  {
    name: 'balance payment (refused: short of balance)',
    role: 'TD',
    path: '/zof/publisher',
    // This request is repeated on every turn, so it has to stay refused. Even the user with
    // 100,000 rows has at most 33,334 income bills of less than 1,000 each, about 33 million,
    // while the freight set in `addUser` is 900,000,000. The refusal must still answer with status
    // 200, or `serviceAndRaw` throws.
    body: (u) => ({
      action: 'tdPdoFreightConfirmPay',
      params: { pAction: 'Freight', pOrderID: u.unpaidPdl, pPayment: 'BP', pTransactionID: '', pPayReturnCode: '1' },
    }),
  },
  {
    name: 'bill list, page 1',
    role: 'TD',
    path: '/zof/accountbill',
    body: (u) => q('queryUserInExStatement', { UserID: u.id }, 10),
  },
  {
    name: "rating page's orders (driver)",
    role: 'TD',
    path: '/zof/driver',
    body: () => q('queryOrder', {}),
  },
  {
    name: "rating page's orders (publisher)",
    role: 'PL',
    path: '/zof/driver',
    body: () => q('queryOrder', {}),
  },
  {
    name: 'centre: unread count',
    role: 'TD',
    path: '/zof/message',
    body: (u) => q('getSystemMsgCount', { UserID: u.id, fReceiveOrgID: u.orgID }),
  },
  {
    name: 'centre: system messages',
    role: 'TD',
    path: '/zof/message',
    body: (u) => ({ action: 'getSystemMsg', params: { fReceiveUserID: u.id, fReceiveOrgID: u.orgID } }),
  },
]

/**
 * Pads the number so that the id is 32 characters: `id('XB', 7)` is XB, 29 zeros and 7. The same
 * prefix and number give the same id again, which is how rows in one table point to rows in
 * another without looking them up.
 */
const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(31 - prefix.length + 1, '0')}`.slice(0, 32)

/** Rows of one kind, many at once, in one transaction. */
function bulk(db: Database.Database, sql: string, n: number, row: (i: number) => unknown[]): void {
  const st = db.prepare(sql)
  // One commit for the whole batch instead of one per row, which is what makes a million rows
  // practical. If a row fails, the whole batch is rolled back; n = 0 inserts nothing.
  db.transaction(() => {
    for (let i = 0; i < n; i++) st.run(...row(i))
  })()
}

/**
 * Row i lies 37 s after row i - 1, counted from the start of 2025 in UTC, so a higher number is a
 * later row; a million rows span about 428 days.
 */
const time = (i: number) => nowText(new Date(Date.UTC(2025, 0, 1) + i * 37_000))

/**
 * The rows of one user (prefix names them): bills, pre-declarations, orders on a publisher's
 * waybills (a third of them rated by both sides), system messages to the user.
 */
function seedUser(db: Database.Database, prefix: string, userID: string, orgID: string, n: number): void {
  bulk(
    db,
    `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fBalanceType, fCategory, fPayment, fStatus, fAmount, fOrderID, fOrderSN, fCTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    n,
    (i) => {
      // Every third bill is income, the others are expenses whose category depends on whether i is
      // even. Row 9 is income of 109 with status PP, row 10 a GBO expense of 110 with status FP.
      // The order id is the one that the order insert further down gives to its own row i.
      const income = i % 3 === 0
      return [
        id(`${prefix}B`, i),
        userID,
        orgID,
        income ? 'IC' : 'EX',
        income ? 'GBO' : ['GBO', 'PDO'][i % 2],
        income ? 'PP' : 'BP',
        i % 10 === 9 ? 'PP' : 'FP',
        100 + (i % 900),
        id(`${prefix}O`, i),
        `SN${prefix}${i}`,
        time(i),
      ]
    },
  )
  bulk(
    db,
    `INSERT INTO ky_predeclaration (fID, fTdUserID, fCompanyID, fOrderSN, fStatus, fFreight, fCTime) VALUES (?, ?, ?, ?, ?, 500, ?)`,
    n,
    (i) => [id(`${prefix}P`, i), userID, orgID, `PD${prefix}${i}`, ['已提交', '已付款', '已完成'][i % 3], time(i)],
  )
  // One waybill for every ten orders, rounded up so that a last group of fewer than ten still has
  // one. `time(i * 10)` is the grab time of the first order on it.
  bulk(
    db,
    `INSERT INTO ky_waybill (fID, fPlUserID, fCompanyID, fStatus, fPublishDate, fFreight) VALUES (?, ?, ?, '进行中', ?, 120000)`,
    Math.ceil(n / 10),
    (i) => [id(`${prefix}W`, i), `${prefix}PUBLISHER`, `${prefix}COMPANY`, time(i * 10)],
  )
  // Orders 0 to 9 go on waybill 0, 10 to 19 on waybill 1, and so on. The status for i % 3 === 0
  // marks the orders that get a rating below, so the two steps must keep the same stride.
  bulk(
    db,
    `INSERT INTO ky_order (fID, fOrderSN, fWaybillID, fUserID, fStatus, fGrabTime, fPlPayTime, fCTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    n,
    (i) => [
      id(`${prefix}O`, i),
      `OR${prefix}${i}`,
      id(`${prefix}W`, Math.floor(i / 10)),
      userID,
      i % 3 === 0 ? '已评发' : '已付运',
      time(i),
      time(i + 1),
      time(i),
    ],
  )
  // Rating i belongs to order 3 × i: for n = 100 that is 34 ratings, on orders 0, 3, up to 99. The
  // rater alternates, the publisher for even i and the user for odd i.
  bulk(
    db,
    `INSERT INTO ky_ratings (fID, fOrderID, fUserID, fStars, fCTime) VALUES (?, ?, ?, ?, ?)`,
    Math.ceil(n / 3),
    (i) => [id(`${prefix}R`, i), id(`${prefix}O`, i * 3), i % 2 ? userID : `${prefix}PUBLISHER`, 1 + (i % 3), time(i)],
  )
  bulk(
    db,
    `INSERT INTO "SystemMessage" (fID, fTitle, fBody, fFlag, fPostTime, fReceiveUserID, fReceiveOrgID) VALUES (?, ?, ?, 1, ?, ?, '')`,
    n,
    (i) => [id(`${prefix}M`, i), `通知 ${i}`, '内容', time(i), userID],
  )
}

/** A user of that role with its own company, its session and a fee its balance does not cover. */
function addUser(srv: Server, prefix: string, role: 'TD' | 'PL'): User {
  const userID = id(`${prefix}U`, 0)
  // Drivers share the organisation from the server's settings; a publisher gets a company id of
  // its own, whose row is inserted next.
  const orgID = role === 'TD' ? srv.settings.tdOrgID : id(`${prefix}C`, 0)
  if (role === 'PL')
    srv.db
      .prepare(`INSERT INTO ky_company (fID, fFullName, fShortName, fStatus) VALUES (?, ?, ?, '已通过')`)
      .run(orgID, `公司${prefix}`, `公司${prefix}`)
  // The login name comes to 11 characters and differs for each prefix: TD100 gives 139000TD100,
  // and TD100000 fills the 8 places exactly, so the slice cuts nothing off.
  srv.db
    .prepare(`INSERT INTO ky_user (fID, fLoginName, fCategory, fOrgID, fStatus) VALUES (?, ?, ?, ?, '已通过')`)
    .run(userID, `139${prefix.padStart(8, '0')}`.slice(0, 11), role, orgID)
  const s = openSession(srv.db, { userID, loginName: prefix, category: role, orgID }, 3600_000)
  // The letter F keeps this id apart from the pre-declarations of `seedUser`, which use P under
  // the same prefix.
  const pdl = id(`${prefix}F`, 0)
  srv.db
    .prepare(
      `INSERT INTO ky_predeclaration (fID, fTdUserID, fCompanyID, fOrderSN, fStatus, fFreight, fCTime) VALUES (?, ?, ?, ?, '已发送', 900000000, ?)`,
    )
    .run(pdl, userID, orgID, `PDF${prefix}`, nowText())
  // Takes only the id, so the pre-declaration must already be in the table.
  ensurePdlFeeBill(srv.db, pdl)
  return { id: userID, orgID, cookie: `sid=${s.id}`, unpaidPdl: pdl }
}

/** A publisher's company's waybills with ratable orders of a driver, as its rating list shows them. */
function seedPublisher(db: Database.Database, prefix: string, u: User, n: number): void {
  // `run` calls this with the prefix it has already given to `seedUser`, so the ids use V and Q
  // where that one uses W and O. The waybills belong to the real user `u`, whereas those of
  // `seedUser` carry a made-up publisher name. There is one order per waybill.
  bulk(
    db,
    `INSERT INTO ky_waybill (fID, fPlUserID, fCompanyID, fStatus, fPublishDate, fFreight) VALUES (?, ?, ?, '进行中', ?, 120000)`,
    n,
    (i) => [id(`${prefix}V`, i), u.id, u.orgID, time(i)],
  )
  bulk(
    db,
    `INSERT INTO ky_order (fID, fOrderSN, fWaybillID, fUserID, fStatus, fGrabTime, fPlPayTime, fCTime) VALUES (?, ?, ?, ?, '已付运', ?, ?, ?)`,
    n,
    (i) => [
      id(`${prefix}Q`, i),
      `PQ${prefix}${i}`,
      id(`${prefix}V`, i),
      `${prefix}DRIVER`,
      time(i),
      time(i + 1),
      time(i),
    ],
  )
}

/** Medians (ms) of the service and of its reads straight on the database, in turns. */
async function serviceAndRaw(srv: Server, url: string, page: Page, u: User): Promise<[number, number]> {
  const body = JSON.stringify(page.body(u))
  const post = async () => {
    const res = await fetch(url + page.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: u.cookie },
      body,
    })
    // The body is read to its end before the status is checked, so the time covers the whole
    // answer and an error can quote it.
    const text = await res.text()
    if (res.status !== 200) throw new Error(`${page.name}: ${res.status} ${text}`)
  }
  // One extra request, made before the timing, records what the page reads. Statements that return
  // no rows and those on the session table are left out, so the raw side neither writes nor looks
  // up a session.
  const reads = await capture(srv.db, post, (sql, st) => st.reader && !/app_session/.test(sql))
  const raw = () => {
    // Replays the reads in the order they were recorded, with the same arguments. Each is prepared
    // again on every turn, so the raw time includes preparing.
    for (const r of reads) {
      const st = srv.db.prepare(r.sql)
      if (st.reader) st.raw(r.raw)
      if (r.method === 'all') st.all(...r.args)
      else st.get(...r.args)
    }
  }
  return inTurns(post, raw, RUNS, WARM_UP)
}

export async function run(): Promise<string[]> {
  const srv = await benchServer('scale-bench')
  const lines: string[] = []
  try {
    const url = srv.base
    const users = new Map<string, User>()
    // All six users are seeded before anything is timed, so the quiet figures of a 100-row user
    // already come from tables that hold the rows of the larger users.
    for (const size of SIZES)
      for (const role of ['TD', 'PL'] as const) {
        const prefix = `${role}${size}`
        const u = addUser(srv, prefix, role)
        seedUser(srv.db, prefix, u.id, u.orgID, size)
        if (role === 'PL') seedPublisher(srv.db, prefix, u, size)
        users.set(`${role}${size}`, u)
      }
    // Moves the seeded rows from the write-ahead log into the database file and empties the log,
    // so that the measured requests do not pay for it.
    srv.db.pragma('wal_checkpoint(TRUNCATE)')
    const measure = async () => {
      const out = new Map<string, [number, number]>()
      for (const p of PAGES)
        for (const size of SIZES)
          out.set(`${p.name}|${size}`, await serviceAndRaw(srv, url, p, users.get(`${p.role}${size}`)!))
      return out
    }
    // Has to finish before the inserts below, because these times are the base that the grown ones
    // are divided by.
    const quiet = await measure()

    const t0 = Date.now()
    // everyone else's data, 100 times what the small users have and more
    seedUser(srv.db, 'X', 'OTHERUSER', 'OTHERORG', 0)
    // Spread over 5,000 made-up users, 200 bills each; none of them is a user whose pages are
    // measured.
    bulk(
      srv.db,
      `INSERT INTO ky_accountbill (fID, fUserID, fBalanceType, fCategory, fPayment, fStatus, fAmount, fCTime) VALUES (?, ?, 'EX', 'GBO', 'BP', 'FP', 100, ?)`,
      OTHERS.bills,
      (i) => [id('XB', i), `OTHER${i % 5000}`, time(i)],
    )
    bulk(
      srv.db,
      `INSERT INTO ky_waybill (fID, fPlUserID, fCompanyID, fStatus, fPublishDate) VALUES (?, ?, ?, '已完成', ?)`,
      OTHERS.orders / 10,
      (i) => [id('XW', i), `OTHERPL${i % 500}`, `OTHERCO${i % 50}`, time(i)],
    )
    bulk(
      srv.db,
      `INSERT INTO ky_order (fID, fOrderSN, fWaybillID, fUserID, fStatus, fPlPayTime) VALUES (?, ?, ?, ?, '已付运', ?)`,
      OTHERS.orders,
      (i) => [id('XO', i), `XO${i}`, id('XW', Math.floor(i / 10)), `OTHER${i % 5000}`, time(i)],
    )
    // The rater is the driver of the rated order: rating 300 is on order 6,000, and both rows name
    // OTHER1000.
    bulk(
      srv.db,
      `INSERT INTO ky_ratings (fID, fOrderID, fUserID, fStars, fCTime) VALUES (?, ?, ?, 3, ?)`,
      OTHERS.ratings,
      (i) => [id('XR', i), id('XO', i * 20), `OTHER${(i * 20) % 5000}`, time(i)],
    )
    bulk(
      srv.db,
      `INSERT INTO ky_predeclaration (fID, fTdUserID, fStatus, fFreight, fCTime) VALUES (?, ?, '已提交', 500, ?)`,
      OTHERS.predeclarations,
      (i) => [id('XP', i), `OTHER${i % 5000}`, time(i)],
    )
    bulk(
      srv.db,
      `INSERT INTO "SystemMessage" (fID, fTitle, fFlag, fPostTime, fReceiveUserID, fReceiveOrgID) VALUES (?, '通知', 1, ?, ?, '')`,
      OTHERS.system,
      (i) => [id('XM', i), time(i), `OTHER${i % 5000}`],
    )
    srv.db.pragma('wal_checkpoint(TRUNCATE)')
    const seeded = Date.now() - t0
    // Only the 100-row users are measured again, so the key is the page name without a size.
    const grown = new Map<string, [number, number]>()
    for (const p of PAGES) grown.set(p.name, await serviceAndRaw(srv, url, p, users.get(`${p.role}100`)!))

    lines.push(
      `scale: per-user pages, service (HTTP) and raw SQL (the same reads on the database), medians of ${RUNS} runs;`,
      `  users with ${SIZES.map((s) => s.toLocaleString('en')).join(' / ')} rows of their own; others' data grown to ` +
        `${OTHERS.bills.toLocaleString('en')} bills, ${OTHERS.orders.toLocaleString('en')} orders, ` +
        `${OTHERS.predeclarations.toLocaleString('en')} pre-declarations, ${OTHERS.ratings.toLocaleString('en')} ratings ` +
        `(seeded in ${seeded} ms)`,
    )
    const ms = (x: number) => `${x.toFixed(2)} ms`
    for (const p of PAGES) {
      // The limits below come from this base. At 3 ms, the page with 100,000 own rows may take 7
      // ms (2 × 3 + 1) and the one with grown data 3.6 ms (1.2 × 3). The added 1 ms keeps very
      // fast pages from missing on timer noise. A miss is recorded and printed, it does not throw.
      const [base, baseRaw] = quiet.get(`${p.name}|100`)!
      const [g, gRaw] = grown.get(p.name)!
      lines.push(
        `${p.name}:`,
        ...SIZES.map((size) => {
          const [s, r] = quiet.get(`${p.name}|${size}`)!
          return `  ${size.toLocaleString('en').padStart(7)} own rows: service ${ms(s)}, raw SQL ${ms(r)}`
        }),
        `  others' data grown, 100 own rows: service ${ms(g)}, raw SQL ${ms(gRaw)}`,
        atMost(
          `${p.name}: 100,000 own rows against 100 (service)`,
          quiet.get(`${p.name}|100000`)![0],
          2 * base + 1,
          ' ms',
          `100 rows ${ms(base)}; target 2 × that + 1 ms`,
        ),
        atMost(
          `${p.name}: others' data grown 100× (service)`,
          g / base,
          1.2,
          '×',
          `quiet ${ms(base)} (raw ${ms(baseRaw)})`,
        ),
      )
    }
  } finally {
    // Runs after a failed request too, so the server's temporary folder with its large database is
    // removed either way.
    await srv.close()
  }
  return lines
}

runIfMain(import.meta.url, run)
