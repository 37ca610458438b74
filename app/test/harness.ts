import { Client, startServer, type TestServer } from '../../server/test/harness'
import { setJsonLoader } from '../src/platform/files'
import { clearShown } from '../src/platform/hint'
import type { PageModel } from '../src/platform/page-model'
import { resetPlugins } from '../src/platform/plugins'
import { configureService } from '../src/platform/service'
import { shell, type OpenByName, type OpenByUrl } from '../src/platform/shell'
import { useStore } from '../src/platform/storage'
import { configureShell } from '../src/shell/startup'
import { resetPushBridge } from '../src/shell/push-bridge'
import { readFile } from 'node:fs/promises'
import type LoginModel from '../src/pages/login/login'
import { until } from './wait'

const PUBLIC = new URL('../public', import.meta.url).pathname

/** Resets the app's platform state: shell, store, hints, plugins (a plain browser). */
export function resetApp(): void {
  shell.reset()
  useStore()
  clearShown()
  resetPlugins()
  resetPushBridge()
  configureShell(shell)
  setJsonLoader(async (path) => JSON.parse(await readFile(PUBLIC + path, 'utf8')))
}

export interface AppHarness {
  srv: TestServer
  client: Client
  /** a fresh app on a new phone (cookie jar) against the same server */
  fresh(): Client
  /** logs in through the login page model; the session values are set as after a real login */
  loginAs(loginName: string, password?: string): Promise<void>
  open<T extends PageModel, N extends string = string>(opts: OpenByName<N> | OpenByUrl): Promise<T>
  close(): Promise<void>
}

/** The stand-in server on a fresh database and the app's platform wired to it. */
export async function startAppHarness(): Promise<AppHarness> {
  const srv = await startServer()
  let client = new Client(srv.url)
  const wire = (c: Client) => configureService({ baseUrl: srv.url, fetch: c.fetch, onUnauthorized: () => {} })
  resetApp()
  wire(client)
  const h: AppHarness = {
    srv,
    get client() {
      return client
    },
    fresh() {
      client = new Client(srv.url)
      resetApp()
      wire(client)
      return client
    },
    async loginAs(loginName, password = 'demo1234') {
      if (!shell.home) await shell.loadPage({ name: 'main' })
      const login = (await shell.openPage({ name: 'login' })) as LoginModel
      login.closeDelay = 0
      login.form.loginName = loginName
      login.form.password = password
      await login.btnLoginClick()
      // a login that took closes its page on a timer; one that failed leaves it idle
      await until(() => !shell.stack.some((e) => e.model === login) || !login.form.busy, `the login of ${loginName}`)
      if (shell.session.get('kyLoginName') !== loginName) throw new Error(`login of ${loginName} failed`)
    },
    async open<T extends PageModel, N extends string = string>(opts: OpenByName<N> | OpenByUrl) {
      const m = await shell.openPage(opts)
      if (!m) throw new Error(`no page for ${JSON.stringify(opts)}`)
      return m as T
    },
    close: () => srv.close(),
  }
  return h
}
