/*
 * Serves the publishing side of waybills: its lists, the commands that create, edit and revoke a
 * waybill, and the extra fee of an order. A command takes the user from the session, turns the
 * page's raw fields into checked values and hands them to the domain functions, which do the work.
 * Refusals take two forms: an answer with state 0 and a message for bad input or a missing record,
 * and a thrown forbidden error for a record that is not the caller's. The lists are query
 * definitions whose row scope is built from the session, so a request adds its search text but
 * never names its own scope.
 */
import { ORDER_DETAIL_VIEW, ORDER_HOLDERS } from '../../../protocol/order-view'
import { ROLE } from '../../../protocol/codes'
import type Database from 'better-sqlite3'
import type { ParamsOf } from '../../../protocol/services'
import type { DbRow } from '../db/row'
import type { Ctx, Session } from '../context'
import { extraFeeRefusal, MAX_EXTRA, publishersOrder, setExtraFee } from '../domain/order'
import { companyOf, isPublisherOf } from '../domain/parties'
import { revokeWaybill } from '../domain/settlement'
import { createWaybill, editWaybill } from '../domain/waybill'
import { badRequest, forbidden, HttpError, RefusedAnswer } from '../errors'
import { parseMoney } from '../../../protocol/money'
import { TABLES, textLimit } from '../../../protocol/tables'
import { tableColumns, type QueryDef } from '../query/engine'
import { blank, dateOf, moneyOf, textOf, wholeOf } from '../query/fields'
import type { Sql } from '../query/filter'
import type { Settings } from '../settings'
import { queueSms, SERVER_SENDER } from '../sms/outbox'
import { requireSession, servicePlugin } from './registry'

type WaybillRow = DbRow

const BIZ_CODES = ['ED', 'ID', 'EC', 'FC', 'OB']

/** The waybills a role lists: its company's (PL), its own (TD), all (SP), none (other roles). */
function waybillScope(s: Session, settings: Settings, alias = ''): Sql {
  // The alias is put straight before the quoted name, so it has to bring its own dot: 'w.' gives
  // w."fCompanyID", the default '' gives "fCompanyID".
  const col = (c: string) => `${alias}"${c}"`
  switch (s.category) {
    case ROLE.publisher:
      return { sql: `${col('fCompanyID')} = ?`, params: [s.orgID] }
    // A driver's waybills are looked up under the configured tdOrgID, not the session's orgID, and
    // the user condition keeps out those of others under the same company.
    case ROLE.driver:
      return { sql: `${col('fCompanyID')} = ? AND ${col('fPlUserID')} = ?`, params: [settings.tdOrgID, s.userID] }
    case ROLE.staff:
      return { sql: '1=1', params: [] }
    // A category not named above gets a condition that is never true, so a new role sees nothing
    // until it is given a case here.
    default:
      return { sql: '1=0', params: [] }
  }
}

/** A bound LIKE over some columns; none for an empty pattern. */
function searchOver(cols: string[], pattern: unknown): Sql | null {
  // A pattern of percent signs alone would filter nothing useful, yet would drop rows whose
  // searched columns are all NULL, so it counts as no search.
  if (typeof pattern !== 'string' || pattern === '' || /^%*$/.test(pattern)) return null
  // Each column needs its own placeholder, so the pattern is repeated: two columns give two LIKE
  // terms and two parameters. No wildcards are added; "abc" without percent signs matches whole
  // values only. Column names go into the SQL as text and must come from constants.
  return { sql: cols.map((c) => `"${c}" LIKE ?`).join(' OR '), params: cols.map(() => pattern) }
}

// ---------------------------------------------------------------- input checks of a waybill row

/** A waybill place's limit: its column's, which the app's inputs take too. */
const placeMax = (col: 'fPlaceOfOrigin' | 'fPlaceOfDestination' | 'fPlaceOfBill') =>
  textLimit(TABLES.ky_waybill.columns[col])!

/** The editable columns of any waybill. */
function editable(row: Record<string, unknown>) {
  const freight = moneyOf(row.fFreight, '运单报价', true)!
  if (freight <= 0) throw badRequest('运单报价必须大于0')
  // Creating and editing share these three fields. An edit passes on nothing else of the submitted
  // row but its fStatus, so changes to container or payment fields have no effect there.
  return {
    fPlaceOfOrigin: textOf(row.fPlaceOfOrigin, '起运地', placeMax('fPlaceOfOrigin'), true),
    fPlaceOfDestination: textOf(row.fPlaceOfDestination, '目的地', placeMax('fPlaceOfDestination'), true),
    fFreight: freight,
  }
}

