/*
 * Checks wallet bookkeeping by playing operations against a real server database and comparing the
 * outcome with a small model, a plain list of booked bills. In the random test each operation is
 * judged first by the model, then carried out, and afterwards the server's totals for both users
 * must equal the sums over the list. The second test writes bills by plain SQL and checks that the
 * kept totals follow. Both share one server and call `reset` first, since earlier runs leave bills
 * behind.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { totalsOf } from '../../app/src/records/balance'
import type { Ctx, Session } from '../src/context'
import { IDS } from '../src/db/seed'
import {
  bookWithdrawal,
  keptTotalsOff,
  payableBalance,
  walletBalance,
  withdrawableBalance,
  type InExTotals,
} from '../src/domain/balance'
import { ensureFreightBill, ensurePdlFeeBill } from '../src/domain/payments'
import { startServer, type TestServer } from './harness'
import { seedOrder, seedOrderDeposit, seedPredeclaration, seedWaybillDeposit, topUp } from './money-fixtures'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const USERS = { driver: IDS.driver, publisher: IDS.publisher } as const
type Who = keyof typeof USERS

/**
 * Builds the session by hand, so no login is needed and `run` can invoke a service directly,
 * without an HTTP request.
 */
const ctxOf = (who: Who): Ctx => {
  const session: Session = {
    id: 't',
    userID: USERS[who],
    loginName: '',
    category: who === 'driver' ? 'TD' : 'PL',
    orgID: '',
    limited: false,
  }
  return { db: srv.db, settings: srv.settings, session, origin: srv.url }
}

async function run(path: string, action: string, who: Who, body: Record<string, unknown>): Promise<any> {
  return srv.app.services.invoke(ctxOf(who), path, { action, ...body })
}

/**
 * Confirms a payment from the balance (`BP`). The answer's `state` is what the tests go by: 1 when
 * the payment was booked, 0 when it was not.
 */
const confirm = (path: string, action: string, who: Who, orderID: string, pAction: string) =>
  run(path, action, who, {
    params: { pAction, pOrderID: orderID, pPayment: 'BP', pTransactionID: '', pPayReturnCode: '1' },
  }) as Promise<{ state: number }>

/** A booked bill as the model keeps it. */
interface Booked {
  user: Who
  /**
   * The model's own grouping, not a column value: `deposit` covers both the driver's order deposit
   * and the publisher's waybill deposit, as both count into `GBOEX`.
   */
  kind: 'topUp' | 'freightIn' | 'freightOut' | 'deposit' | 'pdo' | 'withdrawal'
  amount: number
}

/** The totals the booked bills must add up to. */
function modelTotals(booked: Booked[], who: Who): InExTotals {
  const sum = (kinds: Booked['kind'][]) =>
    booked.filter((b) => b.user === who && kinds.includes(b.kind)).reduce((s, b) => s + b.amount, 0)
  const t = {
    WBIN: sum(['topUp']),
    GBOIN: sum(['freightIn']),
    GBOEX: sum(['freightOut', 'deposit']),
    PDOEX: sum(['pdo']),
    WDOEX: sum(['withdrawal']),
  }
  return { ...t, ALLIC: t.WBIN + t.GBOIN, ALLEX: t.GBOEX + t.PDOEX + t.WDOEX }
}

/**
 * Passes the row through the app's own `totalsOf`, so the comparison with the model also covers
 * how the app reads the answer.
 */
async function serverTotals(who: Who): Promise<InExTotals> {
  const a = await run('/zof/accountbill', 'queryUserInExSummary', who, { variables: { UserID: USERS[who] } })
  return totalsOf(a.rows[0])
}

/**
 * Operations without a `who` have a fixed payer: the driver for `deposit`, the publisher for
 * `freight` and `waybillDeposit`.
 */
type Op =
  | { op: 'topUp'; who: Who; amount: number }
  | { op: 'deposit'; amount: number }
  | { op: 'freight'; amount: number }
  | { op: 'waybillDeposit'; amount: number }
  | { op: 'pdo'; who: Who; amount: number }
  | { op: 'repeat'; pick: number }
  | { op: 'withdraw'; who: Who; amount: number }

const who = fc.constantFrom<Who>('driver', 'publisher')
/**
 * Amounts are whole numbers from 1 up, so sums stay exact and zero is not generated. The ranges
 * let a payment exceed the balance: one top-up reaches at most 60000, a freight up to 90000, so
 * refusals are exercised too.
 */
const fen = (max: number) => fc.integer({ min: 1, max })
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('topUp' as const), who, amount: fen(60000) }),
  fc.record({ op: fc.constant('deposit' as const), amount: fen(30000) }),
  fc.record({ op: fc.constant('freight' as const), amount: fen(90000) }),
  fc.record({ op: fc.constant('waybillDeposit' as const), amount: fen(30000) }),
  fc.record({ op: fc.constant('pdo' as const), who, amount: fen(2000) }),
  fc.record({ op: fc.constant('repeat' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('withdraw' as const), who, amount: fen(80000) }),
)

