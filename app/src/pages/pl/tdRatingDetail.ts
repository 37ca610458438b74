import { computed, reactive } from 'vue'
import { DataSet } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { alert } from '../../platform/hint'
import { ServiceError } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { storage } from '../../platform/storage'
import { columnTypes } from '../../../../protocol/tables'

/** The legend of the five counts, as the form has always shown it. */
export const JUDGE_LEGEND = '1星很不满意;2星不满意;3星满意;4星一般;5星满意'

/** The older star form ("星级评定"): one to five stars and an opinion on a bill of lading, as a WxJudge record. */
export default class TdRatingDetailModel extends DialogModel {
  WxJudgeData = new DataSet({
    name: 'WxJudgeData',
    key: 'WxJudge_Guid',
    columns: columnTypes('WxJudge'),
    service: { path: '/zof/publisher', save: 'saveWxJudge', table: 'WxJudge' },
  })
  /** starData's fStar ("" until chosen), the opinion typed, and whether a save is under way */
  /** the rating's save under way */
  private saver = this.command()
  state = reactive({ fStar: '', opinion: '', saving: computed(() => this.saver.running) })
  private tdh = ''
  private type = ''
  private failure: Error | null = null

  constructor() {
    super()
    this.WxJudgeData.on('saveError', (e) => {
      this.failure = e.error
    })
  }

  /** windowReceiver1: the bill-of-lading number and the business category. */
  override modelParamsReceive(params: PageParams): void {
    this.windowReceiver1Receive(params.data ?? {})
  }

  windowReceiver1Receive(data: { WxJudge_Tdh?: unknown; WxJudge_Type?: unknown }): void {
    this.tdh = String(data.WxJudge_Tdh ?? '')
    this.type = String(data.WxJudge_Type ?? '')
  }

  /** Five stars hide the opinion row; fewer show it. */
  get opinionShown(): boolean {
    return this.state.fStar !== '5'
  }

  starsClick(position: string): void {
    this.state.fStar = position
  }

  async submitClick(): Promise<void> {
    if (this.saver.running) return
    if (!this.state.fStar) {
      await alert('您还未评星!')
      return
    }
    const now = formatDateTime()
    this.WxJudgeData.clear()
    this.WxJudgeData.newData({
      WxJudge_Guid: newRecordId(),
      WxJudge_Tdh: this.tdh,
      WxJudge_WxId: storage.getItem('openid_qrv') ?? '',
      WxJudge_CTime: now,
      WxJudge_MTime: now,
      WxJudge_Score: this.state.fStar,
      WxJudge_Type: this.type,
      WxJudge_Context: this.state.opinion,
    })
    this.failure = null
    await this.saver.run(async () => {
      const ok = await this.WxJudgeData.save()
      const e = this.failure as Error | null
      const reason = e instanceof ServiceError && e.status >= 400 && e.status < 500 ? e.message : ''
      await alert(ok ? '提交成功' : reason || '提交失败，请检查网络连接!')
    })
    this.WxJudgeData.clear()
  }

  btnBackClick(): void {
    void this.cancel()
  }
}