// ---------------------------------------------------------------- plWboBuilder, plWboRevoke

const refuse = (msg: string) => ({ state: 0, msg })
const done = { state: 1, msg: '' }

/**
 * Gives undefined for an unknown ID. It does not look at ownership, so callers test isPublisherOf
 * on the result before changing anything.
 */
function storedWaybill(db: Database.Database, id: string): WaybillRow | undefined {
  return db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as WaybillRow | undefined
}

/**
 * Builds the row field by field instead of copying the input, so a company or publisher sent by
 * the page is dropped; createWaybill gets the session to work from.
 */
function newWaybill(ctx: Ctx, s: Session, row: Record<string, unknown>) {
  const ratio = wholeOf(row.fDepositRatio, '押金比例', 0, 100, 0)
  const bizType = textOf(row.fBizType, '业务类型', 2, true)
  // The two-character limit alone would let "XX" through; the list decides which codes a new
  // waybill may carry.
  if (!BIZ_CODES.includes(bizType)) throw badRequest('业务类型无效')
  const w: WaybillRow = {
    ...editable(row),
    fBizType: bizType,
    fContainerSize: textOf(row.fContainerSize, '尺寸', 10, true),
    fContainerType: textOf(row.fContainerType, '箱型', 10, true),
    fContainerQuantity: wholeOf(row.fContainerQuantity, '集装箱数量', 1, 9999),
    fPayType: wholeOf(row.fPayType, '付款方式', 1, 2),
    fDepositRatio: ratio,
    fValidTime: dateOf(row.fValidTime, '做箱日期'),
    fWeight: moneyOf(row.fWeight, '货重', false, '吨'),
    fPayDays: textOf(row.fPayDays, '账期', 20),
    fPublishOptions: textOf(row.fPublishOptions, '发布选项', 20),
    fPlaceOfBill: textOf(row.fPlaceOfBill, '取单地点', placeMax('fPlaceOfBill')),
    fRemarks: textOf(row.fRemarks, '备注', 500),
    fCategory: textOf(row.fCategory, '类型', 20),
    fPublishGps: textOf(row.fPublishGps, '坐标', 200) || '{"latitude":"1","longitude":"1"}',
  }
  // The requested status goes beside the row, not in it, and unconverted: createWaybill has to
  // judge it.
  return createWaybill(ctx.db, ctx.settings, s, w, row.fStatus)
}

function changeWaybill(ctx: Ctx, s: Session, stored: WaybillRow, row: Record<string, unknown>) {
  // Ownership is judged on the stored row, since the submitted one could name any company or
  // publisher.
  if (!isPublisherOf(s, ctx.settings, stored)) throw forbidden('只能修改本方发布的运单')
  return editWaybill(ctx.db, ctx.settings, s, stored, editable(row), row.fStatus)
}

/** A command answered with state and msg refuses bad input that way too, with the check's reason. */
function refusingBadInput<T>(fn: () => T): T {
  try {
    return fn()
  } catch (e) {
    // Only status 400 becomes a state 0 answer; a forbidden error or an unexpected failure passes
    // on unchanged. The wrapped function must be synchronous, as a rejected promise would get past
    // this catch.
    if (e instanceof HttpError && e.status === 400) throw new RefusedAnswer(refuse(e.message))
    throw e
  }
}

function plWboBuilder(ctx: Ctx, p: ParamsOf<'/zof/publisher', 'plWboBuilder'>) {
  const s = requireSession(ctx)
  return refusingBadInput(() => {
    const row = p.row
    // A blank ID means a new waybill. A given ID that matches nothing is refused below, never
    // created under that ID.
    const id = blank(row.fID) ? '' : textOf(row.fID, '主键', 64)
    if (!id) return newWaybill(ctx, s, row)
    const stored = storedWaybill(ctx.db, id)
    if (!stored) return refuse('运单不存在！')
    return changeWaybill(ctx, s, stored, row)
  })
}

