import { ORDER_STATUS } from '../../../../protocol/status'
import { EXPENSE } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { loadMapKit, MapArea, mapKit, type KitMap } from '../../platform/plugins/map-kit'
import { request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { codeData, codeValue } from '../../records/code'
import { SETTINGS } from '../../records/settings'
import { KY_WAYBILL } from '../../records/waybill'

/** Distance thresholds in metres; the level is 20 − the index of the first one above the distance. */
const ZOOM_THRESHOLDS = [
  50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 25000, 50000, 100000, 200000, 500000, 1000000, 2000000,
]

/** The map level for a distance rounded to one decimal; none from 2,000 km on. */
export function zoomLevel(distance: number): number | undefined {
  const d = Math.round(distance * 10) / 10
  const i = ZOOM_THRESHOLDS.findIndex((t) => t > d)
  return i < 0 ? undefined : 20 - i
}

const NO_NETWORK = '获取数据失败，请检查网络！'

/** Offset of the markers' labels, in pixels. */
const LABEL_OFFSET: [number, number] = [-15, -15]

const isOne = (v: unknown) => v === 1 || v === '1'

/** Draws the route from origin to destination into the area: both places marked, centred and zoomed to show both. */
function drawRoute(area: MapArea, origin: string, destination: string): KitMap {
  const kit = mapKit()
  const map = kit.createMap(area)
  kit.search(map, origin, (found) => {
    const a = found[0]
    if (!a) return
    map.enableScrollWheelZoom()
    map.addOverlay(kit.marker(a, origin, LABEL_OFFSET))
    kit.search(map, destination, (found2) => {
      const b = found2[0]
      if (!b) return
      const center = { lng: (a.lng + b.lng) / 2, lat: (a.lat + b.lat) / 2 }
      map.centerAndZoom(center, zoomLevel(kit.distance(a, b)))
      map.addOverlay(kit.marker(b, destination, LABEL_OFFSET))
    })
  })
  return map
}

/** The waybill detail: route map, the waybill's facts, the call to the publisher and the grab. */
export default class DetailModel extends PageModel {
  kyWaybillData = new DataSet({
    name: 'kyWaybillData',
    key: 'fID',
    columns: KY_WAYBILL,
    service: { path: '/zof/driver', query: 'querySingleWaybill', save: 'saveWaybill', table: 'ky_waybill' },
    limit: 20,
  })
  configData = codeData('queryFreeTel')
  mapArea = new MapArea()
  map: KitMap | null = null
  /** the waybill ID received as parameter */
  waybillID = ''
  /** the grab under way: the server's refusal as it is, a lost request as the network's */
  private grabbing = this.command({ generic: NO_NETWORK, unreached: { time: 1000 } })
  state = reactive({
    /** the waybill as last loaded; the page shows it while a re-read runs */
    shown: null as Row | null,
    telLink: '',
    loading: false,
    grabbing: computed(() => this.grabbing.running),
    noticeShow: false,
  })

  constructor() {
    super()
    // the back key on the notice acts as its close button
    this.layer(
      () => this.state.noticeShow,
      () => void this.btnPpoCloseClick(),
    )
  }

  override modelModelConstruct(): void {
    this.setSv('currentPage', 'detail')
  }

  override modelLoad(): void {
    void this.configData.refresh()
  }

  override modelInactive(): void {
    this.setSv('lastPage', 'detail')
  }

  override modelUnLoad(): void {
    this.setSv('lastPage', 'detail')
  }

  /** The free document-delivery phone ("" when it could not be read). */
  get freeTel(): string {
    return codeValue(this.configData)
  }

  /** Re-queries the waybill by the kept ID; false when the query failed. */
  private async readWaybill(): Promise<boolean> {
    const ds = this.kyWaybillData
    ds.setVar('ID', this.waybillID || undefined)
    await ds.refresh()
    if (!ds.error) this.state.shown = ds.current ? { ...ds.current } : null
    return !ds.error
  }

  override async modelParamsReceive(params: PageParams): Promise<void> {
    const id = params?.wayBillID
    if (id === undefined || id === null || id === '') return
    this.waybillID = String(id)
    this.state.loading = true
    try {
      if (!(await this.readWaybill())) {
        hint('获取数据，请检查网络！', { kind: 'danger', time: 1000, position: 'middle' })
        return
      }
      const row = this.kyWaybillData.current
      if (!row) return
      this.state.telLink = 'tel:' + (row.fPublisher ?? '')
      this.showMap(String(row.fPlaceOfOrigin ?? ''), String(row.fPlaceOfDestination ?? ''))
    } finally {
      this.state.loading = false
    }
  }

  /** Draws the route map: loads the kit with this page's drawing step. */
  showMap(origin: string, destination: string): void {
    void loadMapKit(() => this.drawMap(origin, destination), SETTINGS.mapKey)
  }

  /** The drawing step: both places found by search, marked, centred and zoomed to show both. */
  drawMap(origin: string, destination: string): void {
    if (this.map) return
    this.map = drawRoute(this.mapArea, origin, destination)
  }

  /** "联系发布方": dials the publisher once the waybill is loaded. */
  btnCallClick(): void {
    if (this.state.telLink) plugins.dialler.dial(this.state.telLink)
  }

  /** "抢单": re-reads the waybill, then asks the server for the order. A press during a grab is ignored. */
  async btnGrabingClick(): Promise<void> {
    await this.grabbing.run(() => this.grab())
  }

  private async grab(): Promise<void> {
    this.kyWaybillData.clear()
    if (!(await this.readWaybill())) return void hint(NO_NETWORK, { kind: 'danger', time: 1000, position: 'top' })
    const row = this.kyWaybillData.current
    const balance = Number(row?.fCntQtyBalance ?? 0)
    if (!row || !(balance > 0)) {
      hint('已抢完，请抢其它运单！', { kind: 'info', time: 1000, position: 'top' })
      await this.close()
      return
    }
    const ratio = Number(row.fDepositRatio ?? 0)
    const answer = await request('/zof/driver', 'tdGboBuilder', {
      pUserID: this.sv('kyUserID'),
      pWaybillID: String(row.fID ?? ''),
      pPlaceOfBill: '',
      fStatus: ORDER_STATUS.inTransit,
    })
    if (!isOne(answer?.state)) {
      hint(String(answer?.msg ?? '抢单失败'), { kind: 'danger', time: 2000, position: 'top' })
      return
    }
    if (ratio > 0) {
      await this.close()
      await this.shell.openPage({
        name: 'payQRCode',
        data: { action: 'PAYGBO', expensename: EXPENSE.deposit, orderid: String(answer.jsonobj ?? '') },
      })
      return
    }
    this.state.noticeShow = true
  }

  /** The notice's close: every loaded cart re-reads, and the cart opens over this page. */
  async btnPpoCloseClick(): Promise<void> {
    this.state.noticeShow = false
    this.shell.fire('onCart')
    await this.shell.openPage({ url: './cart.w', from: this })
  }

  btnBackClick(): void {
    void this.close()
  }
}
