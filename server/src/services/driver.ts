import { ROLE } from '../../../protocol/codes'
import type { Ctx, Session } from '../context'
import type { ParamsOf } from '../../../protocol/services'
import { grab } from '../domain/order'
import { DRIVER_HISTORY_FILTERS } from '../../../protocol/status'
import { CART_ORDER, MY_ORDER } from '../../../protocol/order-view'
import { OPEN_STATUSES } from '../domain/waybill'
import { badRequest, forbidden } from '../errors'
import type { Sql } from '../query/filter'
import { tableColumns, type QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

/**
 * The hall walks its index in publish order and finds every column of its conditions (role,
 * screening, search) in the index, so neither its page nor its count reads the table for rows it
 * skips. The index holds only open waybills (a partial index), so drafts and finished waybills,
 * however many, cost the hall nothing; SQLite uses a partial index only where the query names its
 * condition literally, and `OPEN_LITERAL` is that condition, written from constants.
 */
const OPEN_LITERAL = `"fStatus" IN (${OPEN_STATUSES.map((s) => `'${s.replace(/'/g, "''")}'`).join(', ')})`

const sql = (text: string, params: unknown[] = []): Sql => ({ sql: text, params })
const NOTHING = sql('1=0')
const OPEN_SQL = (alias = '') =>
  sql(`${alias}"fStatus" IN (${OPEN_STATUSES.map(() => '?').join(', ')})`, [...OPEN_STATUSES])

/** Columns of the hall's search text. */
const HALL_SEARCH_COLUMNS = ['fPlaceOfOrigin', 'fPlaceOfDestination', 'fCompanySName', 'fBillSN'] as const

/**
 * The role rule of the hall, from the session alone: a publisher sees other companies'
 * waybills, a driver other users' waybills, platform staff every one, anyone else none.
 */
function hallRoleRule(s: Session | null): Sql {
  switch (s?.category) {
    case ROLE.publisher:
      return sql('("fCompanyID" IS NULL OR "fCompanyID" <> ?)', [s.orgID])
    case ROLE.driver:
      return sql('("fPlUserID" IS NULL OR "fPlUserID" <> ?)', [s.userID])
    case ROLE.staff:
      return sql('1=1')
    default:
      return NOTHING
  }
}

/** The search pattern as a bound LIKE over the search columns; a pattern of only "%" matches all. */
function hallSearch(pattern: unknown): Sql | null {
  if (typeof pattern !== 'string' || /^%*$/.test(pattern)) return null
  return sql(
    `(${HALL_SEARCH_COLUMNS.map((c) => `"${c}" LIKE ?`).join(' OR ')})`,
    HALL_SEARCH_COLUMNS.map(() => pattern),
  )
}

const WAYBILL = tableColumns('ky_waybill')

/** Columns the hall may narrow and sort by (screening, role filters, the sort). */
const HALL_FILTERABLE = [
  'fID',
  'fPlaceOfOrigin',
  'fPlaceOfDestination',
  'fContainerSize',
  'fContainerType',
  'fBizType',
  'fPayType',
  'fCompanyID',
  'fPlUserID',
  'fStatus',
  'fPublishDate',
]

const queryWaybill: QueryDef = {
  from: 'ky_waybill',
  columns: WAYBILL,
  filterable: HALL_FILTERABLE,
  where: (ctx, vars) => [sql(OPEN_LITERAL), hallRoleRule(ctx.session), hallSearch(vars.search)],
  orderBy: '"fPublishDate" DESC, "fID" DESC',
  maxLimit: 100,
}

/**
 * One waybill by ID, for whoever may see it: an open waybill for everyone, any other one for
 * its publisher, its company, the drivers holding an order on it and platform staff.
 */
const querySingleWaybill: QueryDef = {
  from: 'ky_waybill',
  columns: WAYBILL,
  filterable: ['fID'],
  where: (ctx, vars) => {
    const s = ctx.session
    if (typeof vars.ID !== 'string' || !vars.ID || !s) return NOTHING
    const id = sql('"fID" = ?', [vars.ID])
    if (s.category === ROLE.staff) return id
    const open = OPEN_SQL()
    return [
      id,
      sql(
        `(${open.sql} OR "fPlUserID" = ? OR "fCompanyID" = ? OR EXISTS (SELECT 1 FROM ky_order o WHERE o."fWaybillID" = ky_waybill."fID" AND o."fUserID" = ?))`,
        [...open.params, s.userID, s.orgID, s.userID],
      ),
    ]
  },
  maxLimit: 1,
}

