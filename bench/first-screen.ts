import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/test/harness'
import { launch } from '../e2e/support'

const ROOT = new URL('..', import.meta.url).pathname
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Sample {
  ms: number
  js: number
  css: number
}

/** One cold load at a phone viewport with 4x CPU slow-down: ms to the visible login button, gzip bytes of JS and CSS. */
async function measure(browser: Browser, url: string): Promise<Sample> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies: Promise<{ type: string; bytes: number }>[] = []
  page.on('response', (r) => {
    const type = r.request().resourceType()
    if (type === 'script' || type === 'stylesheet')
      bodies.push(
        r.body().then(
          (b) => ({ type, bytes: gzipSync(b).length }),
          () => ({ type, bytes: 0 }),
        ),
      )
  })
  const t0 = Date.now()
  await page.goto(url)
  await page.locator('[data-xid="btnLogin"]').waitFor({ state: 'visible' })
  const ms = Date.now() - t0
  const sizes = await Promise.all(bodies)
  await ctx.close()
  return {
    ms,
    js: sizes.filter((s) => s.type === 'script').reduce((a, s) => a + s.bytes, 0),
    css: sizes.filter((s) => s.type === 'stylesheet').reduce((a, s) => a + s.bytes, 0),
  }
}

export async function run(): Promise<string[]> {
  execFileSync('npx', ['vite', 'build', '--config', 'bench/bare/vite.config.ts'], { cwd: ROOT, stdio: 'ignore' })
  const bare = Fastify()
  await bare.register(fastifyStatic, { root: ROOT + 'bench/bare/dist' })
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`
  const srv = await startServer({}, true)
  const browser = await launch()
  try {
    const app: Sample[] = []
    const base: Sample[] = []
    await measure(browser, srv.url + '/') // warm the servers
    await measure(browser, bareUrl)
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, srv.url + '/'))
      base.push(await measure(browser, bareUrl))
    }
    const a = { ms: median(app.map((s) => s.ms)), js: app[0].js, css: app[0].css }
    const b = { ms: median(base.map((s) => s.ms)), js: base[0].js, css: base[0].css }
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB'
    return [
      `first screen (login page, no record), 390x844, CPU 4x slower, median of ${RUNS}:`,
      `  app   ${a.ms} ms   JS ${kb(a.js)}   CSS ${kb(a.css)} (gzip)`,
      `  bare  ${b.ms} ms   JS ${kb(b.js)}   CSS ${kb(b.css)} (gzip)`,
      `  ratio time ${(a.ms / b.ms).toFixed(2)}   bytes ${((a.js + a.css) / (b.js + b.css)).toFixed(2)}   (target ≤ 1.5 each)`,
    ]
  } finally {
    await browser.close()
    await srv.close()
    await bare.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await run()) console.log(line)
