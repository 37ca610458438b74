/*
 * Shows one attachment record at a time and lets the user edit its description, download its file
 * or step to a neighbour. The opener's parameters or a step set picID and then refresh paiData;
 * the beforeRefresh handler turns picID into the filter, and the afterRefresh handler copies the
 * loaded description into the state. The bar goes from closed to open to editing, and a successful
 * save brings it back to open.
 */
import { computed, reactive } from 'vue'
import { F } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import type { PageParams } from '../../platform/shell'
import { attachmentDataSet, parseUploadList } from '../../records/attachment'

type BarState = 'closed' | 'open' | 'editing'

/** One picture over the whole screen, with its information, its description and a download. */
export default class PicDetailModel extends PageModel {
  paiData = attachmentDataSet('paiData', 1)
  /** the description's save under way */
  private saver = this.command()
  state = reactive({
    /** the picture's attachment ID */
    picID: '',
    /** the pictures that previous and next move through (the opener's list) */
    ids: [] as string[],
    bar: 'closed' as BarState,
    description: '',
    saving: computed(() => this.saver.running),
    downloading: false,
  })

  constructor() {
    super()
    this.paiData.on('beforeRefresh', (e) => {
      // Without a picID there is nothing to filter by, so the refresh is cancelled.
      if (!this.state.picID) return void (e.cancel = true)
      this.paiData.setFilter('filter1', F.eq('fID', this.state.picID))
    })
    this.paiData.on('afterRefresh', () => (this.state.description = String(this.row?.fDescription ?? '')))
    this.layer(
      () => this.state.bar !== 'closed',
      () => this.resetBar(),
    )
  }

  get row() {
    return this.paiData.current
  }

  override modelParamsReceive(params: PageParams): void {
    const id = params?.fID
    if (typeof id !== 'string' || !id) return
    this.state.picID = id
    const ids = params.ids
    // move looks the shown ID up in ids, so a list that is absent or lacks it is replaced by that
    // single ID, which leaves no neighbour on either side.
    this.state.ids = Array.isArray(ids) && ids.includes(id) ? ids.map(String) : [id]
    void this.paiData.refresh()
  }

  override modelInactive(): void {
    this.resetBar()
  }

  private resetBar(): void {
    this.state.bar = 'closed'
  }

  informationBtnClick(): void {
    this.state.bar = this.state.bar === 'closed' ? 'open' : 'closed'
  }

  async editClick(): Promise<void> {
    if (this.state.bar === 'editing') return this.okBtnClick()
    // Editing starts from the row's text, so typing left from an editor closed without saving is
    // dropped. With the bar closed, neither line applies and the click does nothing.
    if (this.state.bar === 'open') this.state.description = String(this.row?.fDescription ?? '')
    if (this.state.bar === 'open') this.state.bar = 'editing'
  }

  /** Saves the description; a refusal keeps the editor open with what was typed. */
  async okBtnClick(): Promise<void> {
    const row = this.row
    if (!row) return
    await this.saver.run(async () => {
      let error = ''
      // save answers only true or false, and the message comes by this event. The listener serves
      // one save; without the removal in finally, each further save would add another.
      const off = this.paiData.on('saveError', (e) => void (error = e.error.message))
      try {
        if (row.fDescription !== this.state.description)
          this.paiData.setValue('fDescription', this.state.description, row)
        // With no change pending, nothing is sent and the editor still closes.
        const saved = this.paiData.isChanged ? await this.paiData.save() : true
        if (!saved) return hint(error || '保存失败', { kind: 'danger', time: 3000, position: 'top' })
        this.state.bar = 'open'
      } finally {
        off()
      }
    })
  }

  mapBtnClick(): void {
    void this.shell.openPage({ name: 'map', positioning: String(this.row?.fPositioning ?? '') })
  }

  /** Downloads the first file of the picture's upload list to the album. */
  async uploadBtnClick(): Promise<void> {
    const first = parseUploadList(this.row?.fDownloadPath)?.[0]
    const downloader = plugins.albumDownloader
    if (!first || !downloader || this.state.downloading) return
    this.state.downloading = true
    try {
      await downloader.download(JSON.stringify(first))
      hint('下载成功！', { position: 'middle', kind: 'info', time: 3000 })
    } catch {
      /* a failed download shows nothing */
    } finally {
      this.state.downloading = false
    }
  }

  private move(step: number): void {
    const ids = this.state.ids
    const i = ids.indexOf(this.state.picID)
    // With ids A, B, C and A shown, a step of -1 reads index -1, which is undefined, so nothing
    // moves; from C a step of 1 reads index 3 with the same result. There is no wrap-around.
    const next = ids[i + step]
    if (!next) return
    this.state.picID = next
    this.resetBar()
    void this.paiData.refresh()
  }

  leftBtnClick(): void {
    this.move(-1)
  }

  rightBtnClick(): void {
    this.move(1)
  }

  btnBackClick(): void {
    void this.close()
  }
}