function plWboRevoke(ctx: Ctx, p: ParamsOf<'/zof/publisher', 'plWboRevoke'>) {
  const s = requireSession(ctx)
  const id = refusingBadInput(() => textOf(p.row.fID, '主键', 64, true))
  const stored = storedWaybill(ctx.db, id)
  if (!stored) return refuse('运单不存在！')
  if (!isPublisherOf(s, ctx.settings, stored)) throw forbidden('只能撤销本方发布的运单')
  const r = revokeWaybill(ctx.db, id, s.loginName)
  // Returning here keeps the messages below from telling drivers of a revocation that did not
  // happen.
  if (r.refused !== null) return refuse(r.refused)
  // every driver whose order it took along is told, with the publisher's number to call back
  const cut = (sn: string | null) => (sn && sn.length > 6 ? sn.slice(6) : '')
  for (const o of r.orders) {
    const phone = ctx.db.prepare('SELECT fLoginName FROM ky_user WHERE fID = ?').pluck().get(o.fUserID) as
      string | undefined
    // A driver without a stored login name is skipped, and the remaining drivers are still told.
    if (!phone) continue
    // The order number goes out without its first six characters: "ABCDEF123" is sent as "123",
    // and a number of six characters or fewer as empty text. The places come from the row read
    // before the revocation, and call falls back to the caller's login name when the waybill has
    // no fOperator.
    queueSms(ctx, SERVER_SENDER, 'cancelOrderByPublisher', phone, {
      orderID: cut(o.fOrderSN),
      phonenumber: phone,
      placeOfOrigin: String(stored.fPlaceOfOrigin ?? ''),
      placeOfDestination: String(stored.fPlaceOfDestination ?? ''),
      call: String(stored.fOperator || s.loginName),
    })
  }
  return done
}

// ---------------------------------------------------------------- order commands

/** Sets (not adds) the extra fee of a delivered order; its freight total follows. */
function plAppendFreight(ctx: Ctx, p: ParamsOf<'/zof/publisher', 'plAppendFreight'>) {
  const s = requireSession(ctx)
  const o = publishersOrder(ctx.db, ctx.settings, s, p.pOrderID)
  if (!o) return refuse('订单不存在！')
  // The order's own state is checked before the amount, so an order that cannot take a fee is
  // refused for that reason even when the amount is wrong too.
  const refused = extraFeeRefusal(o)
  if (refused) return refuse(refused)
  const amount = blank(p.pAmount) ? null : parseMoney(p.pAmount)
  // Separates a number too long to parse from text that is no number. If parseMoney gives null,
  // "12345678" with its eight leading digits gets the limit message, while "abc" gets the one
  // asking for a number.
  const tooLarge = amount === null && /^\s*\+?\d{8,}(\.\d*)?\s*$/.test(String(p.pAmount))
  // Amounts are held in hundredths of a yuan, so 12.50 yuan is 1250; the division by 100 is only
  // for the message.
  if (tooLarge || (amount !== null && amount > MAX_EXTRA)) return refuse(`费用金额不能超过${MAX_EXTRA / 100}元！`)
  // Zero is accepted and sets the fee to nothing; a blank amount is null and is refused here.
  if (amount === null || amount < 0) return refuse('费用金额必须是不小于0的数字！')
  const remarks = (p.pRemarks ?? '').trim()
  const description = (p.pPlDescription ?? '').trim()
  // Lengths are taken after trimming, so surrounding spaces do not count: 200 characters pass, 201
  // are refused.
  if (remarks.length > 200 || description.length > 200) return refuse('费用说明和备注不能超过200个字符！')
  return setExtraFee(ctx.db, o, { amount, remarks, description })
}

// ---------------------------------------------------------------- queries

// driven by the kept order rows (migration 0014_order_detail_order), whose company, publisher, grab time
// and number are the order's and its waybill's: the list walks them in its own order
const ORDER_DETAIL_FROM = `(SELECT td."fID" AS "fOrderID", g."fOrderSN", td."fStatus" AS "fOrderStatus", td."fContainerQuantity" AS "fGrabCntQty",
    g."fGrabTime", td."fPlPayTime", td."fPlDescription", td."fTdDescription", td."fUserID", td."fWaybillID",
    td."fExtraAmount", td."fExtraRemarks",
    tw."fBillSN", tw."fBizType", tw."fCntQtyBalance", g."fCompanyID", tw."fCompanySName", tw."fContainerQuantity", tw."fPayType", g."fPlUserID",
    COALESCE(NULLIF(tw."fContainerSize", ''), td."fContainerSize") AS "fContainerSize",
    COALESCE(NULLIF(tw."fContainerType", ''), td."fContainerType") AS "fContainerType",
    COALESCE(td."fFreight", tw."fFreight") AS "fFreight",
    COALESCE(NULLIF(td."fPlaceOfOrigin", ''), tw."fPlaceOfOrigin") AS "fPlaceOfOrigin",
    COALESCE(NULLIF(td."fPlaceOfDestination", ''), tw."fPlaceOfDestination") AS "fPlaceOfDestination",
    u."fLoginName", u."fPlateNo"
  FROM "ky_order_grab" g JOIN "ky_order" td ON td."fID" = g."fOrderID" JOIN "ky_waybill" tw ON tw."fID" = td."fWaybillID"
    LEFT JOIN "ky_user" u ON u."fID" = td."fUserID") AS v`

