import { reactive, shallowReactive } from 'vue'
import { DataSet } from '../platform/data-set'
import { loadDataFile, pageUrl } from '../platform/files'
import { alert } from '../platform/hint'
import { PageModel } from '../platform/page-model'
import { plugins } from '../platform/plugins'
import { normalizeFile } from '../platform/shell'
import { storage } from '../platform/storage'
import { SETTINGS } from '../records/settings'

export const BANNER_SRC_KEY = 'index_BannerImg_src'
export const BANNER_URL_KEY = 'index_BannerImg_url'
const BUILT_IN_SLIDE = 'main/img/carouselBox61.png'

interface Slide {
  img: string
  pagename: string
}

interface Tile {
  label: string
  pagename: string
  icon: string
  color: string
}

/**
 * openPageClick compares 'orderList.w' exactly and shows tab 3 for it; the other addresses are
 * opened as pages.
 */
export const TILES: Tile[] = [
  { label: '快抢运单', pagename: './td/found.w', icon: 'fire-o', color: 'var(--app-tile-red)' },
  { label: '预录箱单', pagename: './ps/preDeclarationList.w', icon: 'photograph', color: 'var(--app-tile-blue)' },
  { label: '钱包充值', pagename: './account/recharge.w', icon: 'gold-coin-o', color: 'var(--app-tile-orange)' },
  { label: '发布运单', pagename: './pl/waybillList.w', icon: 'add-square', color: 'var(--app-tile-green)' },
  { label: '当前订单', pagename: 'orderList.w', icon: 'orders-o', color: 'var(--app-tile-purple)' },
  { label: '邀请好友', pagename: './td/inviteFriends.w', icon: 'friends-o', color: 'var(--app-tile-yellow)' },
]

export const ORDER_BUTTONS = [
  { xid: 'btnGrabing', label: '已抢订单', pageName: './td/cart.w', icon: 'cart-o' },
  { xid: 'btnFound', label: '已发订单', pageName: './pl/orderList.w', icon: 'description' },
  { xid: 'btnHistory', label: '我的钱包', pageName: './account/myWallet.w', icon: 'balance-o' },
]

/** Hosted page of each tab of contents2 (tab 0 is the home content). */
export const TAB_PAGES: (string | null)[] = [null, 'message/messageMain', 'td/found', 'td/cart', 'user/kyUser']

export const TAB_XIDS = ['homeContent', 'microContent', 'foundContent', 'shoppingContent', 'userContent']

export default class MainModel extends PageModel {
  imgData = new DataSet({ name: 'imgData', columns: { fImgUrl: 'String', fUrl: 'String' }, limit: -1 })
  slides: Slide[] = reactive([])
  /** the hosted page of each tab, once loaded */
  hostedPages: (PageModel | null)[] = shallowReactive([null, null, null, null, null])
  state = reactive({
    activeTab: 0,
    refreshing: false,
    missing: [false, false, false, false, false],
    /** tabs whose page could not be fetched: a tap on "重试" tries again */
    failed: [false, false, false, false, false],
  })

  constructor() {
    super()
    this.imgData.on('customRefresh', () => this.imgDataCustomRefresh())
  }

  get activeTab(): number {
    return this.state.activeTab
  }

  /** Switches contents2 to tab i. */
  setTab(i: number): void {
    // Choosing the tab already shown does nothing, so its pop-overs stay open and no load is
    // started.
    if (this.state.activeTab === i) return
    // the tab that goes takes its pop-overs along
    const leaving = this.hostedPages[this.state.activeTab]
    if (leaving) this.shell.closeLayers(leaving)
    this.state.activeTab = i
    // Not awaited: activeTab changes at once, and the hosted page appears when its load finishes.
    void this.contents2ActiveChange(i)
  }

  override modelModelConstruct(): void {
    this.setSv('currentPage', 'main')
    const src = storage.getItem(BANNER_SRC_KEY)
    // Only null counts as no cache; an empty stored string would still be used as the picture
    // address.
    if (src === null) this.slides.push({ img: pageUrl(BUILT_IN_SLIDE), pagename: './detail.w' })
    else this.slides.push({ img: src, pagename: storage.getItem(BANNER_URL_KEY) ?? '' })
  }

  override autoRefresh(): DataSet[] {
    return [this.imgData]
  }

  /** Banner rows from the data file; slides are updated in place, extra rows add slides. */
  async imgDataCustomRefresh(): Promise<void> {
    // emptied first, so that a pull-down does not append the file's rows again
    this.imgData.clear()
    await loadDataFile('main/json/imgData.json', this.imgData, true)
    // Rows and slides are matched by index. With one starting slide and three rows, row 0 replaces
    // it and rows 1 and 2 are appended. Slides beyond the last row stay as they are, so an empty
    // file changes nothing.
    this.imgData.rows.forEach((row, i) => {
      const P = pageUrl(String(row.fImgUrl ?? ''))
      const T = pageUrl(String(row.fUrl ?? ''))
      if (this.slides.length > i) {
        this.slides[i] = { img: P, pagename: T }
        // The start of the page restores a single slide, so just the first row is cached.
        if (i === 0) {
          storage.setItem(BANNER_SRC_KEY, P)
          storage.setItem(BANNER_URL_KEY, T)
        }
      } else this.slides.push({ img: P, pagename: T })
    })
  }

