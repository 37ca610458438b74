import { computed, reactive } from 'vue'
import { F } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import type { PageParams } from '../../platform/shell'
import { parseUploadList } from '../../records/attachment'
import { snapshotDataSet } from '../../records/snapshot'

/** The bottom bar: the tool bar alone, with the information panel, or with the description editor too. */
type BarState = 'closed' | 'open' | 'editing'

const danger = (text: string) => hint(text, { kind: 'danger', time: 3000, position: 'top' })

/** One snapshot over the whole screen, its information, description, place, download and delete. */
export default class SnapshotDetailModel extends PageModel {
  /** every row of the set, narrowed to the shown picture until previous, next or delete */
  paiData = snapshotDataSet('paiData', -1)
  /** a move or a delete under way */
  private stepping = this.command()
  state = reactive({ bar: 'closed' as BarState, confirming: false, busy: computed(() => this.stepping.running) })
  private saveError = ''

  constructor() {
    super()
    this.layer(
      () => this.state.confirming,
      () => (this.state.confirming = false),
    )
    this.paiData.on('saveError', (e) => void (this.saveError = e.error.message))
  }

  get row() {
    return this.paiData.current
  }

  override async modelParamsReceive(params: PageParams): Promise<void> {
    const n = Number(params?.fid ?? 1)
    this.paiData.setFilter('filter1', F.eq('fID', Number.isInteger(n) ? n : -1))
    await this.paiData.refresh()
    if (this.paiData.count) this.paiData.setCurrent(0)
  }

  override modelInactive(): void {
    this.state.bar = 'closed'
  }

  /** Drops the narrowing and loads every row, keeping the picture on screen current. */
  private async loadAll(): Promise<boolean> {
    const shown = this.row?.fID
    this.paiData.setFilter('filter1', null)
    const ok = await this.paiData.refresh()
    const again = shown == null ? undefined : this.paiData.find(shown)
    if (again) this.paiData.setCurrent(again)
    return ok
  }

  private async move(step: -1 | 1): Promise<void> {
    await this.stepping.run(async () => {
      await this.loadAll()
      const i = this.paiData.currentIndex + step
      if (i >= 0 && i < this.paiData.count) this.paiData.setCurrent(i)
    })
  }

  leftBtnClick(): Promise<void> {
    return this.move(-1)
  }

  rightBtnClick(): Promise<void> {
    return this.move(1)
  }

  informationBtnClick(): void {
    this.state.bar = this.state.bar === 'closed' ? 'open' : 'closed'
  }

  editClick(): Promise<void> | void {
    if (this.state.bar === 'editing') return this.okBtnClick()
    if (this.state.bar === 'open') this.state.bar = 'editing'
  }

  setDescription(v: string): void {
    this.paiData.setValue('fDescription', v)
  }

  /** Saves the description; a refusal keeps the editor open with what was typed. */
  async okBtnClick(): Promise<void> {
    if (this.paiData.saving) return
    this.saveError = ''
    if (!(await this.paiData.save())) return danger('保存失败：' + this.saveError)
    this.state.bar = 'open'
  }

  mapBtnClick(): void {
    if (!this.row) return
    void this.shell.openPage({ name: 'map', positioning: String(this.row.fPositioning ?? '') })
  }

  /** Download of the picture's first stored file to the album. */
  async uploadBtnClick(): Promise<void> {
    const first = parseUploadList(this.row?.fDownloadPath)?.[0]
    const downloader = plugins.albumDownloader
    if (!first || !downloader) return
    try {
      await downloader.download(JSON.stringify(first))
    } catch {
      return
    }
    hint('下载成功！', { kind: 'info', time: 3000, position: 'middle' })
  }

  deleteBtnClick(): void {
    if (this.row) this.state.confirming = true
  }

  cancelDelete(): void {
    this.state.confirming = false
  }

  /**
   * Deletes the picture on screen: its neighbour shows first (the next one for the first
   * picture, else the previous one); deleting the only picture closes the page.
   */
  async confirmDelete(): Promise<void> {
    await this.stepping.run(() => this.deleteShown())
  }

  private async deleteShown(): Promise<void> {
    await this.loadAll()
    const row = this.row
    if (!row) return void (this.state.confirming = false)
    const i = this.paiData.currentIndex
    const only = this.paiData.count === 1
    const neighbour = only ? null : this.paiData.rows[i === 0 ? 1 : i - 1]
    this.paiData.deleteData(row)
    if (neighbour) this.paiData.setCurrent(neighbour)
    this.saveError = ''
    const saved = await this.paiData.save()
    this.state.confirming = false
    if (!saved) {
      danger('删除失败：' + this.saveError)
      await this.loadAll()
      const back = this.paiData.find(row.fID!)
      if (back) this.paiData.setCurrent(back)
      return
    }
    if (only) await this.close()
  }
}
