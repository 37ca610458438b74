import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, type ColumnSpec } from '../../platform/data-set'
import { formatDateTime } from '../../platform/datetime'
import { DialogModel } from '../../platform/dialog'
import { confirm, hint } from '../../platform/hint'
import type { PageParams } from '../../platform/shell'
import { hasDeposit, KY_WAYBILL, optionDataSet, WB } from '../../records/waybill'

/** Columns the form edits; everything else is kept as received. */
const EDITABLE_WHEN_NEW = [
  'fValidTime',
  'fBizType',
  'fPlaceOfOrigin',
  'fPlaceOfDestination',
  'fFreight',
  'fContainerSize',
  'fContainerType',
  'fContainerQuantity',
  'fPayType',
  'fRemarks',
  'fDepositRatio',
  'fPayDays',
  'fPlaceOfBill',
  'fWeight',
  'fPublishOptions',
] as const

/** The only columns an existing waybill lets the publisher change. */
const EDITABLE_WHEN_EDITING = ['fPlaceOfOrigin', 'fPlaceOfDestination', 'fFreight']

const INTEGER_COLUMNS = Object.entries(KY_WAYBILL)
  .filter(([, s]) => s.type === 'Integer')
  .map(([c]) => c)
const DECIMAL_COLUMNS = Object.entries(KY_WAYBILL)
  .filter(([, s]) => s.type === 'Decimal')
  .map(([c]) => c)

const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === ''
const isWhole = (v: unknown) => /^\s*-?\d+\s*$/.test(String(v))
const isNumber = (v: unknown) => /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(String(v).replace(/,/g, ''))

function validDate(v: unknown): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''))
  if (!m) return false
  const d = new Date(+m[1], +m[2] - 1, +m[3])
  return d.getMonth() === +m[2] - 1 && d.getDate() === +m[3]
}

const rule = (check: (v: unknown) => boolean, message: string) => ({ check: (v: unknown) => check(v) || message })
const optional = (check: (v: unknown) => boolean) => (v: unknown) => blank(v) || check(v)

/**
 * The form's columns: numbers are held as the typed text, so that a value that is not a whole
 * number fails the check instead of being cut; required fields are those of "必填信息".
 */
function formColumns(): Record<string, ColumnSpec> {
  const cols: Record<string, ColumnSpec> = {}
  for (const [c, spec] of Object.entries(KY_WAYBILL)) {
    const numeric = spec.type === 'Integer' || spec.type === 'Decimal'
    cols[c] = { ...spec, type: numeric ? 'String' : spec.type }
  }
  const req = (c: string, message: string) => Object.assign(cols[c], { required: true, requiredMessage: message })
  req('fValidTime', '请选择做箱日期')
  req('fBizType', '请选择业务类型')
  req('fPlaceOfOrigin', '请输入起运地')
  req('fPlaceOfDestination', '请输入目的地')
  req('fFreight', '请输入运单报价')
  req('fContainerSize', '请选择尺寸')
  req('fContainerType', '请选择箱型')
  req('fContainerQuantity', '请输入集装箱数量')
  req('fPayType', '请选择付款方式')
  cols.fValidTime.rules = [rule(validDate, '做箱日期格式应为 yyyy-MM-dd')]
  cols.fPlaceOfOrigin.rules = [rule((v) => !blank(v), '请输入起运地')]
  cols.fPlaceOfDestination.rules = [rule((v) => !blank(v), '请输入目的地')]
  cols.fFreight.rules = [rule((v) => isNumber(v) && Number(String(v).replace(/,/g, '')) > 0, '运单报价应为大于0的数字')]
  cols.fContainerQuantity.rules = [rule((v) => isWhole(v) && Number(v) >= 1, '集装箱数量应为正整数')]
  cols.fPayType.rules = [rule((v) => v === '1' || v === '2', '请选择付款方式')]
  cols.fDepositRatio.rules = [
    rule(
      optional((v) => isWhole(v) && Number(v) >= 0 && Number(v) <= 100),
      '押金比例应为0到100的整数',
    ),
  ]
  cols.fWeight.rules = [
    rule(
      optional((v) => isNumber(v) && Number(String(v).replace(/,/g, '')) >= 0),
      '货重应为数字',
    ),
  ]
  for (const c of ['fCntQtyBalance', 'fOpFlag']) cols[c].rules = [rule(optional(isWhole), `${cols[c].label}应为整数`)]
  return cols
}

/** The waybill form: creates or changes one waybill row and hands it back to the list. */
export default class WaybillDetailModel extends DialogModel {
  localWaybillData = new DataSet({ name: 'localWaybillData', key: 'fID', columns: formColumns(), limit: -1 })
  bizTypeData = optionDataSet('bizTypeData')
  containerSizeData = optionDataSet('containerSizeData')
  containerTypeData = optionDataSet('containerTypeData')
  payType = optionDataSet('payType')
  ratioData = optionDataSet('ratioData')
  payDaysData = optionDataSet('payDaysData')
  optionData = optionDataSet('optionData')

  state = reactive({
    /** "New" or "Edit" once received */
    operator: '',
    showBillSN: false,
    showBar: false,
    publishLabel: '发布',
    /** every field but the places and the freight is locked when editing */
    locked: false,
    groups: ['base', 'required', 'optional'] as string[],
    /** column → message of the last failed check */
    errors: {} as Record<string, string>,
  })
  /** the form's values as received, to tell typed values from none */
  private received = ''
  private closeTimer: ReturnType<typeof setTimeout> | undefined
  /** ms before a bad opening closes */
  closeDelay = 2000

  get row(): Row | null {
    return this.localWaybillData.current
  }

