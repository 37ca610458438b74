import { hint } from '../platform/hint'
import { plugins } from '../platform/plugins'
import type { Shell } from '../platform/shell'
import { storage } from '../platform/storage'
import { LOGIN_INFO_KEY, parseLoginInfo, RECORD_ORDER, RESTORED, SESSION_VALUES } from '../records/session'
import { installPushBridge } from './push-bridge'
import { PAGE_REGISTRY } from './registry'
import './appVersionChecker'

/** What the start page does when it is constructed: registry, session values, back key. */
export function configureShell(shell: Shell): void {
  shell.registry = { ...PAGE_REGISTRY }
  for (const name of SESSION_VALUES)
    shell.session.create(name, name === 'currentPage' || name === 'lastPage' ? '' : undefined)
  shell.setBackKeyHandler(() => backKey(shell))
  installPushBridge(shell)
}

/** The home page's model as the shell needs it. */
interface HomeLike {
  activeTab: number
  setTab(i: number): void
}

/** true when the press was consumed; false passes it on to the double-press exit. */
export function backKey(shell: Shell): boolean {
  const top = shell.top
  const home = shell.home?.model as unknown as HomeLike | undefined
  const onHome = top !== undefined && top === shell.home
  if (onHome) {
    if (home && home.activeTab !== 0) home.setTab(0)
    return false
  }
  void shell.leavePage()
  return true
}

const restoredValue = (v: unknown): string | boolean =>
  v === undefined || v === null || v === '' || v === false ? 'UNKNOWN' : typeof v === 'boolean' ? v : String(v)

/** Resolves once the browser has painted what is on screen (at once outside a browser). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return Promise.resolve()
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
}

/** Start-up: restore the session from the record (no server request), or show the login page. */
export async function startUp(shell: Shell): Promise<void> {
  const record = parseLoginInfo(storage.getItem(LOGIN_INFO_KEY))
  if (!record) {
    // the login page comes first; the home page loads below it once that is on screen
    await shell.openPage({ name: 'login' })
    await afterPaint()
    await shell.loadPage({ name: 'main', hidden: true })
    return
  }
  for (const [field, value] of RESTORED) shell.session.set(value, restoredValue(record[field]))
  if (plugins.inApp && plugins.push) {
    const push = plugins.push
    push.getRegistrationID((regId) => registerPush(shell, record, regId))
  }
  await loadHome(shell)
}

/**
 * The home page of a stored session; while its code cannot be fetched it is asked for again,
 * backing off, and at once when the browser is back online (the screen says why it is empty).
 */
async function loadHome(shell: Shell): Promise<void> {
  for (let wait = 1000; !(await shell.loadPage({ name: 'main' })); wait = Math.min(wait * 2, 30_000)) {
    if (typeof window === 'undefined' || !shell.resolve({ name: 'main' })) return
    await new Promise<void>((resolve) => {
      const again = () => {
        clearTimeout(timer)
        window.removeEventListener('online', again)
        resolve()
      }
      const timer = setTimeout(again, wait)
      window.addEventListener('online', again)
    })
  }
}

/** Alias and tags, then a rewrite of the record when the registration ID changed. */
export function registerPush(shell: Shell, record: Record<string, unknown>, regId: string): void {
  const push = plugins.push
  if (!push) return
  push.setAlias(String(shell.session.get('kyUserID')))
  push.setTags(String(shell.session.get('kyOrgID')))
  if (shell.session.get('kyJPushRegID') === regId) return
  const next: Record<string, unknown> = {}
  for (const f of RECORD_ORDER) {
    if (f === 'jPushRegID') next.jPushRegID = regId
    else next[f] = record[f]
  }
  storage.removeItem(LOGIN_INFO_KEY)
  storage.setItem(LOGIN_INFO_KEY, JSON.stringify(next))
}

/** After a 401 from the server: the session is gone, so the login page comes up (once). */
let loginOpening: Promise<unknown> | null = null

export function onSessionLost(shell: Shell): void {
  if (loginOpening || shell.stack.some((e) => e.file === 'login/login')) return
  hint('登录已失效，请重新登录', { kind: 'warning', time: 2000, position: 'top' })
  // the number of the session that was lost is the one to log in with again
  const known = shell.session.get('kyLoginName')
  const loginName = typeof known === 'string' && !['', 'UNKNOWN', 'NONAME'].includes(known) ? known : undefined
  loginOpening = shell
    .openPage({ name: 'login', ...(loginName ? { data: { loginName } } : {}) })
    .finally(() => (loginOpening = null))
}

/**
 * Resolves once the login page that a lost session brought up has closed (at once when none
 * is up), so that an action cut short by the lost session can take up where it was.
 */
export function sessionBack(shell: Shell): Promise<void> {
  if (!loginOpening && !shell.stack.some((e) => e.file === 'login/login')) return Promise.resolve()
  return new Promise((resolve) => {
    const off = shell.on('@unload', (entry) => {
      if ((entry as { file?: string }).file !== 'login/login') return
      off()
      resolve()
    })
  })
}
