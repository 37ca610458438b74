import type Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT } from '../../protocol/services'
import type { ServiceSpec } from '../../protocol/contract'
import type { Ctx, Session } from '../src/context'
import { IDS } from '../src/db/seed'
import { startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/** The users whose pages must read only their own rows. */
const USERS: Record<string, Omit<Session, 'id' | 'limited' | 'loginName'>> = {
  // the drivers' organisation is the server's setting, filled in below
  driver: { userID: IDS.driver, category: 'TD', orgID: '' },
  publisher: { userID: IDS.publisher, category: 'PL', orgID: IDS.plCompany },
}

/**
 * Queries that read beyond one user's rows, and why: what the whole port shares, or small tables
 * of the platform's own.
 */
const NOT_PER_USER: Record<string, string> = {
  '/zofapp/user queryLoginUser': 'the login: by login name, through its unique index',
  '/zof/user queryKy_company': 'the registration company list (a short page of companies)',
  '/zofapp/publisher queryKy_company': 'the companies to choose from',
  '/corvel/account queryAccount_class': 'the account classes, a table of the platform',
  '/zof/driver queryWaybill': 'the hall: the open waybills of everyone, over their partial index',
  '/zof/config queryFreeTel': 'the code table',
  '/zof/config queryPreTel': 'the code table',
  '/zof/station queryStationPredeclaration': "the station's queue of everyone's records",
}

interface Run {
  sql: string
  args: unknown[]
}

/** The statements a function reads with (and writes with, given `writes`), and their arguments. */
function capture(db: Database.Database, fn: () => void, writes = false): Run[] {
  const runs: Run[] = []
  const prepare = db.prepare
  db.prepare = function (this: Database.Database, sql: string) {
    const st = prepare.call(this, sql)
    const proxy: Database.Statement = new Proxy(st, {
      get(t, k) {
        const v = Reflect.get(t, k, t) as unknown
        if (typeof v !== 'function') return v
        if (k === 'all' || k === 'get' || k === 'iterate' || (writes && k === 'run'))
          return (...args: unknown[]) => {
            runs.push({ sql, args })
            return (v as (...a: unknown[]) => unknown).apply(t, args)
          }
        // the modes answer the statement: keep answering the recording one
        return (...args: unknown[]) => {
          const out = (v as (...a: unknown[]) => unknown).apply(t, args)
          return out === t ? proxy : out
        }
      },
    })
    return proxy
  } as typeof db.prepare
  try {
    fn()
  } catch {
    // a refusal still shows what was read before it
  } finally {
    db.prepare = prepare
  }
  return runs
}

/** A variable's value for the user: the own user or company where it names one. */
function variable(name: string, s: Omit<Session, 'id' | 'limited' | 'loginName'>): unknown {
  if (/user/i.test(name)) return s.userID
  if (/org|company/i.test(name)) return s.orgID
  if (/search/i.test(name)) return '%港%'
  return 'X0000000000000000000000000000001'
}

/** The tables a plan walks whole: SCAN of anything that is not a subquery of the statement itself. */
function wholeScans(db: Database.Database, r: Run): string[] {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[]
  const subqueries = new Set(
    plan.map((p) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(p.detail)?.[1]).filter((x): x is string => !!x),
  )
  return plan
    .map((p) => p.detail)
    .filter((d) => {
      const m = /^SCAN (\S+)/.exec(d)
      return m && !subqueries.has(m[1]) && !/^\(/.test(m[1]) && !/CONSTANT ROW/.test(d)
    })
}

/**
 * Sorts of a whole result to return its first page. A temp B-tree for the last term only orders the
 * rows that tie on the index's leading terms, and stops at the page.
 */
function wholeSorts(db: Database.Database, r: Run): string[] {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[]
  return plan.map((p) => p.detail).filter((d) => /^USE TEMP B-TREE FOR ORDER BY/.test(d))
}

/** First pages whose sort is over a set that a user's rows do not grow, and why. */
const SORTS_BOUNDED: Record<string, string> = {
  '/zof/accountbill querySingleAccountbill': "the bills of one order: a handful, by the order's index",
  '/zof/driver querySingleAccountBill': "the bills of one order: a handful, by the order's index",
  '/zof/driver queryKy_attachment': "the photos and papers of one record (a pre-declaration's are capped)",
  '/zofadmin/order queryOrderWithWaybillID': 'the orders of one waybill, at most its containers',
  '/zof/message querySystemMsg':
    'the newest page of the user and of the company, each read in order: two pages at most',
  '/zof/message queryUnreadSystemMsg':
    'the newest page of the user and of the company, each read in order: two pages at most',
  '/zof/message getSystemMsgCount':
    'the newest page of the user and of the company, each read in order: two pages at most',
  '/zofadmin/ratings queryRatingsOrder':
    'the newest page of the driven and of the rated orders, each read in order: two pages at most',
  '/zof/publisher queryOrderDetailForRatings': "the newest page of the publisher's ratable orders, read in order",
  '/zof/driver queryOrder':
    "the newest page of the user's orders, of its waybills' and of its company's, each read in order: three pages at most",
  '/zof/predeclaration queryPdlSummary': "the user's days, one row a day, each counted through the user's day index",
}

const QUERIES = Object.entries(CONTRACT as Record<string, ServiceSpec>).flatMap(([path, actions]) =>
  Object.entries(actions)
    .filter(([, spec]) => spec.kind === 'query')
    .map(([action, spec]) => ({ path, action, variables: Object.keys((spec as { variables: object }).variables) })),
)

describe('query plans', () => {
  it('reaches every query of the contract', () => {
    expect(QUERIES.length).toBeGreaterThan(0)
    for (const reason of [...Object.keys(NOT_PER_USER), ...Object.keys(SORTS_BOUNDED)])
      expect(QUERIES.map((q) => `${q.path} ${q.action}`)).toContain(reason)
  })

  it.each(Object.keys(USERS))('reads only the own rows through an index for the %s, on every page', (who) => {
    const u = { ...USERS[who], orgID: USERS[who].orgID || srv.settings.tdOrgID }
    const ctx: Ctx = {
      db: srv.db,
      settings: srv.settings,
      session: { ...u, id: 't', loginName: '', limited: false },
      origin: srv.url,
    }
    const found: string[] = []
    let seen = 0
    for (const q of QUERIES) {
      if (NOT_PER_USER[`${q.path} ${q.action}`]) continue
      const variables = Object.fromEntries(q.variables.map((v) => [v, variable(v, u)]))
      // the first page as data sets ask for it, and a page past the end, which counts the whole result
      const [first, past] = [
        { offset: 0, count: false },
        { offset: 1, count: true },
      ].map((page) =>
        capture(srv.db, () =>
          srv.app.services.invoke(ctx, q.path, { action: q.action, variables, limit: 20, ...page }),
        ),
      )
      const runs = [...first, ...past]
      seen += runs.length
      if (process.env.PLAN_DEBUG)
        for (const r of runs)
          console.log(
            `${who} ${q.path} ${q.action}: ` +
              (srv.db.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[])
                .map((p) => p.detail)
                .join(' | ') +
              `\n    ${r.sql}`,
          )
      for (const r of runs)
        for (const scan of wholeScans(srv.db, r)) found.push(`${q.path} ${q.action}: ${scan}\n    ${r.sql}`)
      if (!SORTS_BOUNDED[`${q.path} ${q.action}`])
        for (const r of first)
          for (const sort of wholeSorts(srv.db, r)) found.push(`${q.path} ${q.action}: ${sort}\n    ${r.sql}`)
    }
    expect(seen).toBeGreaterThan(0)
    expect(found).toEqual([])
  })
})

describe('write plans', () => {
  it("finds every row of a driver's grab and balance payment through an index, however many orders the driver has", () => {
    const session: Session = {
      id: 't',
      userID: IDS.driver,
      loginName: '',
      category: 'TD',
      orgID: srv.settings.tdOrgID,
      limited: false,
    }
    const ctx: Ctx = { db: srv.db, settings: srv.settings, session, origin: srv.url }
    const now = '2026-01-01 08:00:00'
    const waybill = (id: string, ratio: number) =>
      srv.db
        .prepare(
          `INSERT INTO ky_waybill (fID, fBillSN, fPlUserID, fCompanyID, fStatus, fContainerQuantity, fCntQtyBalance, fFreight, fDepositRatio, fPayType, fPublishDate, fCTime, fMTime)
           VALUES (?, ?, ?, ?, '已发布', 9, 9, 120000, ?, 1, ?, ?, ?)`,
        )
        .run(id, id, IDS.publisher, IDS.plCompany, ratio, now, now, now)
    waybill('WPLANOPEN', 0)
    waybill('WPLANDEPOSIT', 10)
    srv.db
      .prepare(
        `INSERT INTO ky_accountbill (fID, fUserID, fBalanceType, fCategory, fExpenseName, fPayment, fStatus, fAmount, fCTime)
         VALUES ('BPLANINCOME', ?, 'IC', 'GBO', 'Freight', 'PP', 'FP', 1000000, ?)`,
      )
      .run(IDS.driver, now)
    const grab = (w: string) =>
      srv.app.services.invoke(ctx, '/zof/driver', {
        action: 'tdGboBuilder',
        params: { pWaybillID: w, pUserID: IDS.driver },
      }) as { state: number; jsonobj: string }
    const runs = capture(srv.db, () => void grab('WPLANOPEN'), true)
    const order = grab('WPLANDEPOSIT').jsonobj
    runs.push(
      ...capture(
        srv.db,
        () =>
          void srv.app.services.invoke(ctx, '/zof/driver', {
            action: 'tdGboDepositConfirmPay',
            params: { pAction: 'Deposit', pOrderID: order, pPayment: 'BP', pTransactionID: '', pPayReturnCode: '1' },
          }),
        true,
      ),
    )
    expect(runs.some((r) => /^\s*UPDATE ky_order SET fStatus/.test(r.sql))).toBe(true)
    const plans = runs.map((r) => {
      const plan = srv.db.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[]
      return `${plan.map((p) => p.detail).join(' | ')}\n    ${r.sql}`
    })
    expect(runs.flatMap((r) => wholeScans(srv.db, r))).toEqual([])
    // the order the driver holds unpaid is looked for on its waybill, not among all the driver's orders
    expect(plans.filter((p) => /ky_order USING INDEX ky_order_user \(fUserID=\?\)/.test(p))).toEqual([])
  })
})
