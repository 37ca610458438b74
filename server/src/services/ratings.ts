import { RATED_ORDER, RATING_HISTORY_ROW, RATING_LIST_ORDER, RATINGS_ROW } from '../../../protocol/order-view'
import { ROLE } from '../../../protocol/codes'
import type { QueryRequest, SaveRow } from '../../../protocol'
import { nowText, type Ctx, type Session } from '../context'
import { orderWithWaybill, OS, rate, ratedStatus, sideOf, sideRated } from '../domain/order'
import { badRequest, forbidden } from '../errors'
import { narrowed, pageCap, tableColumns, type QueryDef } from '../query/engine'
import { blank, textOf } from '../query/fields'
import type { Sql } from '../query/filter'
import type { Settings } from '../settings'
import { requireSession, servicePlugin } from './registry'

/** The orders a role may rate, on their waybill (alias tw) and status (td): the rating list's filter. */
function ratableScope(s: Session, settings: Settings, company: string, plUser: string, status: string): Sql {
  const statuses = [OS.freightPaid, OS.ratedByPublisher]
  const inList = (l: string[]) => `${status} IN (${l.map(() => '?').join(', ')})`
  switch (s.category) {
    case ROLE.publisher:
      return {
        sql: `${company} = ? AND ${plUser} = ? AND ${inList(statuses)}`,
        params: [s.orgID, s.userID, ...statuses],
      }
    case ROLE.driver:
      return {
        sql: `${company} = ? AND ${plUser} = ? AND ${inList(statuses)}`,
        params: [settings.tdOrgID, s.userID, ...statuses],
      }
    case ROLE.staff: {
      const all = [...statuses, OS.ratedByDriver]
      return { sql: inList(all), params: all }
    }
    default:
      return { sql: '1=0', params: [] }
  }
}

/**
 * A new rating: the rater is the session's user, the order's own driver or its publishing side,
 * each once; the order takes its new status in the same transaction (the order module's `rate`).
 */
function prepareRating(ctx: Ctx, row: SaveRow, _stored: unknown, values: Record<string, unknown>) {
  const s = requireSession(ctx)
  const raw = (row.values ?? {}) as Record<string, unknown>
  const stars = Number(raw.fStars)
  if (blank(raw.fStars) || typeof raw.fStars === 'boolean' || !Number.isInteger(stars) || stars < 1 || stars > 3)
    throw badRequest('星级必须是1到3之间的整数')
  const orderID = textOf(raw.fOrderID, '订单', 64, true)
  const remarks = textOf(values.fRemarks, '评价内容', 500)
  rate(ctx.db, ctx.settings, s, orderID)
  const o = orderWithWaybill(ctx.db, orderID)!
  const name = ctx.db.prepare('SELECT fFullname FROM ky_user WHERE fID = ?').pluck().get(s.userID) as
    string | null | undefined
  const now = nowText()
  return {
    fOrderID: orderID,
    fCompanyID: o.wCompanyID,
    fUserID: s.userID,
    fPrincipal: s.category,
    fCategory: '',
    fStars: stars,
    fRemarks: remarks,
    fStatus: OS.completed,
    fOpFlag: 0,
    fOperator: name || s.loginName,
    fCTime: now,
    fMTime: now,
    fATime: now,
  }
}

/**
 * The orders a user may see: as their driver, their waybill's publisher (or its company), or staff.
 * Each side is read through its own index, rather than an OR that walks every order; for a page
 * (`cap`), only the newest `cap` of each side, walked in the list's order (the waybill sides on the
 * kept order rows, migrations 0014 and 0017), so the page sorts at most three pages of rows.
 */
function visibleOrders(s: Session, settings: Settings, cap: number | null): Sql {
  if (s.category === ROLE.staff) return { sql: '1=1', params: [] }
  const company = s.orgID && s.orgID !== settings.tdOrgID ? s.orgID : null
  const sides: [string, string, string][] = [
    ['fID', 'ky_order', 'fUserID'],
    ['fOrderID', 'ky_order_grab', 'fPlUserID'],
  ]
  if (company) sides.push(['fOrderID', 'ky_order_grab', 'fCompanyID'])
  const keys = company ? [s.userID, s.userID, company] : [s.userID, s.userID]
  const parts = sides.map(([id, table, owner]) =>
    cap === null
      ? `SELECT "${id}" FROM "${table}" WHERE "${owner}" = ?`
      : `SELECT "${id}" FROM (SELECT "${id}" FROM "${table}" WHERE "${owner}" = ? ORDER BY "fGrabTime" DESC, "${id}" LIMIT ?)`,
  )
  return {
    sql: `"fID" IN (${parts.join(cap === null ? ' UNION ' : ' UNION ALL ')})`,
    params: cap === null ? keys : keys.flatMap((k) => [k, cap]),
  }
}

