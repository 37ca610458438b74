import { PAYMENT } from '../../../protocol/codes'
import type { Row } from '../../../protocol'
import type { StateAnswer } from '../../../protocol/contract'
import type { ParamsOf } from '../../../protocol/services'
import type { ColType, DataSet } from '../platform/data-set'
import { hint } from '../platform/hint'
import { plugins } from '../platform/plugins'
import { request, serviceUrl } from '../platform/service'
import { payableBalance, totalsOf } from './balance'

/**
 * The two payment steps that every paying page shares: through the WeChat client and from the
 * wallet balance. Each settles with a code: 1 paid through WeChat, 3 the balance covers the
 * amount, a negative code when it failed. Amounts are fen.
 */
export const PAID_BY_WECHAT = 1
export const BALANCE_COVERS = 3
export const FAIL = {
  /** WeChat refused the pay request or answered no number; or the summary query failed */
  refused: -10,
  /** the prepay order could not be created */
  prepay: -11,
  /** no WeChat client on the phone */
  noClient: -13,
  /** WeChat's cancel answer (-13 + -2) */
  cancelled: -15,
  /** the balance does not cover the amount, or the user has no summary row */
  noBalance: -20,
} as const

const NOTIFY_PATH = '/baas/weixin/weixin/zofNotify'
const PAY_BODY = '莫可斯支付'

/** The loaded page's origin (scheme, host and port). */
function pageOrigin(): string {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin
  return new URL(serviceUrl('/'), 'http://localhost').origin
}

interface WeixinPayment {
  /** fen */
  amount: number
  traceId: string
  tradeNo: string
}

interface WeixinOutcome {
  code: number
  /** where it ended */
  stage: 'paid' | 'noClient' | 'prepay' | 'refused' | 'answer'
  /** WeChat's answer to the pay request, when it gave a number */
  answer?: number
  /** the client's message when it failed */
  message?: string
  /** the prepay order's ID, once it was created */
  prepayId?: string
}

const danger = (text: string) => hint(text, { kind: 'danger', time: 1000, position: 'top' })

/** The WeChat payment step. `hints: false` leaves the hints to the caller. */
export async function payByWeixin(p: WeixinPayment, opts: { hints?: boolean } = {}): Promise<WeixinOutcome> {
  const showHints = opts.hints !== false
  const wx = plugins.wechat
  const installed = wx ? await wx.isInstalled().catch(() => false) : false
  if (!wx || !installed) return { code: FAIL.noClient, stage: 'noClient' }
  let prepayId: string
  try {
    prepayId = await wx.createPrepay({
      body: PAY_BODY,
      feeType: '1',
      notifyUrl: pageOrigin() + NOTIFY_PATH,
      totalFee: p.amount,
      traceId: p.traceId,
      tradeNo: p.tradeNo,
    })
  } catch (e) {
    if (showHints) danger('微信生成预支付订单失败！')
    return { code: FAIL.prepay, stage: 'prepay', message: (e as Error)?.message }
  }
  let text: string
  try {
    text = await wx.sendPayRequest(prepayId)
  } catch (e) {
    if (showHints) danger('微信支付请求被拒绝！')
    return { code: FAIL.refused, stage: 'refused', message: (e as Error)?.message, prepayId }
  }
  const m = /^\s*([+-]?\d+)\s*$/.exec(String(text))
  if (!m) return { code: FAIL.refused, stage: 'answer', message: String(text), prepayId }
  const n = Number(m[1])
  return n === 0
    ? { code: PAID_BY_WECHAT, stage: 'paid', answer: 0, prepayId }
    : { code: -13 + n, stage: 'answer', answer: n, prepayId }
}

/**
 * The balance payment step: re-reads the summary (the page's kyUserInExSummaryData) and
 * compares its payable balance with the amount. Nothing moves and nothing is reserved; the
 * server's confirmation decides. A user without a summary row has an empty balance.
 */
export async function payByBalance(summary: DataSet, amount: number): Promise<number> {
  if (!(await summary.refresh())) return FAIL.refused
  const row = summary.rows[0]
  if (!row) return FAIL.noBalance
  summary.setCurrent(0)
  return payableBalance(totalsOf(row)) >= amount ? BALANCE_COVERS : FAIL.noBalance
}

/** The reason shown after "支付失败，重新再试！". */
export function failReason(code: number): string {
  if (code === FAIL.cancelled) return '用户取消了支付！'
  if (code === FAIL.noBalance) return '余额不足，请充值或选择其他支付方式！'
  return '支付问题：' + code
}

