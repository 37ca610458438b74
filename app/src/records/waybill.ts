/** The waybill record, its vocabularies and the option tables of the waybill form. */
import { columnSpecs } from '../../../protocol/tables'
import type { Row } from '../../../protocol'
import { DataSet, type ColumnSpec } from '../platform/data-set'
import { WAYBILL_STATUS } from '../../../protocol/status'
import { formatFen, parseMoney } from './money'

/** The columns of ky_waybill with their labels. */
export const KY_WAYBILL: Record<string, ColumnSpec> = columnSpecs('ky_waybill')

export const WAYBILL_COLUMNS = Object.keys(KY_WAYBILL)

/** Status words. */
export const WB = WAYBILL_STATUS

/** Business types and the names the lists show. */
const BIZ_TYPES: { code: string; name: string }[] = [
  { code: 'ED', name: '出口门点' },
  { code: 'ID', name: '进口门点' },
  { code: 'EC', name: '空箱调运' },
  { code: 'FC', name: '重箱进港' },
  { code: 'OB', name: '其它业务' },
]

/** The name of a business type; any other value is shown as it is. */
export function showBizType(code: unknown): string {
  const c = code === null || code === undefined ? '' : String(code)
  return BIZ_TYPES.find((b) => b.code === c)?.name ?? c
}

/** Pay types: 1 online after the delivery photos, 2 cash. */
export const PAY_TYPE = { online: 1, cash: 2 } as const

/** Whether a deposit ratio asks for a deposit: read as a number, above 0. */
export function hasDeposit(ratio: unknown): boolean {
  const n = Number(ratio === null || ratio === undefined ? 0 : ratio)
  return Number.isFinite(n) && n > 0
}

/** The driver's deposit of a waybill: the freight times the ratio per cent, as yuan with two decimals ("" without a freight). */
export function driverDeposit(freight: unknown, ratio: unknown): string {
  const fen = parseMoney(freight)
  if (fen === null) return ''
  const r = Number(ratio === null || ratio === undefined || ratio === '' ? 0 : ratio)
  return formatFen(Math.round((fen * (Number.isFinite(r) ? r : 0)) / 100)).replace(/,/g, '')
}

/** "撤销" shows unless the waybill is revoked or completed. */
export function showRevokeButton(status: unknown): boolean {
  return status !== WB.cancelled && status !== WB.completed
}

/** "支付" shows for a waybill that waits for its deposit. */
export function showPayButton(ratio: unknown, status: unknown): boolean {
  return hasDeposit(ratio) && status === WB.awaitingDeposit
}

// The option tables of the form: each stores its value column and shows its text column.
export const OPTION_TABLES = {
  bizTypeData: { value: 'fvalue', text: 'fkey', rows: BIZ_TYPES.map((b) => ({ fvalue: b.code, fkey: b.name })) },
  containerSizeData: {
    value: 'fkey',
    text: 'fvalue',
    rows: [
      { fkey: '20', fvalue: "20'" },
      { fkey: '40', fvalue: "40'" },
      { fkey: '45', fvalue: "45'" },
    ],
  },
  containerTypeData: {
    value: 'fvalue',
    text: 'fkey',
    rows: [
      { fvalue: 'GP', fkey: 'GP 普通箱' },
      { fvalue: 'HC', fkey: 'HC 高箱' },
      { fvalue: 'RF', fkey: 'RF 冷藏箱' },
      { fvalue: 'OT', fkey: 'OT 开顶箱' },
      { fvalue: 'FR', fkey: 'FR 框架箱' },
      { fvalue: 'TK', fkey: 'TK 罐式箱' },
    ],
  },
  payType: {
    value: 'fValue',
    text: 'fKey',
    rows: [
      { fValue: 1, fKey: '拍照付款' },
      { fValue: 2, fKey: '现金' },
    ],
  },
  ratioData: {
    value: 'fKey',
    text: 'fValue',
    rows: [
      { fKey: 0, fValue: '无押金' },
      { fKey: 10, fValue: '10%' },
      { fKey: 20, fValue: '20%' },
      { fKey: 30, fValue: '30%' },
      { fKey: 50, fValue: '50%' },
    ],
  },
  payDaysData: {
    value: 'fvalue',
    text: 'fkey',
    rows: [
      { fvalue: '0', fkey: '现结' },
      { fvalue: '7', fkey: '7天' },
      { fvalue: '15', fkey: '15天' },
      { fvalue: '30', fkey: '30天' },
      { fvalue: '60', fkey: '60天' },
    ],
  },
  optionData: {
    value: 'fKey',
    text: 'fValue',
    rows: [
      { fKey: '01', fValue: '普通' },
      { fKey: '02', fValue: '加急' },
    ],
  },
} as const

export type OptionTable = keyof typeof OPTION_TABLES

/** One local data set per option table. */
export function optionDataSet(name: OptionTable): DataSet {
  const t = OPTION_TABLES[name]
  const numeric = typeof t.rows[0][t.value as keyof (typeof t.rows)[0]] === 'number'
  return new DataSet({
    name,
    key: t.value,
    columns: { [t.value]: numeric ? 'Integer' : 'String', [t.text]: 'String' },
    rows: t.rows.map((r) => ({ ...r })) as Row[],
    limit: -1,
  })
}

/** The text of a stored value in an option table (the value itself when it has none). */
export function optionText(name: OptionTable, value: unknown): string {
  const t = OPTION_TABLES[name]
  const row = (t.rows as readonly Record<string, unknown>[]).find((r) => String(r[t.value]) === String(value ?? ''))
  return row ? String(row[t.text]) : value === null || value === undefined ? '' : String(value)
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The body of the drivers' notice of a waybill. */
function noticeBody(w: Row): string {
  return [
    text(w.fPlaceOfOrigin),
    '到',
    text(w.fPlaceOfDestination),
    text(w.fContainerSize),
    text(w.fContainerType),
    '，货重: ',
    text(w.fWeight),
    ' ，备注：',
    text(w.fRemarks),
  ].join('')
}

/** The receiver list of the notice: every driver, through the drivers' organisation. */
export function receiverList(tdOrgID: string): { UserID: string[] } {
  return { UserID: [tdOrgID] }
}

/**
 * The request object `row` of plWboBuilder and plWboRevoke: one member per waybill column
 * with the row's value, then the notice members.
 */
export function builderRow(w: Row, tdOrgID: string): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (const c of WAYBILL_COLUMNS) row[c] = w[c] === undefined ? null : w[c]
  row.pAction = 'NEW'
  row.fTitle = '新运单发布'
  row.fBody = noticeBody(w)
  row.fExtKey = 'msgkey'
  row.fExtValue = JSON.stringify({ waybillID: text(w.fID) })
  row.pReceiver = receiverList(tdOrgID)
  return row
}

/** A money or weight text with thousands separators and two decimals ("1,200.00"); "" for no number. */
export function formatMoney(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(String(v).replace(/,/g, ''))
  if (!Number.isFinite(n)) return String(v)
  return n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

/** The statuses the order hall lists. */
export const OPEN_WAYBILL_STATUSES: string[] = [WB.published, WB.running]

/** fPayType 1 is paid online against the delivery photos; any other value is cash. */
export function isPhotoPaid(payType: unknown): boolean {
  return payType !== null && payType !== '' && Number(payType) === PAY_TYPE.online
}

export function payTypeName(payType: unknown): string {
  return isPhotoPaid(payType) ? '拍照付款' : '现金'
}