const ORDER_COLUMNS = tableColumns('ky_order')
const ORDER_LIST_MAX = 500

const RATING_LIST_MAX = 500

/**
 * For a page of a publisher's rating list: the newest `cap` of the publisher's ratable orders, walked
 * in the list's order on the kept order rows (migration 0011_rating_lists), whose partial index names
 * the ratable statuses literally. The role's own conditions still hold beside it.
 */
function newestRatable(s: Session, settings: Settings, cap: number): Sql | null {
  const company = s.category === ROLE.publisher ? s.orgID : s.category === ROLE.driver ? settings.tdOrgID : null
  if (company === null) return null
  return {
    sql: `"fOrderID" IN (SELECT fOrderID FROM (SELECT fOrderID FROM ky_order_publisher
      WHERE fPlUserID = ? AND fCompanyID = ? AND fStatus IN ('${OS.freightPaid}', '${OS.ratedByPublisher}')
      ORDER BY fPlPayTime DESC, fOrderSN DESC LIMIT ?))`,
    params: [s.userID, company, cap],
  }
}

const RATING_LIST = (_ctx: Ctx, body: QueryRequest): QueryDef => ({
  from: `(SELECT td."fID" AS "fOrderID", td."fOrderSN", td."fStatus" AS "fOrderStatus", td."fUserID", u."fLoginName", u."fPlateNo",
      td."fWaybillID", tw."fCompanyID", td."fCategory", td."fContainerQuantity",
      COALESCE(NULLIF(tw."fContainerSize", ''), td."fContainerSize") AS "fContainerSize",
      COALESCE(NULLIF(tw."fContainerType", ''), td."fContainerType") AS "fContainerType",
      td."fDeposit", COALESCE(td."fFreight", tw."fFreight") AS "fFreight",
      COALESCE(NULLIF(td."fPlaceOfOrigin", ''), tw."fPlaceOfOrigin") AS "fPlaceOfOrigin",
      COALESCE(NULLIF(td."fPlaceOfDestination", ''), tw."fPlaceOfDestination") AS "fPlaceOfDestination",
      td."fPlaceOfBill", td."fPlDescription", td."fTdDescription", td."fRemarks",
      td."fGrabTime", td."fDepositTime", td."fTaskStartTime", td."fTaskDoneTime", td."fConfirmTime", td."fPlPayTime",
      td."fOpFlag", td."fOperator", td."fCTime", td."fMTime", td."fATime", tw."fPlUserID"
    FROM "ky_order" td JOIN "ky_waybill" tw ON tw."fID" = td."fWaybillID" LEFT JOIN "ky_user" u ON u."fID" = td."fUserID") AS v`,
  columns: { ...RATING_LIST_ORDER, fPlUserID: 'String' },

  hidden: ['fPlUserID'],
  // the role's filter comes from the session, whatever filter the phone sends beside it
  where: (ctx) => {
    const s = requireSession(ctx)
    // a count, or a page the app narrows, reads every such order
    const page =
      body.count !== false || narrowed(body) ? null : newestRatable(s, ctx.settings, pageCap(body, RATING_LIST_MAX))
    if (!page) return ratableScope(s, ctx.settings, '"fCompanyID"', '"fPlUserID"', '"fOrderStatus"')
    // the page's orders lead: the waybill's columns (a unary + keeps their indexes out) are only checked
    return [ratableScope(s, ctx.settings, '+"fCompanyID"', '+"fPlUserID"', '"fOrderStatus"'), page]
  },
  orderBy: '"fPlPayTime" DESC, "fOrderSN" DESC',
  maxLimit: RATING_LIST_MAX,
})

/** One row per rated order the user rated or drove, with the stars of both sides. */
const RATING_HISTORY_MAX = 500

/**
 * The orders the user drove or rated, each through its own index: for a page the newest `cap` of
 * each, walked in the list's order (the rated ones on the ratings kept with their order's pay time,
 * migration 0011_rating_lists), so a page sorts at most two pages of rows.
 */
