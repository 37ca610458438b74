/*
 * Tests the home page model against the real shell, with blank page models in place of the pages
 * it opens or hosts. shell.openPage is wrapped once for the whole file, so a test can check which
 * calls were made while the pages still open. Before each test the app, the banner rows and the
 * list of recorded calls are reset. Tests that start work the model does not await use until to
 * wait for its visible effect.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetApp } from '../../test/harness'
import { until } from '../../test/wait'
import { shown } from '../platform/hint'
import { PageModel } from '../platform/page-model'
import { setPlugins } from '../platform/plugins'
import { shell, type OpenByUrl, type OpenOptions } from '../platform/shell'
import { storage } from '../platform/storage'
import { setJsonLoader } from '../platform/files'
import MainModel, { BANNER_SRC_KEY, BANNER_URL_KEY } from './main'

class Blank extends PageModel {}
const blank = async () => ({ default: Blank })

let bannerRows: unknown[] = []
let opened: { name?: string; url?: string; data?: unknown }[] = []
/**
 * Bound before the property is replaced; the wrapper below would otherwise call itself.
 */
const realOpen = shell.openPage.bind(shell)
// The comma expression records the call first and then returns the real promise, so an open is
// listed even if it later fails.
shell.openPage = async (o: OpenOptions) => (
  opened.push({ name: o.name, url: o.url, data: o.data }),
  realOpen(o as OpenByUrl)
)

beforeEach(() => {
  resetApp()
  bannerRows = [
    { fImgUrl: 'main/img/banner1.png', fUrl: './td/found.w' },
    { fImgUrl: 'main/img/banner2.png', fUrl: './pl/waybillList.w' },
    { fImgUrl: 'main/img/banner3.png', fUrl: './x.w' },
  ]
  // The loader reads bannerRows when it is called, so a test can assign other rows after this
  // setup and before loading the page.
  setJsonLoader(async () => bannerRows)
  // stand-ins for pages of other areas that the home page opens or hosts
  shell.addPages({
    'message/messageMain': blank,
    'td/cart': blank,
    'user/kyUser': blank,
    'common/payQRCode': blank,
    'td/found': blank,
    'pl/waybillList': blank,
  })
  opened = []
})

async function home(): Promise<MainModel> {
  return (await shell.loadPage({ name: 'main' })) as MainModel
}

describe('banner', () => {
  it('first run shows the built-in slide, then updates it in place, adds two and caches the first row', async () => {
    // Built by hand and not through home(), so that the slide list can be checked between
    // construction and the first refresh. The shell must therefore be assigned here.
    const m = new MainModel()
    m.shell = shell
    m.modelModelConstruct()
    expect(m.slides).toEqual([{ img: '/v-1.2.3-zh_CN-/zof/main/img/carouselBox61.png', pagename: './detail.w' }])
    await m.imgData.refresh()
    expect(m.slides.map((s) => s.img)).toEqual([
      '/v-1.2.3-zh_CN-/zof/main/img/banner1.png',
      '/v-1.2.3-zh_CN-/zof/main/img/banner2.png',
      '/v-1.2.3-zh_CN-/zof/main/img/banner3.png',
    ])
    expect([storage.getItem(BANNER_SRC_KEY), storage.getItem(BANNER_URL_KEY)]).toEqual([
      '/v-1.2.3-zh_CN-/zof/main/img/banner1.png',
      '/v-1.2.3-zh_CN-/zof/td/found.w',
    ])
  })

  // The cached slide takes index 0 and is replaced by the first row, and the other two rows are
  // appended, giving three. Each pull-down empties imgData first, so the row count stays at three
  // as well.
  it('a later run starts from the cache, and a pull-down does not add the rows again', async () => {
    storage.setItem(BANNER_SRC_KEY, '/cached.png')
    storage.setItem(BANNER_URL_KEY, '/cached.w')
    const m = await home()
    await m.scrollViewPullDown()
    await m.scrollViewPullDown()
    expect(m.slides).toHaveLength(3)
    expect(m.imgData.count).toBe(3)
  })

  it('an empty data file keeps the slides and the cache', async () => {
    storage.setItem(BANNER_SRC_KEY, '/cached.png')
    bannerRows = []
    const m = await home()
    // With no rows the update loop never runs, so the slide built from the cache remains. Its
    // pagename is empty because no address was stored under BANNER_URL_KEY.
    expect(m.slides).toEqual([{ img: '/cached.png', pagename: '' }])
    expect(storage.getItem(BANNER_SRC_KEY)).toBe('/cached.png')
  })
})