type ConfirmCommand =
  | { service: '/zof/driver'; command: 'tdGboDepositConfirmPay' }
  | {
      service: '/zof/publisher'
      command: 'plGboFreightConfirmPay' | 'plWboDepositConfirmPay' | 'tdPdoFreightConfirmPay'
    }

/** The command that books a payment, by the pay page's action and expense name. */
const CONFIRM_COMMANDS: Record<string, ConfirmCommand> = {
  'PAYGBO:Deposit': { service: '/zof/driver', command: 'tdGboDepositConfirmPay' },
  'PAYGBO:Freight': { service: '/zof/publisher', command: 'plGboFreightConfirmPay' },
  'PAYWBO:Deposit': { service: '/zof/publisher', command: 'plWboDepositConfirmPay' },
  'PAYPDO:Freight': { service: '/zof/publisher', command: 'tdPdoFreightConfirmPay' },
}

export function confirmCommand(action: unknown, expenseName: unknown): ConfirmCommand | undefined {
  return Object.prototype.hasOwnProperty.call(CONFIRM_COMMANDS, `${action}:${expenseName}`)
    ? CONFIRM_COMMANDS[`${action}:${expenseName}`]
    : undefined
}

/** The methods a confirmation names. */
export type ConfirmPayment = typeof PAYMENT.wechat | typeof PAYMENT.balance

/** The confirmation's parameters, in order; the result code is always "1" and decides nothing. */
export function confirmParams(expenseName: string, recordID: string, payment: ConfirmPayment): ConfirmParams {
  return { pAction: expenseName, pOrderID: recordID, pPayment: payment, pTransactionID: '', pPayReturnCode: '1' }
}

type ConfirmParams = ParamsOf<'/zof/publisher', 'plGboFreightConfirmPay'>

/** Sends a confirmation command. */
export function sendConfirm(cmd: ConfirmCommand, params: ConfirmParams): Promise<StateAnswer> {
  return cmd.service === '/zof/driver'
    ? request(cmd.service, cmd.command, params)
    : request(cmd.service, cmd.command, params)
}

/** The columns of a method row: what the method lists show, fStatus 1 for the chosen one, fVisible 1 for a listed one. */
export const METHOD_COLUMNS: Record<string, ColType> = {
  fID: 'Integer',
  fTitle: 'String',
  fDescription: 'String',
  fLogoPath: 'String',
  fStatus: 'Integer',
  fVisible: 'Integer',
  fMethod: 'String',
}

/** The methods the pay page and the pay-order dialog offer; AP and UP are never listed. */
export const PAY_METHODS: Row[] = [
  {
    fID: 1,
    fTitle: '账户余额支付',
    fDescription: '推荐有账户余额的用户使用',
    fLogoPath: '../img/yue.png',
    fStatus: 0,
    fVisible: 1,
    fMethod: PAYMENT.balance,
  },
  {
    fID: 2,
    fTitle: '微信支付',
    fDescription: '推荐安装微信5.0及以上版本的用户使用',
    fLogoPath: '../img/wepaylogo.png',
    fStatus: 1,
    fVisible: 1,
    fMethod: PAYMENT.wechat,
  },
  {
    fID: 3,
    fTitle: '支付宝支付',
    fDescription: '推荐有支付宝账号的用户使用',
    fLogoPath: '../img/placeholder--64_64.png',
    fStatus: 0,
    fVisible: 0,
    fMethod: PAYMENT.alipay,
  },
  {
    fID: 4,
    fTitle: '银行卡支付',
    fDescription: '支持储蓄卡信用卡，无需开通网银',
    fLogoPath: '../img/placeholder--64_64.png',
    fStatus: 0,
    fVisible: 0,
    fMethod: PAYMENT.unionPay,
  },
]

/** The method rows a pay page shows: the listed ones, only the first until all are asked for. */
export function shownMethods(methods: DataSet, showAll: boolean): Row[] {
  const rows = methods.rows.filter((r) => r.fVisible === 1)
  return showAll ? rows : rows.slice(0, 1)
}

/** Marks one method row as the chosen one (fStatus 1, the others 0) and makes it current. */
export function chooseMethod(methods: DataSet, row: Row): void {
  for (const r of methods.rows) methods.setValue('fStatus', r === row ? 1 : 0, r)
  methods.setCurrent(row)
}