  async scrollViewPullDown(): Promise<void> {
    this.state.refreshing = true
    try {
      await this.imgData.refresh()
    } finally {
      // In finally, so the refresh indicator also goes away when loading fails.
      this.state.refreshing = false
    }
  }

  override modelLoad(): void {
    this.listen('onOpenNotification', () => this.onOpenNotification())
    // the pages of the tiles, buttons and tabs load their code while the home page is idle
    const targets = [...TILES.map((t) => t.pagename), ...ORDER_BUTTONS.map((b) => b.pageName)]
    const files = targets.map((u) => normalizeFile(u, this.folder)).filter((f): f is string => !!f)
    this.shell.preloadIdle([...new Set([...files, ...TAB_PAGES.filter((f): f is string => !!f)])])
  }

  override modelUnLoad(): void {
    this.setSv('lastPage', 'main')
  }

  openPageClick(tile: Pick<Tile, 'pagename'>): void {
    // Both keys are set before the target is looked at, so they change for the order tab and for
    // an empty target too.
    this.setSv('kyMasterID', this.sv('kyOrgID'))
    this.setSv('kyDetailID', this.sv('kyUserID'))
    const target = tile.pagename
    if (!target) return
    if (target === 'orderList.w') {
      this.setTab(3)
      return
    }
    void this.shell.openPage({ url: target, from: this })
  }

  openOrderClick(btn: { pageName: string }): void {
    if (btn.pageName) void this.shell.openPage({ url: btn.pageName, from: this })
  }

  /** Scans a payment code; only a page of the app may be opened, with the three pay values. */
  async btnScanClick(): Promise<void> {
    const scanner = plugins.qrScanner
    if (!plugins.inApp || !scanner) return
    let text: string
    try {
      text = await scanner.scan()
    } catch {
      await alert('error')
      return
    }
    let code: unknown
    try {
      code = JSON.parse(text)
    } catch {
      return
    }
    // JSON.parse also accepts null, numbers, strings and arrays; only a plain object can carry the
    // fields read below.
    if (!code || typeof code !== 'object' || Array.isArray(code)) return
    const c = code as Record<string, unknown>
    const target = this.scanTarget(c.url)
    if (!target) return
    const data: Record<string, string> = {}
    for (const k of ['action', 'expensename', 'orderid'] as const) {
      const v = c[k]
      // Numbers become strings, so an orderid of 42 is passed as '42'. Values of other types are
      // left out of data.
      if (typeof v === 'string' || typeof v === 'number') data[k] = String(v)
    }
    await this.shell.openPage({ ...target, data })
  }

  /** A registry name or one of the app's page files; anything else (an outside address) is no target. */
  private scanTarget(url: unknown): { name: string } | { url: string } | null {
    if (typeof url !== 'string' || !url) return null
    // The own-property check keeps inherited names such as 'toString' from counting as registry
    // names. A registered name that does not resolve gives null and is not tried as a file.
    if (Object.prototype.hasOwnProperty.call(this.shell.registry, url))
      return this.shell.resolve({ name: url }) ? { name: url } : null
    // The address is normalised against this page's folder, and the resulting file is used only if
    // the shell knows it as a page.
    const file = normalizeFile(url, this.folder)
    return file && this.shell.hasPageFile(file) ? { url: file } : null
  }

  btnMessageClick(): void {
    plugins.dialler.dial('tel://' + SETTINGS.hotline)
  }

  private tabLoading = new Set<number>()

  /** Shows the container of tab i and loads its page on first show (again after a failed load). */
  async contents2ActiveChange(i: number): Promise<void> {
    if (i < 1) return
    const file = TAB_PAGES[i]
    if (!file || this.hostedPages[i] || this.tabLoading.has(i)) return
    this.tabLoading.add(i)
    this.state.failed[i] = false
    try {
      const model = await this.shell.loadHosted(file, this)
      if (model) this.hostedPages[i] = model
      else if (this.shell.resolve({ url: file, from: this })) this.state.failed[i] = true
      else this.state.missing[i] = true
    } finally {
      this.tabLoading.delete(i)
    }
  }

  onOpenNotification(): void {
    this.setTab(1)
  }

  /**
   * Returning from 'detail' or 'login', or with 'taskSuccess' as the current page, goes back to
   * the home tab; otherwise the tab stays as it was. Setting lastPage to 'main' keeps an old
   * 'detail' or 'login' from forcing the switch again on the next activation.
   */
  override modelActive(): void {
    const current = this.sv('currentPage')
    const last = this.sv('lastPage')
    if (last === 'detail' || last === 'login' || current === 'taskSuccess') {
      this.setTab(0)
      this.setSv('lastPage', 'main')
    }
  }
}
