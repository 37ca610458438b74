// The first screen (the login page, no session record) against a bare Vue + Vant page with the same
// controls, both built and compressed alike, on a phone-like network and CPU, in interleaved runs.
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/test/harness'
import { launch } from '../e2e/support'
import { lighthouseLines } from './lighthouse'
import { atMost, median, ratio, runIfMain } from './report'

const ROOT = new URL('..', import.meta.url).pathname
const RUNS = Math.max(15, Number(process.env.BENCH_RUNS ?? 15))

/** 150 ms round trip, 1.6 Mbps down, 750 kbps up; the CPU 4x slower. */
export const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }
export const CPU_SLOWDOWN = 4

interface Sample {
  /** ms from the navigation's start to the first frame with the login button visible, timed in the page */
  visible: number
  /** ms to the frame from which the button stays where it is and the page loads nothing more (see SETTLED_AT) */
  settled: number
  /** bytes on the wire (headers and bodies as sent, compressed where they were) up to the visible frame */
  bytes: number
  scripts: number
  styles: number
  /** requests up to the visible frame */
  requests: number
  /** requests the page started before its first contentful paint, the document included */
  beforePaint: number
}

/** Whether the login button is laid out and on screen, and where: the same test in both timers. */
const BUTTON = `() => {
  const b = document.querySelector('[data-xid="btnLogin"]')
  if (!b) return ''
  const r = b.getBoundingClientRect()
  const on = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
  return on && getComputedStyle(b).visibility !== 'hidden' ? [r.left, r.top, r.width, r.height].join(',') : ''
}`

/** Resolves in the page once the login button is laid out and visible, with performance.now() of that frame. */
const VISIBLE_AT = `new Promise((resolve) => {
  const at = ${BUTTON}
  const tick = () => (at() ? resolve(performance.now()) : requestAnimationFrame(tick))
  tick()
})`

/**
 * Resolves with performance.now() of the frame from which the button is visible and stays put: the
 * screen has settled once nothing about the button changed (shown, hidden, moved) and no request
 * ended for QUIET ms. A replayed slide-in or a blanked page counts as a change, so the figure is the
 * screen the user can finally tap, not its first flash.
 */
const QUIET = 1500
const SETTLED_AT = `new Promise((resolve) => {
  const at = ${BUTTON}
  let last = '', since = 0, lastLoad = 0
  new PerformanceObserver((l) => { for (const e of l.getEntries()) lastLoad = Math.max(lastLoad, e.responseEnd) })
    .observe({ type: 'resource', buffered: true })
  const tick = () => {
    const now = performance.now()
    const state = at()
    if (state !== last) { last = state; since = now }
    if (state && now - Math.max(since, lastLoad) >= ${QUIET}) resolve(since)
    else requestAnimationFrame(tick)
  }
  tick()
})`

/** The first contentful paint and the requests started before it (the document counts as one). */
const BEFORE_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((l, o) => {
    const fcp = l.getEntries().find((e) => e.name === 'first-contentful-paint')
    if (!fcp) return
    o.disconnect()
    const started = performance.getEntriesByType('resource').filter((e) => e.startTime < fcp.startTime)
    resolve(1 + started.length)
  }).observe({ type: 'paint', buffered: true })
})`

async function measure(browser: Browser, url: string): Promise<Sample> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(
    `window.__visibleAt = ${VISIBLE_AT}; window.__settledAt = ${SETTLED_AT}; window.__beforePaint = ${BEFORE_PAINT}`,
  )
  const types = new Map<string, string>()
  const finished: { id: string; bytes: number }[] = []
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, bytes: e.encodedDataLength }))
  await page.goto(url, { waitUntil: 'commit' })
  const visible = (await page.evaluate('window.__visibleAt')) as number
  // what had come in by the time the button showed (the CDP events arrive in order before this answer)
  const before = [...finished]
  const settled = (await page.evaluate('window.__settledAt')) as number
  const beforePaint = (await page.evaluate('window.__beforePaint')) as number
  const sample: Sample = {
    visible,
    settled,
    bytes: before.reduce((a, f) => a + f.bytes, 0),
    scripts: before.filter((f) => types.get(f.id) === 'Script').length,
    styles: before.filter((f) => types.get(f.id) === 'Stylesheet').length,
    requests: before.length,
    beforePaint,
  }
  await ctx.close()
  return sample
}

const spread = (xs: number[], f: (n: number) => string) =>
  `${f(median(xs))} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))})`

export async function run(): Promise<string[]> {
  execFileSync('npx', ['vite', 'build', '--config', 'bench/bare/vite.config.ts'], { cwd: ROOT, stdio: 'ignore' })
  const bare = Fastify()
  await bare.register(fastifyStatic, { root: ROOT + 'bench/bare/dist', preCompressed: true })
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`
  const srv = await startServer({}, true)
  const browser = await launch()
  try {
    const app: Sample[] = []
    const base: Sample[] = []
    await measure(browser, srv.url + '/') // warm both servers
    await measure(browser, bareUrl)
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, srv.url + '/'))
      base.push(await measure(browser, bareUrl))
    }
    const ms = (n: number) => `${Math.round(n)} ms`
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
    const m = (s: Sample[], k: keyof Sample) => median(s.map((x) => x[k]))
    const row = (name: string, s: Sample[]) =>
      `  ${name.padEnd(5)} visible ${spread(
        s.map((x) => x.visible),
        ms,
      )}, settled ${spread(
        s.map((x) => x.settled),
        ms,
      )}; on the wire ${kb(m(s, 'bytes'))} in ${m(s, 'requests')} requests ` +
      `(${m(s, 'scripts')} scripts, ${m(s, 'styles')} style sheets); ${m(s, 'beforePaint')} requests before the first paint`
    return [
      `first screen (login page, no record), timed in the page; 390x844, ` +
        `${NETWORK.latency} ms RTT, 1.6 Mbps, CPU ${CPU_SLOWDOWN}x slower, cache off; ${RUNS} interleaved runs, medians:`,
      row('app', app),
      row('bare', base),
      ratio(
        'settled first screen',
        m(app, 'settled'),
        { name: 'bare page', value: m(base, 'settled') },
        { max: 1.2 },
        ' ms',
      ),
      ratio('first visible', m(app, 'visible'), { name: 'bare page', value: m(base, 'visible') }, { max: 1.1 }, ' ms'),
      atMost('requests before the first paint', m(app, 'beforePaint'), 4, '', `bare page ${m(base, 'beforePaint')}`),
      ratio(
        'bytes to the visible button',
        m(app, 'bytes'),
        { name: 'bare page', value: m(base, 'bytes') },
        { max: 1.3 },
        ' B',
      ),
      atMost('scripts and style sheets to the visible button', m(app, 'scripts') + m(app, 'styles'), 6),
      ...(await lighthouseLines(srv.url + '/').catch((e: Error) => [`lighthouse failed: ${e.message}`])),
    ]
  } finally {
    await browser.close()
    await srv.close()
    await bare.close()
  }
}

runIfMain(import.meta.url, run)