  override modelModelConstruct(): void {
    // a field typed into loses the message of the last check; the next check marks it again
    this.localWaybillData.on('valueChanged', ({ col }) => {
      if (col in this.state.errors) delete this.state.errors[col]
    })
  }

  override modelParamsReceive(params: PageParams): void {
    this.kyWindowReceiverReceive(params?.data ?? {})
  }

  override modelUnLoad(): void {
    clearTimeout(this.closeTimer)
  }

  /** The opener's data: {operator: "New"} (with rowData: the values typed before, if any) or {operator: "Edit", rowData}. */
  kyWindowReceiverReceive(data: Record<string, unknown>): void {
    const ds = this.localWaybillData
    ds.clear()
    this.state.errors = {}
    const operator = data?.operator
    this.state.operator = operator === 'New' || operator === 'Edit' ? operator : ''
    if (operator === 'New') {
      const now = formatDateTime()
      const typed: Row = {}
      const before = (data.rowData ?? {}) as Row
      for (const c of EDITABLE_WHEN_NEW) if (before[c] !== undefined) typed[c] = before[c]
      ds.newData({
        fID: '',
        fCompanyID: this.sv('kyOrgID'),
        fCompanySName: this.sv('kyCompanyName'),
        fPlUserID: this.sv('kyUserID'),
        fBillSN: '',
        fCntQtyBalance: 0,
        fPublisher: this.sv('kyLoginName'),
        fPublishDate: now,
        fPublishPlace: '',
        fPublishGps: JSON.stringify({ latitude: '1', longitude: '1' }),
        fStatus: WB.submitted,
        fOpFlag: 0,
        fOperator: this.sv('kyLoginName'),
        fCTime: now,
        fMTime: now,
        fBizType: 'EC',
        ...typed,
      })
      this.state.showBar = true
    } else if (operator === 'Edit') {
      this.state.showBillSN = true
      ds.loadData([{ ...(data.rowData ?? {}) }])
      ds.setCurrent(0)
      this.state.locked = true
      this.state.publishLabel = '保存'
      this.state.showBar = true
    } else {
      hint('数据错误，返回重试！', { kind: 'danger', time: 2000, position: 'top' })
      this.closeTimer = setTimeout(() => void this.cancel(), this.closeDelay)
    }
    this.received = JSON.stringify(this.row ?? {})
  }

  /** true when values were typed since the form opened */
  get typed(): boolean {
    return !!this.row && JSON.stringify(this.row) !== this.received
  }

  /** Leaving a form with typed values asks first. */
  override async modelBeforeClose(): Promise<boolean> {
    return !this.typed || (await confirm('填写的内容尚未保存，确定离开吗？'))
  }

  /** Whether a column takes input in the current state. */
  editable(col: string): boolean {
    return !this.state.locked || EDITABLE_WHEN_EDITING.includes(col)
  }

  /** The validity check: types and required fields; marks the failing fields. */
  async check(): Promise<boolean> {
    const row = this.row
    if (!row) return false
    const errors: Record<string, string> = {}
    for (const [c, spec] of Object.entries(this.localWaybillData.columns)) {
      const v = row[c]
      if (spec.required && blank(v)) {
        errors[c] = spec.requiredMessage ?? '必填'
        continue
      }
      for (const r of spec.rules ?? []) {
        const ok = await r.check(v, row, this.localWaybillData)
        if (ok !== true) {
          errors[c] = typeof ok === 'string' ? ok : (r.message ?? '格式不正确')
          break
        }
      }
    }
    this.state.errors = errors
    if (Object.keys(errors).length) {
      hint('数据未录入完全！', { kind: 'danger', time: 2000, position: 'top' })
      return false
    }
    return true
  }

  /** The row handed back: numbers as numbers, money and weights as plain texts. */
  result(): Row {
    const row: Row = { ...this.row! }
    for (const c of INTEGER_COLUMNS) row[c] = blank(row[c]) ? null : Number(row[c])
    for (const c of DECIMAL_COLUMNS) row[c] = blank(row[c]) ? null : String(row[c]).replace(/,/g, '').trim()
    return row
  }

  private refuse(status: unknown): Promise<void> {
    hint('运单状态：' + String(status ?? '') + '--不能编辑！', { kind: 'danger', time: 2000, position: 'top' })
    return this.cancel()
  }

  /** "确定": a saved or deposit-waiting waybill is handed back as saved or waiting for its deposit. */
  async okBtnClick(): Promise<void> {
    const row = this.row
    if (!row) return
    const status = row.fStatus
    if (status !== WB.submitted && status !== WB.awaitingDeposit) return this.refuse(status)
    if (!(await this.check())) return
    this.localWaybillData.setValue('fStatus', hasDeposit(row.fDepositRatio) ? WB.awaitingDeposit : WB.submitted, row)
    await this.ensure(this.result())
  }

  /**
   * "发布" / "保存": a saved or deposit-waiting waybill takes its status from the ratio;
   * a published or running one keeps its status; a revoked or completed one cannot be edited.
   */
  async btnPublishClick(): Promise<void> {
    const row = this.row
    if (!row) return
    const status = row.fStatus
    const keeps = status === WB.published || status === WB.running
    if (!keeps && status !== WB.submitted && status !== WB.awaitingDeposit) return this.refuse(status)
    if (!(await this.check())) return
    if (!keeps)
      this.localWaybillData.setValue('fStatus', hasDeposit(row.fDepositRatio) ? WB.awaitingDeposit : WB.published, row)
    await this.ensure(this.result())
  }

  async btnBackClick(): Promise<void> {
    if (await this.modelBeforeClose()) await this.cancel()
  }
}
