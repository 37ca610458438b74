// The first screen (the login page, no session record) against a bare Vue + Vant page with the same
// controls, both built and compressed alike, on a phone-like network and CPU, in interleaved runs.
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/test/harness'
import { launch } from '../e2e/support'
import { lighthouseLines } from './lighthouse'

const ROOT = new URL('..', import.meta.url).pathname
const RUNS = Math.max(15, Number(process.env.BENCH_RUNS ?? 15))

/** 150 ms round trip, 1.6 Mbps down, 750 kbps up; the CPU 4x slower. */
export const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }
export const CPU_SLOWDOWN = 4

interface Sample {
  /** ms from the navigation's start to the first frame with the login button visible, timed in the page */
  ms: number
  /** bytes on the wire (headers and bodies as sent, compressed where they were) up to that frame */
  bytes: number
  scripts: number
  styles: number
  requests: number
}

/** Resolves in the page once the login button is laid out and visible, with performance.now() of that frame. */
const VISIBLE_AT = `new Promise((resolve) => {
  const seen = () => {
    const b = document.querySelector('[data-xid="btnLogin"]')
    if (!b) return false
    const r = b.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(b).visibility !== 'hidden'
  }
  const tick = () => (seen() ? resolve(performance.now()) : requestAnimationFrame(tick))
  tick()
})`

async function measure(browser: Browser, url: string): Promise<Sample> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(`window.__visibleAt = ${VISIBLE_AT}`)
  const types = new Map<string, string>()
  const finished: { id: string; bytes: number }[] = []
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, bytes: e.encodedDataLength }))
  await page.goto(url, { waitUntil: 'commit' })
  const ms = (await page.evaluate('window.__visibleAt')) as number
  // what had come in by the time the button showed (the CDP events arrive in order before this answer)
  const before = [...finished]
  const sample: Sample = {
    ms,
    bytes: before.reduce((a, f) => a + f.bytes, 0),
    scripts: before.filter((f) => types.get(f.id) === 'Script').length,
    styles: before.filter((f) => types.get(f.id) === 'Stylesheet').length,
    requests: before.length,
  }
  await ctx.close()
  return sample
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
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
    const row = (name: string, s: Sample[]) =>
      `  ${name.padEnd(5)} ${spread(
        s.map((x) => x.ms),
        ms,
      )}; on the wire ${kb(median(s.map((x) => x.bytes)))} in ${median(s.map((x) => x.requests))} requests ` +
      `(${median(s.map((x) => x.scripts))} scripts, ${median(s.map((x) => x.styles))} style sheets)`
    const ratios = app.map((a, i) => a.ms / base[i].ms)
    const aBytes = median(app.map((x) => x.bytes))
    const bBytes = median(base.map((x) => x.bytes))
    const sheets = median(app.map((x) => x.scripts + x.styles))
    const timeRatio = median(app.map((x) => x.ms)) / median(base.map((x) => x.ms))
    return [
      `first screen (login page, no record) to the visible login button, timed in the page; 390x844, ` +
        `${NETWORK.latency} ms RTT, 1.6 Mbps, CPU ${CPU_SLOWDOWN}x slower, cache off; ${RUNS} interleaved runs:`,
      row('app', app),
      row('bare', base),
      `  ratio time ${timeRatio.toFixed(2)} (per-run pairs: min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}; target ≤ 1.2)` +
        `   bytes ${(aBytes / bBytes).toFixed(2)} (target ≤ 1.3)   scripts and styles ${sheets} (target ≤ 6)`,
      ...(await lighthouseLines(srv.url + '/').catch((e: Error) => [`lighthouse failed: ${e.message}`])),
    ]
  } finally {
    await browser.close()
    await srv.close()
    await bare.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  for (const line of await run()) console.log(line)