/**
 * The property runs many times on one database, so each run has to start empty. Waybills with the
 * listed ID prefix stay. `ky_user_totals` is not cleared here, so the exact totals expected later
 * also rely on deleted bills being taken off them.
 */
function reset(): void {
  srv.db.exec(`DELETE FROM ky_accountbill; DELETE FROM ky_order; DELETE FROM ky_predeclaration; DELETE FROM wx_payment;
    DELETE FROM ky_waybill WHERE fID NOT LIKE 'B00000000000000000000000000000%'`)
}

describe('wallet bookkeeping', () => {
  it('random top-ups, payments, repeated confirmations and withdrawals keep every total the sum of its booked bills, booked once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        reset()
        const booked: Booked[] = []
        /** confirmations made so far, to repeat */
        const done: { path: string; action: string; who: Who; id: string; pAction: string }[] = []

        /** One balance confirmation; the model books it when the payer's payable balance covers it. */
        const pay = async (c: (typeof done)[number], amount: number, books: Booked[]) => {
          // Worked out before the confirmation, because booking changes the list it is computed
          // from. A refused payment must leave the model as it was and is not remembered for
          // `repeat`.
          const covers = payableBalance(modelTotals(booked, c.who)) >= amount
          const r = await confirm(c.path, c.action, c.who, c.id, c.pAction)
          expect(r.state).toBe(covers ? 1 : 0)
          if (covers) {
            booked.push(...books)
            done.push(c)
          }
        }

        for (const o of ops) {
          switch (o.op) {
            case 'topUp':
              topUp(srv.db, USERS[o.who], o.amount)
              booked.push({ user: o.who, kind: 'topUp', amount: o.amount })
              break
            case 'deposit': {
              const order = seedOrderDeposit(srv.db, o.amount)
              await pay(
                {
                  path: '/zof/driver',
                  action: 'tdGboDepositConfirmPay',
                  who: 'driver',
                  id: order.id,
                  pAction: 'Deposit',
                },
                o.amount,
                [{ user: 'driver', kind: 'deposit', amount: o.amount }],
              )
              break
            }
            case 'freight': {
              const order = seedOrder(srv.db, { status: '已送达', freight: o.amount })
              // The freight bill has to exist before it can be confirmed. One payment then books
              // two bills of the same amount, out for the publisher and in for the driver, which
              // raises what the driver can pay later on.
              ensureFreightBill(srv.db, order.id)
              await pay(
                {
                  path: '/zof/publisher',
                  action: 'plGboFreightConfirmPay',
                  who: 'publisher',
                  id: order.id,
                  pAction: 'Freight',
                },
                o.amount,
                [
                  { user: 'publisher', kind: 'freightOut', amount: o.amount },
                  { user: 'driver', kind: 'freightIn', amount: o.amount },
                ],
              )
              break
            }
            case 'waybillDeposit': {
              const w = seedWaybillDeposit(srv.db, o.amount)
              await pay(
                {
                  path: '/zof/publisher',
                  action: 'plWboDepositConfirmPay',
                  who: 'publisher',
                  id: w.id,
                  pAction: 'Deposit',
                },
                o.amount,
                [{ user: 'publisher', kind: 'deposit', amount: o.amount }],
              )
              break
            }
            // Either user can be the payer here, though the command sits on the publisher's path
            // in both cases.
            case 'pdo': {
              const p = seedPredeclaration(srv.db, USERS[o.who], o.amount)
              ensurePdlFeeBill(srv.db, p.id)
              await pay(
                { path: '/zof/publisher', action: 'tdPdoFreightConfirmPay', who: o.who, id: p.id, pAction: 'Freight' },
                o.amount,
                [{ user: o.who, kind: 'pdo', amount: o.amount }],
              )
              break
            }
            case 'repeat': {
              // Nothing has been paid yet, so there is nothing to repeat, and the remainder below
              // would have no valid divisor.
              if (!done.length) break
              // `pick` can be any natural number; the remainder brings it into the list. With 3
              // payments done, a pick of 7 repeats the one at index 1.
              const c = done[o.pick % done.length]
              // The model books nothing here, so a second booking by the server would also show in
              // the totals compared below.
              expect((await confirm(c.path, c.action, c.who, c.id, c.pAction)).state).toBe(0)
              break
            }
            case 'withdraw': {
              // Withdrawals are measured against `withdrawableBalance`, not the payable balance
              // used by `pay`. The booking answers null when it is refused, so the ID must be
              // present exactly when the model says the amount is covered.
              const covers = withdrawableBalance(modelTotals(booked, o.who)) >= o.amount
              const id = bookWithdrawal(srv.db, {
                userID: USERS[o.who],
                companyID: '',
                principal: 'TD',
                amount: o.amount,
              })
              expect(id !== null).toBe(covers)
              if (id) booked.push({ user: o.who, kind: 'withdrawal', amount: o.amount })
              break
            }
          }
          // Checked after every operation, refused ones included, so a failure points to the step
          // that caused it. Both users are compared because a freight payment moves money for each
          // of them.
          expect(keptTotalsOff(srv.db), 'kept totals against the sums of the bills').toEqual([])
          for (const w of Object.keys(USERS) as Who[]) {
            const t = await serverTotals(w)
            expect(t).toEqual(modelTotals(booked, w))
            expect(walletBalance(t)).toBeGreaterThanOrEqual(0)
          }
        }
        // every bill is booked at most once, and exactly the model's bookings are booked
        const rows = srv.db
          .prepare(
            "SELECT fOrderID, fUserID, fBalanceType, COUNT(*) n FROM ky_accountbill WHERE fStatus IN ('FP','CP') GROUP BY 1, 2, 3",
          )
          .all() as { n: number }[]
        // The query groups by order, user and balance type, so a count above 1 means the same bill
        // was booked twice.
        expect(rows.every((r) => r.n === 1)).toBe(true)
        // A freight payment adds two groups, one per user, matching the two entries the model
        // pushed for it.
        expect(rows.length).toBe(booked.length)
      }),
      { numRuns: 60 },
    )
  })

  it('keeps the totals through any write of a bill, however it is made, and tells a kept total that drifted', () => {
    reset()
    // Without overrides this is a payable expense of 100 for the driver. The keys of `f` must be
    // the parameter names, such as `type` or `status`, not the column names.
    const bill = (id: string, f: Record<string, unknown>) =>
      srv.db
        .prepare(
          `INSERT INTO ky_accountbill (fID, fUserID, fBalanceType, fCategory, fPayment, fStatus, fAmount)
           VALUES (@id, @user, @type, @category, @payment, @status, @amount)`,
        )
        .run({ id, user: IDS.driver, type: 'EX', category: 'GBO', payment: 'PP', status: 'PP', amount: 100, ...f })
    // The steps run in order on the same rows, so later ones depend on earlier ones: K2 is
    // inserted at 700, changed to 900 while payable, and only then booked.
    const steps: [string, () => unknown][] = [
      [
        'a top-up booked at once',
        () => bill('K1', { type: 'IC', category: 'TUO', payment: 'WP', status: 'FP', amount: 5000 }),
      ],
      ['a payable deposit', () => bill('K2', { amount: 700 })],
      [
        'its amount changed while payable',
        () => srv.db.exec("UPDATE ky_accountbill SET fAmount = 900 WHERE fID = 'K2'"),
      ],
      [
        'booked from the balance',
        () => srv.db.exec("UPDATE ky_accountbill SET fStatus = 'FP', fPayment = 'BP' WHERE fID = 'K2'"),
      ],
      [
        'a fee paid through WeChat (no total)',
        () => bill('K3', { category: 'PDO', payment: 'WP', status: 'FP', amount: 500 }),
      ],
      ['a withdrawal in progress', () => bill('K4', { category: 'WDO', payment: 'WP', status: 'RP', amount: 300 })],
      ['its transfer done', () => srv.db.exec("UPDATE ky_accountbill SET fStatus = 'FP' WHERE fID = 'K4'")],
      [
        'a refund back through WeChat (no total)',
        () => bill('K5', { type: 'IC', category: 'RF', payment: 'WP', status: 'FP' }),
      ],
      ['a reward', () => bill('K6', { type: 'IC', category: 'TUO', payment: 'GP', status: 'FP', amount: 50 })],
      ['a bill of another user', () => bill('K7', { user: IDS.publisher, type: 'IC', category: 'GBO', status: 'FP' })],
      ['a payable bill dropped', () => srv.db.exec("DELETE FROM ky_accountbill WHERE fID = 'K2' AND fStatus = 'PP'")],
      [
        'a booked bill moved to another user',
        () => srv.db.exec(`UPDATE ky_accountbill SET fUserID = '${IDS.publisher}' WHERE fID = 'K6'`),
      ],
      ['completed', () => srv.db.exec("UPDATE ky_accountbill SET fStatus = 'CP' WHERE fID = 'K1'")],
    ]
    for (const [name, write] of steps) {
      write()
      // The step's name is passed as the message, so a failure tells which write left the totals
      // off.
      expect(keptTotalsOff(srv.db), name).toEqual([])
    }
    // 5000 is K1, still counted once completed. K2 gives 900, its amount when booked, and K4 gives
    // 300, so `ALLEX` is 1200. K3's 500 went through WeChat and is absent, and K6's reward of 50
    // has moved to the publisher.
    expect(
      srv.db.prepare('SELECT WBIN, GBOEX, WDOEX, ALLEX FROM ky_user_totals WHERE fUserID = ?').get(IDS.driver),
    ).toEqual({ WBIN: 5000, GBOEX: 900, WDOEX: 300, ALLEX: 1200 })
    // Shifts a kept total by 1 without touching a bill, so that the check used above is itself
    // shown to notice a difference and to name the user.
    srv.db.prepare('UPDATE ky_user_totals SET GBOEX = GBOEX + 1 WHERE fUserID = ?').run(IDS.driver)
    expect(keptTotalsOff(srv.db)).toMatchObject([{ userID: IDS.driver }])
    // Takes the 1 off again, so the kept totals match the bills when the test ends.
    srv.db.prepare('UPDATE ky_user_totals SET GBOEX = GBOEX - 1 WHERE fUserID = ?').run(IDS.driver)
  })
})