function ratedOrders(userID: string, cap: number | null): Sql {
  if (cap === null)
    return {
      sql: `"fOrderID" IN (SELECT "fID" FROM "ky_order" WHERE "fUserID" = ? UNION SELECT "fOrderID" FROM "ky_ratings" WHERE "fUserID" = ?)`,
      params: [userID, userID],
    }
  const order = 'ORDER BY o."fPlPayTime" DESC, o."fOrderSN" DESC LIMIT ?'
  return {
    sql: `"fOrderID" IN (
      SELECT "fID" FROM (SELECT o."fID" FROM "ky_order" o WHERE o."fUserID" = ?
        AND EXISTS (SELECT 1 FROM "ky_ratings" r WHERE r."fOrderID" = o."fID") ${order})
      UNION ALL
      SELECT "fOrderID" FROM (SELECT k."fOrderID" FROM "ky_rating_order" k WHERE k."fUserID" = ?
        ORDER BY k."fPlPayTime" DESC, k."fOrderSN" DESC LIMIT ?))`,
    params: [userID, cap, userID, cap],
  }
}

const RATING_HISTORY = (_ctx: Ctx, body: QueryRequest): QueryDef => ({
  from: `(SELECT o."fID" AS "fOrderID", o."fOrderSN", o."fUserID" AS "fDriverID", o."fPlPayTime",
      (SELECT r."fStars" FROM "ky_ratings" r WHERE r."fOrderID" = o."fID" AND r."fUserID" <> o."fUserID" ORDER BY r."fCTime" LIMIT 1) AS "fPlstars",
      (SELECT r."fStars" FROM "ky_ratings" r WHERE r."fOrderID" = o."fID" AND r."fUserID" = o."fUserID" ORDER BY r."fCTime" LIMIT 1) AS "fTdstars"
    FROM "ky_order" o WHERE EXISTS (SELECT 1 FROM "ky_ratings" r WHERE r."fOrderID" = o."fID")) AS v`,
  columns: { ...RATING_HISTORY_ROW, fDriverID: 'String' },

  hidden: ['fDriverID', 'fStars'],
  filterable: ['fOrderSN'],
  where: (ctx, vars) => {
    const s = requireSession(ctx)
    if (!blank(vars.UserID) && vars.UserID !== s.userID) throw forbidden('只能查看自己的评价')
    // a count, or a page the app narrows, reads every such order
    return ratedOrders(s.userID, body.count !== false || narrowed(body) ? null : pageCap(body, RATING_HISTORY_MAX))
  },
  orderBy: '"fPlPayTime" DESC, "fOrderSN" DESC',
  maxLimit: RATING_HISTORY_MAX,
  // the stars the user gave, else those the publishing side gave
  mapRow: (row, ctx) => {
    const own = ctx.db
      .prepare('SELECT fStars FROM ky_ratings WHERE fOrderID = ? AND fUserID = ? ORDER BY fCTime LIMIT 1')
      .pluck()
      .get(row.fOrderID, ctx.session?.userID) as number | undefined
    return { ...row, fStars: own ?? row.fPlstars ?? null }
  },
})

/** The waybills of the user's company (PL), its own (TD), all (SP), none (other roles), on alias w. */
function companyWaybills(s: Session, settings: Settings): Sql {
  switch (s.category) {
    case ROLE.publisher:
      return { sql: '"wCompanyID" = ?', params: [s.orgID] }
    case ROLE.driver:
      return { sql: '"wCompanyID" = ? AND "wPlUserID" = ?', params: [settings.tdOrgID, s.userID] }
    case ROLE.staff:
      return { sql: '1=1', params: [] }
    default:
      return { sql: '1=0', params: [] }
  }
}

/**
 * The companyID variable is only checked, never used to select rows. Staff are held to it too:
 * they see all companies by leaving it blank or sending their own organisation, and naming another
 * one is refused.
 */
const checkCompany = (ctx: Ctx, vars: Record<string, unknown>) => {
  const s = requireSession(ctx)
  if (!blank(vars.companyID) && vars.companyID !== s.orgID) throw forbidden('只能查看本公司的评价')
  return companyWaybills(s, ctx.settings)
}

/**
 * The older rating list's orders: the ratings-order form of the order-detail view, driven by the kept
 * order rows (their company, publisher, pay time and number are the order's and its waybill's), so the
 * list walks them in its own order (migration 0015_rated_order_list).
 */
