import { BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS, PAYMENT, ROLE } from '../../../protocol/codes'
import type { Row } from '../../../protocol'
import { formatDateTime, parseDateTime } from '../platform/datetime'
import { plugins } from '../platform/plugins'
import { formatFen, parseMoney } from './money'
import { payByWeixin } from './payment'

/** The highest amount of one top-up or withdrawal, fen (10000 yuan). */
const MAX_WALLET_AMOUNT = 1_000_000

/**
 * A typed amount in fen when it is a whole number of fen above 0 and at most 10000 yuan;
 * null otherwise (empty, 0, negative, finer than one fen, no number).
 */
export function walletAmount(text: unknown): number | null {
  const fen = parseMoney(text)
  return fen !== null && fen > 0 && fen <= MAX_WALLET_AMOUNT ? fen : null
}

/** What an amount field takes as typed: digits and a decimal point. */
export function amountTyped(text: string): string {
  return text.replace(/[^0-9.]/g, '')
}

/**
 * An amount field's text while it is not being typed into: the "0,000.00" form of an amount
 * within 0 to 10000 yuan in whole fen, any other text as it stands.
 */
export function amountShown(text: string): string {
  const fen = parseMoney(text.trim())
  return fen !== null && fen >= 0 && fen <= MAX_WALLET_AMOUNT ? formatFen(fen) : text
}

/** Why a typed amount cannot be paid or withdrawn, as the server words it; null when it can. */
export function amountRefusal(text: unknown): string | null {
  const t = typeof text === 'string' ? text.trim() : ''
  if (t === '' || !Number.isFinite(Number(t)) || Number(t) <= 0) return '金额不能小于零！'
  const fen = parseMoney(t)
  if (fen === null) return '金额无效，最多两位小数！'
  if (fen > MAX_WALLET_AMOUNT) return '单笔金额不能超过10000元！'
  return null
}

/** What the sign-in client answered: code 1 with the open ID, or a negative code with the reason. */
interface OpenIDResult {
  code: number
  openid?: string
  /** the sign-on's authorization code, from which the server takes the open ID */
  authCode?: string
  msg: string
}

/** The client's reason as JSON text. */
function reasonText(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ message: e.message })
  return JSON.stringify(e ?? null)
}

/** The signed-in WeChat user's open ID: single sign-on, then the user's info. */
export async function getWechatOpenID(): Promise<OpenIDResult> {
  const c = plugins.wechatSignIn
  const installed = c ? await c.isInstalled().catch(() => false) : false
  if (!c || !installed) return { code: -1, msg: '请安装微信最新版本!' }
  let login
  try {
    login = await c.ssoLogin()
  } catch (e) {
    return { code: -3, openid: '', msg: reasonText(e) }
  }
  try {
    const info = await c.getUserInfo(login)
    if (!info?.openid) return { code: -2, openid: '', msg: reasonText(info) }
    return { code: 1, openid: info.openid, authCode: login.code, msg: '获取成功！' }
  } catch (e) {
    return { code: -2, openid: '', msg: reasonText(e) }
  }
}

/** How a payment step of the wallet ended: 1 paid, negative with the text or number to show. */
export interface WalletPayResult {
  code: number
  msg: string | number
  prepayId?: string
}

/** The WeChat payment of a top-up bill, settled as a result object; it shows no hint of its own. */
export async function payTopUp(fen: number, billGuid: string, orderSN: string): Promise<WalletPayResult> {
  const o = await payByWeixin({ amount: fen, traceId: billGuid, tradeNo: orderSN }, { hints: false })
  switch (o.stage) {
    case 'paid':
      return { code: 1, msg: '支付成功', prepayId: o.prepayId }
    case 'noClient':
      return { code: -13, msg: '请安装微信最新版本!' }
    case 'prepay':
      return { code: -11, msg: o.message ?? '' }
    case 'refused':
      return { code: -10, msg: o.message ?? '', prepayId: o.prepayId }
    default:
      return o.answer === undefined
        ? { code: -9, msg: o.message ?? '', prepayId: o.prepayId }
        : { code: -13, msg: o.answer, prepayId: o.prepayId }
  }
}

/** "yyyy-MM-dd hh:mm" (24-hour) of a date-time text; "" for none. */
export function formatMinute(v: unknown): string {
  const d = parseDateTime(v as string)
  return d ? formatDateTime(d).slice(0, 16) : ''
}

const wordOf = (table: Record<string, string>) => (code: unknown) => {
  const c = code === null || code === undefined ? '' : String(code)
  return Object.prototype.hasOwnProperty.call(table, c) ? table[c] : c
}

