// A page's first tap (cold: its code not loaded yet) and a later one (warm) against a plain fetch()
// of the same data requests from the same page, on the first screen's phone network and CPU.
// The time is from the tap to the last change of the page's content before it settles.
// `npx tsx bench/first-taps.ts`, or the bench runner (each section in a process of its own).
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer } from '../server/test/harness'
import { launch, loginAs } from '../e2e/support'
import { CPU_SLOWDOWN, NETWORK } from './first-screen'
import { median, ratio, runIfMain } from './report'

const ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 3)
/** the page has settled when neither its content nor the network changed for this long */
const QUIET = 1000

interface Target {
  name: string
  /** run in the page: the tap */
  tap: string
  /** the page's content, in which changes count */
  root: string
  /** run in the page first, when the tap is one step further in (its requests are not counted) */
  before?: string
  /** run in the page to leave it again before the warm tap */
  leave: string
  /** the warm tap, when it is not the tap again */
  warm?: string
}

const click = (sel: string) => `document.querySelector(${JSON.stringify(sel)}).click()`
const back = `window.__app.shell.closePage()`
const TARGETS: Target[] = [
  { name: 'hall', tap: click('[data-xid="tile-快抢运单"]'), root: '[data-page="td/found"]', leave: back },
  { name: 'wallet', tap: click('[data-xid="btnHistory"]'), root: '[data-page="account/myWallet"]', leave: back },
  {
    name: 'pre-declaration list',
    tap: click('[data-xid="tile-预录箱单"]'),
    root: '[data-page="ps/preDeclarationList"]',
    leave: back,
  },
  {
    name: 'message centre',
    tap: 'window.__app.shell.home.model.setTab(1)',
    root: '[data-xid="microContent"]',
    // a tab shown again shows what it holds: warm is its reload (the pull-down), the same three queries
    leave: '',
    warm: 'window.__app.shell.home.model.hostedPages[1].scrollViewPullDown()',
  },
  {
    name: 'order history',
    before: click('[data-xid="userBtn"]'),
    tap: click('[data-xid="userContent"] [data-xid="btnHistory"]'),
    root: '[data-page="td/orderList"]',
    leave: back,
  },
]

/** Resolves once neither the page's DOM nor the network changed for QUIET ms. */
const SETTLE = `() => new Promise((resolve) => {
  let last = performance.now()
  const mo = new MutationObserver(() => (last = performance.now()))
  mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  const po = new PerformanceObserver(() => (last = performance.now()))
  po.observe({ type: 'resource' })
  const tick = () => {
    if (performance.now() - last >= ${QUIET}) { mo.disconnect(); po.disconnect(); resolve() } else setTimeout(tick, 50)
  }
  tick()
})`

/**
 * Taps and resolves with the ms from the tap to the last change inside the page's root (or of the
 * root coming in) before the page settled.
 */
const TAP = `(tap, root) => new Promise((resolve) => {
  const t0 = performance.now()
  let changed = 0, busy = t0
  const inRoot = (n) => {
    const el = n.nodeType === 1 ? n : n.parentElement
    return !!el && (!!el.closest(root) || !!el.querySelector?.(root))
  }
  const mo = new MutationObserver((list) => {
    for (const m of list) if (inRoot(m.target) || [...m.addedNodes].some(inRoot)) changed = performance.now()
    busy = performance.now()
  })
  mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  const po = new PerformanceObserver(() => (busy = performance.now()))
  po.observe({ type: 'resource' })
  ;(0, eval)(tap)
  const tick = () => {
    if (changed && performance.now() - busy >= ${QUIET}) { mo.disconnect(); po.disconnect(); resolve(changed - t0) }
    else setTimeout(tick, 50)
  }
  tick()
})`

/** The same requests sent at once with fetch(), until every answer is read. */
const PLAIN = `(reqs) => {
  const t = performance.now()
  return Promise.all(reqs.map((r) => fetch(r.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: r.body })
    .then((x) => x.arrayBuffer()))).then(() => performance.now() - t)
}`

interface Tap {
  app: number
  plain: number
  requests: number
}

async function throttled(browser: Browser, state: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    storageState: state,
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { ctx, page }
}

async function tapOnce(page: Page, t: Target, tap = t.tap): Promise<Tap> {
  const sent: { url: string; body: string }[] = []
  const onRequest = (r: import('playwright-core').Request) => {
    if (r.method() === 'POST' && !new URL(r.url()).pathname.startsWith('/dev/'))
      sent.push({ url: r.url(), body: r.postData() ?? '' })
  }
  page.on('request', onRequest)
  const app = (await page.evaluate(`(${TAP})(${JSON.stringify(tap)}, ${JSON.stringify(t.root)})`)) as number
  page.off('request', onRequest)
  await page.evaluate(`(${SETTLE})()`)
  const plain = sent.length ? ((await page.evaluate(`(${PLAIN})(${JSON.stringify(sent)})`)) as number) : 0
  return { app, plain, requests: sent.length }
}

export async function run(): Promise<string[]> {
  const srv = await startServer({}, true)
  const browser = await launch()
  try {
    // a driver's session, kept as the app keeps it (the record and the cookie)
    const login = await browser.newContext()
    const lp = await login.newPage()
    await loginAs(lp, srv.url, '13800000001')
    await lp.locator('[data-xid="homeContent"]').waitFor()
    const state = await login.storageState()
    await login.close()

    const cold = new Map<string, Tap[]>()
    const warm = new Map<string, Tap[]>()
    for (let r = 0; r < ROUNDS; r++)
      for (const t of TARGETS) {
        const { ctx, page } = await throttled(browser, state)
        try {
          await page.goto(srv.url + '/')
          await page.locator('[data-xid="homeContent"]').waitFor()
          await page.evaluate(`(${SETTLE})()`)
          if (t.before) {
            await page.evaluate(t.before)
            await page.evaluate(`(${SETTLE})()`)
          }
          cold.set(t.name, [...(cold.get(t.name) ?? []), await tapOnce(page, t)])
          if (t.leave) {
            await page.evaluate(t.leave)
            await page.evaluate(`(${SETTLE})()`)
          }
          warm.set(t.name, [...(warm.get(t.name) ?? []), await tapOnce(page, t, t.warm)])
        } finally {
          await ctx.close()
        }
      }

    const lines = [
      `first taps (a driver; tap to the page's content settled, against fetch() of the same requests at once); ` +
        `${NETWORK.latency} ms RTT, 1.6 Mbps, CPU ${CPU_SLOWDOWN}x slower; medians of ${ROUNDS} fresh sessions:`,
    ]
    for (const t of TARGETS) {
      for (const [kind, taps, max] of [
        ['cold', cold.get(t.name)!, 1.5],
        ['warm', warm.get(t.name)!, 1.2],
      ] as const) {
        const n = median(taps.map((x) => x.requests))
        lines.push(
          ratio(
            `${t.name}, ${kind} tap (${n} data request${n === 1 ? '' : 's'})`,
            median(taps.map((x) => x.app)),
            { name: 'plain fetch', value: median(taps.map((x) => x.plain)) },
            { max },
            ' ms',
          ),
        )
      }
    }
    return lines
  } finally {
    await browser.close()
    await srv.close()
  }
}

runIfMain(import.meta.url, run)
