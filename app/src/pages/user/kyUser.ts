import { reactive, watch } from 'vue'
import { F } from '../../platform/data-set'
import { pageUrl } from '../../platform/files'
import { PageModel } from '../../platform/page-model'
import { attachmentDataSet } from '../../records/attachment'
import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'
import { STATUS_APPROVED } from '../../records/session'

/** The app's logo, shown while the user has no head image. */
export const LOGO = 'user/img/zof_logo.png'
/** "image/" and one or more letters, digits or underscores (image/svg+xml is no picture here). */
const PICTURE_TYPE = /^image\/\w+$/

/** The My tab: head image, review notice, and the ways to the user's orders, record, bills, wallet and settings. */
export default class KyUserModel extends PageModel {
  headImgData = attachmentDataSet('headImgData', 1)
  state = reactive({ headImg: pageUrl(LOGO), popOver: false, noticeClosed: false, messageDialog: false })
  /** opens the hidden picture chooser `inputImage` (set by the view) */
  openChooser: () => void = () => {}
  private stopWatch: (() => void) | null = null

  constructor() {
    super()
    this.layer(
      () => this.state.popOver,
      () => (this.state.popOver = false),
    )
    this.layer(
      () => this.state.messageDialog,
      () => (this.state.messageDialog = false),
    )
    this.headImgData.on('beforeRefresh', () => this.headImgDataBeforeRefresh())
    this.headImgData.on('afterRefresh', () => this.headImgDataAfterRefresh())
  }

  override autoRefresh() {
    return [this.headImgData]
  }

  override modelLoad(): void {
    this.listen('onRefreshHeadImgData', () => void this.headImgData.refresh())
    // the order and wallet pages load their code while this page is idle
    const names = ['cart', 'myOrder', 'accountBillList', 'myWallet'].map((n) => this.shell.registry[n])
    this.shell.preloadIdle([...names.filter((f): f is string => !!f), 'pl/orderList'])
    // another account logged in: its own head image and review notice
    this.stopWatch = watch(
      () => `${this.sv('kyUserID')}|${this.sv('kyOrgID')}`,
      () => {
        this.state.noticeClosed = false
        this.state.popOver = false
        void this.headImgData.refresh()
      },
    )
  }

  override modelUnLoad(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  headImgDataBeforeRefresh(): void {
    this.headImgData.setFilter(
      'filter1',
      F.and(
        F.eq('fMasterID', String(this.sv('kyOrgID') ?? '')),
        F.eq('fDetailID', String(this.sv('kyUserID') ?? '')),
        F.eq('fCategory', ATTACHMENT_CATEGORY.avatar),
      ),
    )
  }

  headImgDataAfterRefresh(): void {
    const path = this.headImgData.current?.fPreviewPath
    this.state.headImg = path ? String(path) : pageUrl(LOGO)
  }

  /** The notice row `rowTop2`: shown while the user is not approved, until the confirm control hides it. */
  get noticeVisible(): boolean {
    return !this.state.noticeClosed && this.sv('kyUserStatus') !== STATUS_APPROVED
  }

  togglePopOver(): void {
    this.state.popOver = !this.state.popOver
  }

  imageTop111Click(): void {
    this.togglePopOver()
  }

  btnChangeClick(): void {
    this.togglePopOver()
    void this.shell.openPage({ name: 'login' })
  }

  btnConfirmClick(): void {
    this.togglePopOver()
    this.state.noticeClosed = true
  }

  btnAvatarClick(): void {
    this.openChooser()
  }

  colTop111Click(): void {
    this.openChooser()
  }

  /** A picture from the chooser goes to the crop page; anything else shows `messageDialog1`. */
  fileChange(files: ArrayLike<File> | null | undefined): void {
    const file = files?.[0]
    if (!file) return
    if (PICTURE_TYPE.test(file.type)) void this.shell.openPage({ name: 'clipImage', imageUrl: file })
    else this.state.messageDialog = true
  }

  btnGrabingClick(): void {
    void this.shell.openPage({ name: 'cart' })
  }

  btnProcessingClick(): void {
    void this.shell.openPage({ url: 'pl/orderList' })
  }

  btnHistoryClick(): void {
    void this.shell.openPage({ name: 'myOrder', data: { btn: 'btnHistory', content: 'contentHistory' } })
  }

  rowMain211Click(): void {
    void this.shell.openPage({ name: 'userList' })
  }

  rowMain212Click(): void {
    void this.shell.openPage({ name: 'accountBillList' })
  }

  rowMain213Click(): void {
    void this.shell.openPage({ name: 'myWallet' })
  }

  rowMain311Click(): void {
    void this.shell.openPage({ name: 'setting' })
  }
}