describe('tiles, buttons and tabs', () => {
  // The order tile is the special case: openPageClick copies the two session keys first, then
  // switches to tab 3 and returns before reaching openPage.
  it('every tile press sets the photo keys; 当前订单 shows tab 3 and opens nothing', async () => {
    const m = await home()
    shell.session.set('kyOrgID', 'ORG')
    shell.session.set('kyUserID', 'USER')
    m.openPageClick({ pagename: 'orderList.w' })
    await until(() => !!m.hostedPages[3], 'the cart tab')
    expect([shell.session.get('kyMasterID'), shell.session.get('kyDetailID')]).toEqual(['ORG', 'USER'])
    expect(m.activeTab).toBe(3)
    expect(opened).toEqual([])
    expect(m.hostedPages[3]?.file).toBe('td/cart')
  })

  it.each([
    ['./td/found.w', 'td/found'],
    ['./pl/waybillList.w', 'pl/waybillList'],
  ])('tile %s opens page file %s', async (pagename, file) => {
    const m = await home()
    m.openPageClick({ pagename })
    await until(() => opened.length > 0, 'the page to open')
    expect(opened).toEqual([{ name: undefined, url: pagename, data: undefined }])
    // The recorded url is the tile's raw address; resolving it separately checks that it leads to
    // the expected page file.
    expect(shell.resolve({ url: pagename })).toBe(file)
  })

  it('loads a hosted page on its tab first shown and keeps it', async () => {
    const m = await home()
    m.setTab(4)
    await until(() => !!m.hostedPages[4], 'the hosted page')
    const first = m.hostedPages[4]
    m.setTab(0)
    m.setTab(4)
    await new Promise((r) => setTimeout(r, 0)) // a page built again would take its place by now
    expect(first?.file).toBe('user/kyUser')
    // Compares identity, so a second model for the same file would fail here even if it looked
    // equal.
    expect(m.hostedPages[4]).toBe(first)
    expect(m.hostedPages.filter(Boolean)).toHaveLength(1)
  })

  it('a tab that goes closes its pop-overs, and a page opened above the home page closes those of the tab shown', async () => {
    const m = await home()
    m.setTab(4)
    await until(() => !!m.hostedPages[4], 'the hosted page')
    const tab = m.hostedPages[4]!
    let open = true
    // The second argument names the tab's page as the owner of the layer, which is how closeLayers
    // finds it when that tab is left.
    shell.openLayer(() => (open = false), tab)
    m.setTab(0)
    expect([open, shell.layers.length]).toEqual([false, 0])

    m.setTab(4)
    open = true
    shell.openLayer(() => (open = false), tab)
    await shell.openPage({ url: 'td/found' })
    expect(open).toBe(false)
  })

  it('an opened notification switches to the message tab and loads it, a page above stays on top', async () => {
    const m = await home()
    // The about page is opened first to show that switching tabs underneath leaves the top of the
    // page stack alone.
    await shell.openPage({ name: 'about' })
    m.setTab(4)
    shell.fire('onOpenNotification')
    await until(() => !!m.hostedPages[1], 'the message tab')
    expect(m.activeTab).toBe(1)
    expect(m.hostedPages[1]?.file).toBe('message/messageMain')
    expect(shell.top?.file).toBe('common/about')
  })

  // The first three rows each meet one of the conditions in modelActive and return to tab 0. The
  // last row meets none, so tab 3 stays.
  it.each([
    ['detail', '', 0],
    ['login', '', 0],
    ['', 'taskSuccess', 0],
    ['payQRCode', 'payQRCode', 3],
  ])('coming back with lastPage %j and currentPage %j shows tab %i', async (last, current, tab) => {
    const m = await home()
    m.setTab(3)
    shell.session.set('lastPage', last)
    shell.session.set('currentPage', current)
    m.modelActive()
    expect(m.activeTab).toBe(tab)
    if (tab === 0) expect(shell.session.get('lastPage')).toBe('main')
  })
})

describe('QR scan', () => {
  // A string becomes the scan result and an Error becomes a rejected scan. inApp is set because
  // btnScanClick returns early without it.
  const scanWith = (text: string | Error) =>
    setPlugins({ inApp: true, qrScanner: { scan: async () => (text instanceof Error ? Promise.reject(text) : text) } })

  // The url matches a registry name, so the page is opened by name. The extra field is dropped
  // because btnScanClick copies a fixed list of keys.
  it('opens the pay page with exactly the three values of the code', async () => {
    const m = await home()
    scanWith(JSON.stringify({ url: 'payQRCode', action: 'PAYWBO', expensename: 'Deposit', orderid: 'W1', extra: 'x' }))
    await m.btnScanClick()
    expect(opened).toEqual([
      { name: 'payQRCode', url: undefined, data: { action: 'PAYWBO', expensename: 'Deposit', orderid: 'W1' } },
    ])
  })

  // The cases stop at different points: the two addresses find no page, the empty text fails to
  // parse, the array is refused as a code, and a missing url gives no target.
  it.each([
    ['an outside address', JSON.stringify({ url: 'https://evil.example/pay', action: 'PAYWBO' })],
    ['a script address', JSON.stringify({ url: 'javascript:alert(1)' })],
    ['a cancelled scan', ''],
    ['text that is no JSON object', '[1,2]'],
    ['a code without url', JSON.stringify({ action: 'PAYWBO' })],
  ])('does nothing for %s', async (_n, text) => {
    const m = await home()
    scanWith(text)
    await m.btnScanClick()
    expect(opened).toEqual([])
  })

  it('shows "error" when the scanner fails, and does nothing outside the phone app', async () => {
    const m = await home()
    scanWith(new Error('camera'))
    await m.btnScanClick()
    expect(shown.alerts).toEqual(['error'])
    setPlugins({ inApp: false })
    await m.btnScanClick()
    // Still a single alert: outside the app the method returns before it scans, so nothing is
    // added to the one from the failed scan.
    expect(shown.alerts).toEqual(['error'])
  })
})