/** The bill detail's words for the codes; a code not in a table shows as it is. */
export const showBalanceType = wordOf({ [BALANCE_TYPE.income]: '收入', [BALANCE_TYPE.expense]: '支出' })
export const showStatus = wordOf({
  [BILL_STATUS.payable]: '待支付',
  [BILL_STATUS.paid]: '已支付',
  [BILL_STATUS.completed]: '已完成',
})
export const showCategory = wordOf({
  [BILL_CATEGORY.predeclaration]: '预录订单',
  [BILL_CATEGORY.waybill]: '运单',
  [BILL_CATEGORY.grabbedOrder]: '抢单订单',
  [BILL_CATEGORY.topUp]: '充值订单',
  [BILL_CATEGORY.withdrawal]: '提现订单',
})
export const showPrincipal = wordOf({
  [ROLE.staff]: '平台',
  [ROLE.publisher]: '发布方',
  [ROLE.driver]: '司机',
  [ROLE.station]: '预录站',
})
export const showPayment = wordOf({
  [PAYMENT.reward]: '莫可斯奖励',
  [PAYMENT.platform]: '平台',
  [PAYMENT.wechat]: '微信',
  [PAYMENT.alipay]: '支付宝',
  [PAYMENT.unionPay]: '银联',
  [PAYMENT.balance]: '余额',
  [PAYMENT.free]: '免费',
})

/** The 13 bill columns of the bill list and detail. */
export const BILL_LINE_COLUMNS = [
  'fID',
  'fUserID',
  'fBalanceType',
  'fCategory',
  'fOrderSN',
  'fPayment',
  'fExpenseName',
  'fAmount',
  'fStatus',
  'fCTime',
  'fPrincipal',
  'fActualTime',
  'fRemarks',
] as const

/** A row's bill columns as a plain object. */
export function billLine(row: Row): Row {
  const out: Row = {}
  for (const c of BILL_LINE_COLUMNS) out[c] = row[c] ?? null
  return out
}

/** The publisher's older bill pages: the code tables, in order. */
export const OLD_CODE_TABLES: Record<string, [string, string][]> = {
  principalData: [
    [ROLE.staff, '运营方'],
    [ROLE.publisher, '发布方'],
    [ROLE.driver, '司机'],
  ],
  paymentData: [
    [PAYMENT.wechat, '微信支付'],
    [PAYMENT.alipay, '支付宝支付'],
    [PAYMENT.unionPay, '银联支付'],
    [PAYMENT.free, '免费支付'],
    [PAYMENT.balance, '余额支付'],
  ],
  balanceData: [
    [BALANCE_TYPE.income, '收入'],
    [BALANCE_TYPE.expense, '支出'],
  ],
  billCategoryData: [
    ['FD', '免费押金'],
    ['DT', '押金'],
    ['FF', '免费运费'],
    ['FT', '运费'],
    ['WD', '提现'],
    [BILL_CATEGORY.refund, '退款'],
    ['PD', '预录费'],
  ],
  payStatusData: [
    [BILL_STATUS.payable, '待支付'],
    [BILL_STATUS.inProgress, '进行中'],
    [BILL_STATUS.paid, '已支付'],
    [BILL_STATUS.completed, '已完成'],
  ],
}

const CATEGORY_TEXT: Record<string, string> = {
  FD: '免费押金',
  DT: '押金',
  FF: '免费运费',
  FT: '运费',
  WD: '提现',
  RF: '退款',
}
const PAYMENT_TEXT: Record<string, string> = {
  [PAYMENT.wechat]: '微信支付',
  [PAYMENT.alipay]: '支付宝支付',
  [PAYMENT.unionPay]: '银联支付',
  [PAYMENT.free]: '免费支付',
}
const has = (t: Record<string, string>, k: string) => Object.prototype.hasOwnProperty.call(t, k)
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The older pages' text rules. `joined`: a row of the joined bill view (its category is put into words). */
export function transForCategory(row: Row, joined: boolean): string {
  const c = txt(row.fCategory)
  return joined && has(CATEGORY_TEXT, c) ? CATEGORY_TEXT[c] : c
}
export function transForBalanceType(row: Row): string {
  const c = txt(row.fBalanceType)
  return c === BALANCE_TYPE.income ? '收入' : c === BALANCE_TYPE.expense ? '支出' : '未知'
}
export function transForPayment(row: Row): string {
  const c = txt(row.fPayment)
  return has(PAYMENT_TEXT, c) ? PAYMENT_TEXT[c] : '未知'
}
