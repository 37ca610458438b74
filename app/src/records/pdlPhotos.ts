/** What the two photo pages of a pre-declaration share: the record's photo list and the way back. */
import { reactive } from 'vue'
import type { Row } from '../../../protocol'
import { F } from '../platform/data-set'
import { PageModel } from '../platform/page-model'
import type { PageParams } from '../platform/shell'
import { attachmentDataSet } from './attachment'
import type { PhotoPageData } from './predeclaration'

export class PdlPhotoList extends PageModel {
  /** the owner (the user) and the record whose photos show, handed over before the page opened */
  masterID = ''
  detailID = ''
  paiData = attachmentDataSet('paiData', 20)
  photoState = reactive({ pCallback: '' })

  constructor() {
    super()
    this.paiData.on('beforeRefresh', () => this.paiDataBeforeRefresh())
  }

  override modelModelConstruct(): void {
    this.masterID = String(this.sv('kyMasterID') ?? '')
    this.detailID = String(this.sv('kyDetailID') ?? '')
  }

  override autoRefresh() {
    return [this.paiData]
  }

  override modelParamsReceive(params: PageParams): void {
    const data = params?.data as PhotoPageData | undefined
    if (data) this.photoState.pCallback = String(data.pCallback ?? '')
  }

  /** Back from the picture detail (or any page above): the photos may have changed. */
  override modelActive(): void {
    void this.paiData.refresh()
  }

  paiDataBeforeRefresh(): void {
    this.paiData.setFilter('filter1', F.and(F.eq('fMasterID', this.masterID), F.eq('fDetailID', this.detailID)))
  }

  /** Closes the page, then tells the caller by the event it named. */
  async btnBackClick(): Promise<void> {
    const cb = this.photoState.pCallback
    await this.close()
    if (cb) this.shell.fire(cb)
  }

  imageClick(row: Row): void {
    this.paiData.setCurrent(row)
    void this.shell.openPage({
      name: 'picDetail',
      fID: String(row.fID ?? ''),
      ids: this.paiData.rows.map((r) => String(r.fID ?? '')),
    })
  }
}
