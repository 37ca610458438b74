import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { startServer, type TestServer } from '../server/test/harness'

/** Chromium from CHROMIUM_PATH or PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

/** Content-security-policy violations seen by the phone contexts of this test file. */
export const cspViolations: string[] = []

/** A phone-sized browser context; every content-security-policy violation in it is recorded. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await ctx.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    ),
  )
  ctx.on('console', (m) => {
    if (m.type() === 'error' && /CSP violation|Content Security Policy/.test(m.text())) cspViolations.push(m.text())
  })
  return ctx
}

export interface AppUnderTest {
  server: TestServer
  browser: Browser
  close(): Promise<void>
}

/** The stand-in server serving the built app on a fresh database, and a browser. */
export async function startApp(): Promise<AppUnderTest> {
  const server = await startServer({}, true)
  const browser = await launch()
  return {
    server,
    browser,
    close: async () => {
      await browser.close()
      await server.close()
      // the built app keeps to its content security policy on every road the file walked
      if (cspViolations.length) throw new Error(`content security policy violated:\n${cspViolations.join('\n')}`)
    },
  }
}

export const xid = (page: Page, id: string) => page.locator(`[data-xid="${id}"]`)

/** Opens the pay page as its openers do, by name with the pay values, and answers it once it has loaded. */
export async function openPayPage(page: Page, data: Record<string, string>): Promise<Locator> {
  await page.evaluate((d) => (window as any).__app.shell.openPage({ name: 'payQRCode', data: d }), data)
  const payPage = page.locator('[data-page="common/payQRCode"]')
  await payPage.waitFor()
  await payPage.locator('[data-xid="popOverWait"]').waitFor({ state: 'hidden' })
  return payPage
}

/** Waits until no finite animation or transition runs (a slide-in, a picker column, a fade); spinners are left out. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Logs in through the login page of a freshly opened app. */
export async function loginAs(page: Page, base: string, loginName: string, password = 'demo1234'): Promise<void> {
  await page.goto(base + '/')
  await xid(page, 'inputLoginName').locator('input').fill(loginName)
  await xid(page, 'inputPassword').locator('input').fill(password)
  await xid(page, 'btnLogin').click()
  await page.locator('[data-page="login/login"]').waitFor({ state: 'detached', timeout: 30000 })
}