/** The order's own columns of the cart's rows. */
const CART_ORDER_COLUMNS = tableColumns('ky_order', ['fFreightTotal'])

const queryOrderWithWayBill: QueryDef = {
  from: `(SELECT ${Object.keys(CART_ORDER_COLUMNS)
    .map((c) => `o."${c}"`)
    .join(', ')}, w."fPublisher" AS "fPublisher", w."fPayType" AS "fPayType"
    FROM ky_order o LEFT JOIN ky_waybill w ON w."fID" = o."fWaybillID") AS o`,
  columns: CART_ORDER,
  // the owner is always the session's user, whatever the app's filter names
  where: (ctx) => (ctx.session ? sql('"fUserID" = ?', [ctx.session.userID]) : NOTHING),
  orderBy: '"fGrabTime" DESC, "fID" DESC',
  maxLimit: 100,
}

const ORDER_OWN = [
  'fID',
  'fWaybillID',
  'fOrderSN',
  'fDeposit',
  'fGrabTime',
  'fDepositTime',
  'fTaskStartTime',
  'fTaskDoneTime',
  'fPlPayTime',
  'fConfirmTime',
  'fStatus',
  'fPlDescription',
  'fTdDescription',
  'fRemarks',
  'fUserID',
  'fCategory',
  'fOpFlag',
  'fOperator',
  'fCTime',
  'fMTime',
  'fATime',
]

/**
 * The order history of the session's user, one tab at a time: the tab's filter name stands for
 * its fixed status list, whatever the app puts under it. A userID variable naming anyone else
 * answers nothing.
 */
const queryOrderDetail: QueryDef = {
  from: `(SELECT ${ORDER_OWN.map((c) => `td."${c}"`).join(', ')},
    td."fStatus" AS "fOrderStatus", td."fContainerQuantity" AS "fGrabCntQty",
    tw."fBillSN", tw."fBizType", tw."fCompanyID", tw."fCompanySName", tw."fContainerQuantity", tw."fCntQtyBalance",
    COALESCE(NULLIF(td."fContainerSize", ''), tw."fContainerSize") AS "fContainerSize",
    COALESCE(NULLIF(td."fContainerType", ''), tw."fContainerType") AS "fContainerType",
    COALESCE(td."fFreight", tw."fFreight") AS "fFreight",
    COALESCE(NULLIF(td."fPlaceOfOrigin", ''), tw."fPlaceOfOrigin") AS "fPlaceOfOrigin",
    COALESCE(NULLIF(td."fPlaceOfDestination", ''), tw."fPlaceOfDestination") AS "fPlaceOfDestination",
    u."fLoginName", u."fPlateNo"
    FROM ky_order td LEFT JOIN ky_waybill tw ON tw."fID" = td."fWaybillID" LEFT JOIN ky_user u ON u."fID" = td."fUserID") AS v`,
  columns: MY_ORDER,
  namedFilters: Object.fromEntries(
    Object.entries(DRIVER_HISTORY_FILTERS).map(([name, words]) => [
      name,
      sql(`"fStatus" IN (${words.map(() => '?').join(', ')})`, [...words]),
    ]),
  ),
  where: (ctx, vars) => {
    const s = ctx.session
    if (!s) return NOTHING
    if (vars.userID !== undefined && vars.userID !== null && vars.userID !== s.userID) return NOTHING
    return sql('"fUserID" = ?', [s.userID])
  },
  orderBy: '"fGrabTime" DESC, "fID" DESC',
  maxLimit: 100,
}

/**
 * A driver's grab (the order module's `grab`). The status the request names is not used: a new
 * order always starts "已抢单".
 */
function tdGboBuilder(ctx: Ctx, p: ParamsOf<'/zof/driver', 'tdGboBuilder'>) {
  const s = requireSession(ctx)
  if (p.pUserID && p.pUserID !== s.userID) throw forbidden('不能替其他用户抢单')
  const waybillID = p.pWaybillID
  if (!waybillID) throw badRequest('缺少运单ID')
  const placeOfBill = (p.pPlaceOfBill ?? '').slice(0, 200)
  return grab(ctx.db, s, waybillID, placeOfBill)
}

export default servicePlugin((svc) => {
  svc('/zof/driver')
    .query('queryWaybill', queryWaybill)
    .query('querySingleWaybill', querySingleWaybill)
    .save('saveWaybill', { tables: {} })
    .query('queryOrderWithWayBill', queryOrderWithWayBill)
    .query('queryOrderDetail', queryOrderDetail)
    .command('tdGboBuilder', tdGboBuilder)
})