const RATINGS_ORDER: QueryDef = {
  from: `(SELECT td."fID" AS "fOrderID", g."fOrderSN", td."fStatus" AS "fOrderStatus", td."fContainerQuantity" AS "fGrabCntQty",
      td."fGrabTime", g."fPlPayTime", td."fTdDescription", td."fUserID", td."fWaybillID",
      tw."fBillSN", tw."fBizType", CAST(tw."fCntQtyBalance" AS TEXT) AS "fCntQtyBalance", tw."fCompanyID", tw."fCompanySName",
      CAST(tw."fContainerQuantity" AS TEXT) AS "fContainerQuantity", tw."fDeliveryDate",
      COALESCE(NULLIF(tw."fContainerSize", ''), td."fContainerSize") AS "fContainerSize",
      COALESCE(NULLIF(tw."fContainerType", ''), td."fContainerType") AS "fContainerType",
      COALESCE(td."fFreight", tw."fFreight") AS "fFreight",
      COALESCE(NULLIF(td."fPlaceOfOrigin", ''), tw."fPlaceOfOrigin") AS "fPlaceOfOrigin",
      COALESCE(NULLIF(td."fPlaceOfDestination", ''), tw."fPlaceOfDestination") AS "fPlaceOfDestination",
      u."fPlateNo", u."fFullname",
      (SELECT CAST(r."fStars" AS TEXT) FROM "ky_ratings" r WHERE r."fOrderID" = td."fID" ORDER BY r."fCTime" LIMIT 1) AS "fStars",
      g."fCompanyID" AS "wCompanyID", g."fPlUserID" AS "wPlUserID"
    FROM "ky_order_publisher" g JOIN "ky_order" td ON td."fID" = g."fOrderID" JOIN "ky_waybill" tw ON tw."fID" = td."fWaybillID" LEFT JOIN "ky_user" u ON u."fID" = td."fUserID") AS v`,
  columns: { ...RATED_ORDER, wCompanyID: 'String', wPlUserID: 'String' },

  hidden: ['wCompanyID', 'wPlUserID'],
  filterable: ['fOrderStatus', 'fOrderSN', 'fBizType'],
  where: checkCompany,
  orderBy: '"fPlPayTime" DESC, "fOrderSN" DESC',
}

/**
 * The older rating list's ratings: a rating joined with its order, the waybill and the order's driver,
 * driven by the ratings kept with their waybill's company and publisher (migration
 * 0016_rating_company_list), so the list walks them in its own order.
 */
const RATINGS_VIEW: QueryDef = {
  from: `(SELECT g."fRatingID", r."fOrderID", g."fCTime", r."fCategory", r."fOperator", r."fPrincipal", r."fRemarks",
      r."fStars", r."fStatus", r."fUserID", r."fCompanyID",
      w."fBillSN", w."fBizType", CAST(w."fCntQtyBalance" AS TEXT) AS "fCntQtyBalance", w."fCompanySName",
      CAST(w."fContainerQuantity" AS TEXT) AS "fContainerQuantity", w."fDeliveryDate", w."fStatus" AS "fWaybillStatus",
      COALESCE(NULLIF(w."fContainerSize", ''), o."fContainerSize") AS "fContainerSize",
      COALESCE(NULLIF(w."fContainerType", ''), o."fContainerType") AS "fContainerType",
      COALESCE(NULLIF(o."fPlaceOfOrigin", ''), w."fPlaceOfOrigin") AS "fPlaceOfOrigin",
      COALESCE(NULLIF(o."fPlaceOfDestination", ''), w."fPlaceOfDestination") AS "fPlaceOfDestination",
      o."fFreight", o."fOrderSN", o."fStatus" AS "fOrderStatus", o."fPlDescription", o."fTdDescription", o."fWaybillID",
      u."fFullname", u."fLoginName", u."fPlateNo",
      g."fCompanyID" AS "wCompanyID", g."fPlUserID" AS "wPlUserID"
    FROM "ky_rating_company" g JOIN "ky_ratings" r ON r."fID" = g."fRatingID" JOIN "ky_order" o ON o."fID" = r."fOrderID" JOIN "ky_waybill" w ON w."fID" = o."fWaybillID"
      LEFT JOIN "ky_user" u ON u."fID" = o."fUserID") AS v`,
  columns: { ...RATINGS_ROW, wCompanyID: 'String', wPlUserID: 'String' },

  hidden: ['wCompanyID', 'wPlUserID'],
  filterable: ['fOrderID', 'fOrderStatus'],
  where: checkCompany,
  orderBy: '"fCTime", "fRatingID"',
}

