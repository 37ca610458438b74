import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { columnSpecs } from '../../../../protocol/tables'
import { DataSet, F, saveDataSets, type ColumnSpec } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { failureText } from '../../platform/failure'
import { alert, hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { save } from '../../platform/service'
import { REGISTER_COMPANY } from '../../records/company'
import { ROLE } from '../../../../protocol/codes'
import { STATUS_PENDING } from '../../records/session'
import { SETTINGS } from '../../records/settings'
import { invitationCode, KY_USER } from '../../records/user'

export type RegisterTab = 'contentTD' | 'contentPL'

/** The ky_user columns of the two forms: all but the access time, change time, picture and money accounts. */
const FORM_BASE = columnSpecs('ky_user', [
  'fATime',
  'fMTime',
  'fAlipayAccount',
  'fAvatar',
  'fAvatarPath',
  'fBank',
  'fBankAccount',
  'fWechatAccount',
])
for (const [c, label] of Object.entries({
  fFullname: '姓名',
  fIDPath: '身份证图片',
  fVLPath: '行驶证图片',
  fInvitationSrc: '邀请码来源',
  fOperator: 'CRUD操作人',
}))
  FORM_BASE[c].label = label

/** Columns in rule order first: rules are evaluated in the order of the columns. */
function formColumns(first: Record<string, ColumnSpec>, extra: Record<string, ColumnSpec> = {}) {
  const rest = Object.fromEntries(Object.entries(FORM_BASE).filter(([c]) => !(c in first)))
  return { ...first, ...rest, ...extra }
}

const need = (message: string) => ({ required: true, requiredMessage: message })

/** What the login-name input keeps: digits, and a minus sign in front ("^-?[0-9]\d*$"). */
const loginNameInput = (v: string) => v.replace(/[^\d-]/g, '').replace(/(?!^)-/g, '')
/** What the invitation input keeps: the hexadecimal digits of a code, upper case. */
const invitationInput = (v: string) => v.toUpperCase().replace(/[^0-9A-F]/g, '')

/** The fields of each tab in screen order. */
export const TD_FIELDS = [
  { col: 'fLoginName', label: '登录名', placeholder: '手机号', input: 'login' },
  { col: 'fPassword', label: '密码', type: 'password' },
  { col: 'fFullname', label: '姓名' },
  { col: 'fMobileNo', label: '手机号', type: 'tel' },
  { col: 'fPlateNo', label: '车牌号', placeholder: '例：沪A00001' },
  { col: 'fInvitationSrc', label: '邀请码', input: 'invitation' },
] as const
export const PL_FIELDS = [
  { col: 'fLoginName', label: '登录名', placeholder: '手机号', input: 'login' },
  { col: 'fPassword', label: '密码', type: 'password' },
  { col: 'fFullname', label: '姓名' },
  { col: 'fBizLicenseID', label: '营业执照号码' },
  { col: 'fCompanyFullName', label: '公司全称' },
  { col: 'fInvitationSrc', label: '邀请码', input: 'invitation' },
] as const

/**
 * "注册": a driver, who joins the drivers' organisation, or a publisher with a new company, each
 * pending review. A tab's form is made afresh each time the tab becomes active.
 */
export default class RegisterModel extends PageModel {
  /** the page's fixed values, shared by both tabs */
  readonly userID = newRecordId()
  readonly invitationCode = invitationCode()
  readonly ownerID = '0'
  readonly operator = 'Tovi'
  readonly tdOrgID = SETTINGS.tdOrgID
  deviceID = '0'
  /** ms from the success hint to the page's close */
  closeDelays = { driver: 2000, publisher: 1000 }

  tdUserData = new DataSet({
    name: 'tdUserData',
    columns: {
      ...formColumns({
        fFullname: { ...FORM_BASE.fFullname, ...need('姓名不能为空！') },
        fLoginName: {
          ...FORM_BASE.fLoginName,
          ...need('登录名不能为空！'),
          rules: [{ check: (v) => this.checkLoginName(String(v ?? '')) }],
        },
        fPassword: { ...FORM_BASE.fPassword, ...need('密码不能为空！') },
        fPlateNo: { ...FORM_BASE.fPlateNo, ...need('车牌号不能为空！') },
      }),
      fAvatarPath: 'String',
    },
  })
  plUserData = new DataSet({
    name: 'plUserData',
    columns: formColumns(
      {
        fCompanyFullName: { type: 'String', label: '公司全称', ...need('公司全称不能为空！') },
        fLoginName: { ...FORM_BASE.fLoginName, ...need('登录名不能为空！') },
        fPassword: { ...FORM_BASE.fPassword, ...need('密码不能为空！') },
      },
      {
        fBizLicenseID: { type: 'String', label: '营业执照号' },
        fBizLicPath: { type: 'String', label: '营业执照路径' },
      },
    ),
  })
  kyUserData = new DataSet({
    name: 'kyUserData',
    columns: KY_USER,
    service: { path: '/zof/user', query: 'queryKy_user', save: 'saveKy_user', table: 'ky_user' },
    limit: 20,
  })
  kyCompanyData = new DataSet({
    name: 'kyCompanyData',
    columns: REGISTER_COMPANY,
    service: { path: '/zof/user', query: 'queryKy_company', table: 'ky_company' },
    limit: 20,
  })

  /** the registration under way; the driver's save refused names its reason */
  private submitting = this.command({ generic: '注册失败，请重新注册！', hint: { time: 1000, position: 'bottom' } })
  state = reactive({
    tab: 'contentTD' as RegisterTab,
    busy: computed(() => this.submitting.running),
    /** the failing rule's message under its field */
    error: null as { col: string; message: string } | null,
  })
  private closeTimer: ReturnType<typeof setTimeout> | null = null

  constructor() {
    super()
    this.kyUserData.on('saveError', ({ error }) => void (this.saveFailure = error))
    this.contentTDActive()
  }

  override modelLoad(): void {
    if (plugins.inApp && plugins.device) {
      plugins.device.ready().then(
        (id) => (this.deviceID = id),
        () => {},
      )
    }
  }

  override modelUnLoad(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer)
  }

  /** The active tab's form. */
  get form(): DataSet {
    return this.state.tab === 'contentTD' ? this.tdUserData : this.plUserData
  }

  /** A field is marked required when its column in the active form is. */
  isRequired(col: string): boolean {
    return this.form.columns[col]?.required === true
  }

  btnBackClick(): void {
    void this.close()
  }

  /** The tab bar: the tab that becomes active gets a new form. */
  contentsChange(tab: RegisterTab): void {
    if (tab === this.state.tab) return
    this.state.tab = tab
    this.state.error = null
    if (tab === 'contentTD') this.contentTDActive()
    else this.contentPLActive()
  }

  contentTDActive(): void {
    this.initTDData(ROLE.driver, this.tdOrgID)
  }

  contentPLActive(): void {
    this.initPLData(ROLE.publisher, newRecordId())
  }

  initTDData(category: string, orgID: string): void {
    this.initForm(this.tdUserData, category, orgID)
  }

  initPLData(category: string, orgID: string): void {
    this.initForm(this.plUserData, category, orgID)
  }

  private initForm(ds: DataSet, category: string, orgID: string): void {
    ds.clear()
    const typed = Object.fromEntries(
      [...TD_FIELDS, ...PL_FIELDS].map((f) => [f.col, '']).filter(([c]) => c in ds.columns),
    )
    ds.newData({
      ...typed,
      fID: newRecordId(),
      fOwnerID: this.ownerID,
      fOrgID: orgID,
      fDeviceID: this.deviceID,
      fInvitationCode: this.invitationCode,
      fInvitationCount: 0,
      fIDPath: '[]',
      fVLPath: '[]',
      ...('fAvatarPath' in ds.columns ? { fAvatarPath: '[]' } : {}),
      fVehicleOwner: '',
      fCategory: category,
      fStatus: STATUS_PENDING,
      fOpFlag: 1,
      fOperator: this.operator,
      fCTime: formatDateTime(),
    })
  }

  /** Types into a field of the active form, as its input keeps it. */
  setField(col: string, value: string): void {
    if (this.state.error?.col === col) this.state.error = null
    const v = col === 'fLoginName' ? loginNameInput(value) : col === 'fInvitationSrc' ? invitationInput(value) : value
    this.form.setValue(col, v)
  }

  /** "提交": the active tab's registration; presses while one runs send nothing. */
  async btnSubmitClick(): Promise<void> {
    await this.submitting.run(() => {
      this.state.error = null
      return this.state.tab === 'contentTD' ? this.submitDriver() : this.submitPublisher()
    })
  }

  /** The form's rules in their order; false (its message under the field) when one fails. */
  private async rulesHold(ds: DataSet): Promise<boolean> {
    const row = ds.current
    if (!row) return false
    for (const [col, spec] of Object.entries(ds.columns)) {
      const one = new DataSet({ columns: { [col]: spec } })
      const message = await one.validate([row])
      if (message) {
        this.state.error = { col, message }
        return false
      }
    }
    return true
  }

  /** The driver rule that the login name is free: true, or the rule's message. */
  async checkLoginName(loginName: string): Promise<true | string> {
    if (!loginName) return '登录名不能为空！'
    this.kyUserData.clear()
    this.kyUserData.setFilter('filter1', F.eq('fLoginName', loginName))
    await this.kyUserData.refresh()
    const e = this.kyUserData.error
    if (e) {
      const text = failureText(e, '网络连接失败!')
      if (text) void alert(text)
      return text ?? '网络连接失败!'
    }
    if (this.kyUserData.total > 0) {
      hint('登录名已注册，请改为其他登录名！', { kind: 'success', time: 2000, position: 'bottom' })
      return '登录名已注册！'
    }
    return true
  }

  private async submitDriver(): Promise<void> {
    if (!(await this.rulesHold(this.tdUserData))) return
    await this.tdUserDataCustomSave()
  }

  /** Sends the driver row as the request's one table of ky_user; a failed request rejects. */
  async tdUserDataCustomSave(): Promise<void> {
    if (this.state.tab !== 'contentTD') return
    const table = this.tdUserData.toSaveTable('ky_user')
    if (!table.rows.length) return
    await save('/zof/user', { action: 'saveKy_user', tables: [table] })
    this.tdUserData.markSaved()
    hint('注册成功，自动跳转到登陆页面！', { kind: 'success', time: 1000, position: 'bottom' })
    this.closeLater(this.closeDelays.driver)
  }

  private async submitPublisher(): Promise<void> {
    if (!(await this.rulesHold(this.plUserData))) return
    const form = this.plUserData.current!
    if (
      !(await this.noneHolds(this.kyCompanyData, 'fFullName', form.fCompanyFullName, '公司已注册，请联系贵司管理员！'))
    )
      return
    if (!(await this.noneHolds(this.kyUserData, 'fLoginName', form.fLoginName, '用户已注册！'))) return
    this.kyPrepareData()
    this.saveFailure = null
    if (!(await saveDataSets([this.kyUserData], this.kyUserDataSaveCreateParam()))) {
      const e = this.saveFailure as Error | null
      const text = e ? failureText(e, e.message) : '保存失败'
      if (text) void alert('网络错误：' + text)
      return
    }
    this.kyCompanyData.markSaved()
    hint('注册成功！', { kind: 'info', time: 3000, position: 'top' })
    this.closeLater(this.closeDelays.publisher)
  }

  private saveFailure: Error | null = null

  /** A duplicate check: true when no row holds the value; otherwise its hint (or the failure's box). */
  private async noneHolds(ds: DataSet, col: string, value: unknown, taken: string): Promise<boolean> {
    ds.setFilter('filter1', F.eq(col, String(value ?? '')))
    await ds.refresh()
    if (ds.error) {
      const text = failureText(ds.error, ds.error.message)
      if (text) void alert('网络错误：' + text)
      return false
    }
    if (ds.total > 0) {
      hint(taken, { kind: 'danger', time: 1000, position: 'bottom' })
      return false
    }
    return true
  }

  /** The publisher's new user row and its new company row, each at the top of its data set. */
  kyPrepareData(): void {
    const f = this.plUserData.current as Row
    const now = formatDateTime()
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
    this.kyUserData.clear()
    this.kyCompanyData.clear()
    this.kyUserData.newData({
      fID: this.userID,
      fOwnerID: this.ownerID,
      fOrgID: f.fOrgID,
      fDeviceID: this.deviceID,
      fLoginName: f.fLoginName,
      fPassword: f.fPassword,
      fFullname: text(f.fFullname),
      fInvitationSrc: text(f.fInvitationSrc),
      fMobileNo: f.fLoginName,
      fInvitationCode: this.invitationCode,
      fInvitationCount: 0,
      fIDPath: '[]',
      fVLPath: '[]',
      fAvatarPath: '[]',
      ...Object.fromEntries(
        [
          'fEmail',
          'fPlateNo',
          'fIDNo',
          'fVehicleLicenseNo',
          'fVehicleOwner',
          'fBank',
          'fBankAccount',
          'fAlipayAccount',
          'fWechatAccount',
          'fDescription',
        ].map((c) => [c, '']),
      ),
      fCategory: ROLE.publisher,
      fStatus: STATUS_PENDING,
      fOpFlag: 1,
      fOperator: this.operator,
      fCTime: now,
    })
    this.kyCompanyData.newData({
      fID: f.fOrgID,
      fFullName: f.fCompanyFullName,
      fBizLicenseID: text(f.fBizLicenseID),
      fBizLicPath: '[]',
      ...Object.fromEntries(
        ['fCode', 'fShortName', 'fLegalPerson', 'fGps', 'fContacts', 'fTelephone'].map((c) => [c, '']),
      ),
      fCounty: '中国',
      fProvince: '上海市',
      fCity: '上海市',
      fAddress: '上海市',
      fCategory: ROLE.publisher,
      fStatus: STATUS_PENDING,
      fOpFlag: 1,
      fOperator: this.operator,
      fCTime: now,
    })
  }

  /** The tables that go with the user save: the new company, after the user's own table. */
  kyUserDataSaveCreateParam() {
    return [this.kyCompanyData.toSaveTable()]
  }

  private closeLater(ms: number): void {
    this.closeTimer = setTimeout(() => void this.close(), ms)
  }
}