/**
 * fPlUserID is declared because the scope condition filters on it, and hidden to keep it out of
 * the answer. In the joined rows, container size and type prefer the waybill's value while places
 * prefer the order's, with empty text treated as missing. Freight falls back to the waybill's only
 * on NULL, so an order freight of 0 stays 0.
 */
const ORDER_DETAIL: QueryDef = {
  from: ORDER_DETAIL_FROM,
  columns: { ...ORDER_DETAIL_VIEW, fPlUserID: 'String' },

  hidden: ['fPlUserID'],
  where: (ctx, vars) => [
    waybillScope(requireSession(ctx), ctx.settings),
    searchOver(
      ['fOrderSN', 'fBillSN', 'fPlaceOfOrigin', 'fPlaceOfDestination', 'fPlateNo', 'fLoginName', 'fOrderStatus'],
      vars.search,
    ),
  ],
  orderBy: '"fGrabTime" DESC, "fOrderSN" DESC',
}

export default servicePlugin((svc) => {
  svc('/zof/publisher')
    .query('queryKy_waybill', {
      from: 'ky_waybill',
      columns: tableColumns('ky_waybill'),
      where: (ctx, vars) => [
        waybillScope(requireSession(ctx), ctx.settings),
        searchOver(
          [
            'fBillSN',
            'fPlaceOfOrigin',
            'fPlaceOfDestination',
            'fPlaceOfBill',
            'fRemarks',
            'fContainerSize',
            'fContainerType',
            'fCompanySName',
            'fStatus',
          ],
          vars.search,
        ),
      ],
      orderBy: '"fCTime" DESC, "fBillSN" DESC',
    })
    // declared by the list and never used: waybills change only through the commands
    .save('saveKy_waybill', { tables: {} })
    .command('plWboBuilder', plWboBuilder)
    .command('plWboRevoke', plWboRevoke)
    .command('plAppendFreight', plAppendFreight)
    .query('queryOrderDetail', ORDER_DETAIL)
  // The hidden columns serve the conditions and the sort order. The left join keeps an order whose
  // user row is missing, with empty holder fields.
  svc('/zofadmin/order').query('queryOrderWithWaybillID', {
    from: `(SELECT o."fOrderSN", u."fLoginName", u."fMobileNo", o."fWaybillID", o."fGrabTime", w."fCompanyID", w."fPlUserID"
            FROM "ky_order" o JOIN "ky_waybill" w ON w."fID" = o."fWaybillID" LEFT JOIN "ky_user" u ON u."fID" = o."fUserID") AS v`,
    columns: {
      ...ORDER_HOLDERS,
      fWaybillID: 'String',
      fGrabTime: 'DateTime',
      fCompanyID: 'String',
      fPlUserID: 'String',
    },
    hidden: ['fWaybillID', 'fGrabTime', 'fCompanyID', 'fPlUserID'],
    filterable: ['fOrderSN', 'fLoginName'],
    where: (ctx, vars) => {
      const s = requireSession(ctx)
      // Without a waybill ID the list is empty, rather than running over the orders of all the
      // caller's waybills.
      if (typeof vars.waybillID !== 'string' || !vars.waybillID) return { sql: '1=0', params: [] }
      // With a company, colleagues of the publisher see the holders too; without one, only the
      // waybill's own publisher does.
      const company = companyOf(s, ctx.settings)
      // only the waybill's publisher learns who holds its orders
      return [
        { sql: '"fWaybillID" = ?', params: [vars.waybillID] },
        company
          ? { sql: '"fPlUserID" = ? OR "fCompanyID" = ?', params: [s.userID, company] }
          : { sql: '"fPlUserID" = ?', params: [s.userID] },
      ]
    },
    orderBy: '"fGrabTime", "fOrderSN"',
  })
})