/** A WxJudge record of the older star form: a score of 1 to 5 and an opinion. */
function prepareJudge(_ctx: Ctx, row: SaveRow, _stored: unknown, values: Record<string, unknown>) {
  const raw = (row.values ?? {}) as Record<string, unknown>
  // The number 4 and the text "4" both become "4", and a missing score becomes an empty string,
  // which the pattern refuses. The score is stored as text.
  const score = String(raw.WxJudge_Score ?? '')
  if (!/^[1-5]$/.test(score)) throw badRequest('星级必须是1到5之间的整数')
  // Stands in only where the client sent no time. Unlike prepareRating, which stamps its own
  // times, a non-empty time text from the client is kept as sent.
  const now = nowText()
  return {
    WxJudge_Tdh: textOf(values.WxJudge_Tdh, '提单号', 64),
    WxJudge_WxId: textOf(values.WxJudge_WxId, '微信标识', 64),
    WxJudge_Type: textOf(values.WxJudge_Type, '业务类别', 32),
    WxJudge_Context: textOf(values.WxJudge_Context, '意见', 500),
    WxJudge_Score: score,
    WxJudge_CTime: typeof values.WxJudge_CTime === 'string' && values.WxJudge_CTime ? values.WxJudge_CTime : now,
    WxJudge_MTime: typeof values.WxJudge_MTime === 'string' && values.WxJudge_MTime ? values.WxJudge_MTime : now,
  }
}

export default servicePlugin((svc) => {
  svc('/zofadmin/ratings')
    .command('getRatingsCount', (ctx, p) => {
      // "1": the caller's side has rated the order
      const s = requireSession(ctx)
      const o = orderWithWaybill(ctx.db, p.orderID)
      const side = o && sideOf(s, ctx.settings, o)
      return { result: o && side && sideRated(ctx.db, o, side) ? '1' : '0' }
    })
    .query('queryRatings', {
      from: 'ky_ratings',
      columns: tableColumns('ky_ratings'),
      where: (ctx) => {
        const s = requireSession(ctx)
        return s.category === ROLE.staff ? null : { sql: '"fUserID" = ?', params: [s.userID] }
      },
      orderBy: '"fCTime" DESC, "fID" DESC',
    })
    .save('saveRatings', {
      tables: {
        ky_ratings: { ops: ['new'], writable: ['fID', 'fOrderID', 'fStars', 'fRemarks'], prepare: prepareRating },
      },
    })
    .query('queryRatingsOrder', RATING_HISTORY)
  svc('/zof/driver')
    .query('queryOrder', (_ctx, body) => ({
      from: `(SELECT o.*, w."fCompanyID" AS "wCompanyID", w."fPlUserID" AS "wPlUserID"
              FROM "ky_order" o JOIN "ky_waybill" w ON w."fID" = o."fWaybillID") AS v`,
      columns: { ...ORDER_COLUMNS, wCompanyID: 'String', wPlUserID: 'String' },
      hidden: ['wCompanyID', 'wPlUserID'],
      filterable: Object.keys(ORDER_COLUMNS),
      // a count, or a page the app narrows (the rating page reads its one order), reads every such order
      where: (ctx) =>
        visibleOrders(
          requireSession(ctx),
          ctx.settings,
          body.count !== false || narrowed(body) ? null : pageCap(body, ORDER_LIST_MAX),
        ),
      orderBy: '"fGrabTime" DESC, "fID"',
      maxLimit: ORDER_LIST_MAX,
    }))
    // the rating save has set the status already; this save may only repeat it (or, once the
    // second rating completed the order, the rater's own word, which changes nothing)
    .save('saveOrder', {
      tables: {
        ky_order: {
          ops: ['edit'],
          writable: ['fStatus'],
          prepare: (ctx, _row, stored, values) => {
            const s = requireSession(ctx)
            const o = orderWithWaybill(ctx.db, String(stored?.fID))
            const side = o && sideOf(s, ctx.settings, o)
            if (!o || !side) throw forbidden('只能处理本方运单的订单')
            if (!('fStatus' in values) || values.fStatus === o.fStatus) return
            if (o.fStatus === OS.completed && values.fStatus === ratedStatus(side === 'driver')) delete values.fStatus
            else throw forbidden('订单状态由评价保存时设置')
          },
        },
      },
    })
  svc('/zof/publisher')
    .query('queryOrderDetailForRatings', RATING_LIST)
    .query('queryRatingsOrder', RATINGS_ORDER)
    .query('queryRatings', RATINGS_VIEW)
    .save('saveWxJudge', {
      tables: {
        WxJudge: {
          ops: ['new'],
          writable: [
            'WxJudge_Guid',
            'WxJudge_Tdh',
            'WxJudge_WxId',
            'WxJudge_CTime',
            'WxJudge_MTime',
            'WxJudge_Score',
            'WxJudge_Type',
            'WxJudge_Context',
          ],
          prepare: prepareJudge,
        },
      },
    })
})
