/*
 * Drives start-up, the back key, the push events and the lost session through the one shared
 * shell, and reads the outcome mostly from the file names on its page stack. A test puts the login
 * record into storage before it calls startUp, because startUp reads the record once and chooses
 * between home and login by it. Push registration and page changes finish after the call that
 * caused them, so those checks poll with until or eventually.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { eventually, until } from '../../test/wait'
import { setPlugins, type PushClient } from '../platform/plugins'
import { shell } from '../platform/shell'
import { storage } from '../platform/storage'
import { resetApp } from '../../test/harness'
import { startAddress } from './entry'
import { startUp } from './startup'
import type MainModel from '../pages/main'

/**
 * Logs the registration calls in order and keeps the bridge's two handlers, so that a test can
 * raise push events itself through open and receive. With a null or empty regId the ID callback
 * never runs.
 */
function fakePush(regId: string | null) {
  const calls: string[] = []
  let opened: (e: Record<string, string>) => void = () => {}
  let received: (a: string, e: Record<string, string>) => void = () => {}
  const push: PushClient = {
    getRegistrationID: (cb) => {
      calls.push('getRegistrationID')
      // The ID arrives in a microtask, after getRegistrationID has returned, so code that counts
      // on having it synchronously fails here.
      if (regId) queueMicrotask(() => cb(regId))
    },
    setAlias: (a) => void calls.push(`alias:${a}`),
    setTags: (t) => void calls.push(`tags:${t}`),
    clear: () => void calls.push('clear'),
    clearNotifications: () => {},
    onOpened: (fn) => void (opened = fn),
    onReceived: (fn) => void (received = fn),
  }
  return { push, calls, open: (e = {}) => opened(e), receive: (a: string, e: Record<string, string>) => received(a, e) }
}

/**
 * Holds no jPushRegID, so a start from it leaves kyJPushRegID at UNKNOWN and any real registration
 * ID counts as changed.
 */
const RECORD = {
  loginName: '13800000001',
  userID: 'U1',
  category: 'TD',
  name: '港区司机之家',
  orgID: 'ORG1',
  companyName: '司机之家',
  companyCode: 'TD',
  deviceUUID: '0',
  userStatus: '已通过',
  userValid: true,
}

/** Lets pending work run: for checks that nothing more happens. */
const tick = () => new Promise((r) => setTimeout(r, 0))

// The shell and the storage are shared by all tests here; a page stack, exit flag or record left
// behind would change the next result.
beforeEach(() => resetApp())

describe('entry redirect', () => {
  // The fragment is added inside the branch for a non-empty search, so "#x" alone is dropped while
  // "?a=1&b=2" with "#frag" keeps it. The leading "?" gives way to "&" because the base address
  // already has a query.
  it.each([
    ['', '', 'v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin='],
    ['', '#x', 'v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin='],
    ['?a=1', '', 'v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin=&a=1'],
    ['?a=1&b=2', '#frag', 'v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin=&a=1&b=2#frag'],
  ])('search %j and hash %j', (search, hash, expected) => {
    expect(startAddress(search, hash)).toBe(expected)
  })
})

describe('start-up', () => {
  // Covers a missing key, an empty text, valid JSON that is no record, and broken JSON. In each
  // case startUp opens login first and then loads main hidden, yet main has to end up below it in
  // the stack.
  it.each([null, '', '[]', '5', 'null', '{broken'])(
    'without a record (%j) loads home below the login page',
    async (text) => {
      // null leaves the key unset, which differs from storing the text "null", a case of its own
      // in the table.
      if (text !== null) storage.setItem('kyLoginInfo', text)
      await startUp(shell)
      expect(shell.stack.map((e) => e.file)).toEqual(['main', 'login/login'])
    },
  )

  it('restores the session values from the record; absent, empty or false fields give UNKNOWN', async () => {
    storage.setItem('kyLoginInfo', JSON.stringify({ ...RECORD, companyCode: '', userValid: false }))
    await startUp(shell)
    const s = shell.session
    expect([
      s.get('kyLoginName'),
      s.get('kyUserID'),
      s.get('kyOrgID'),
      s.get('kyCompanyCode'),
      s.get('kyUserValid'),
      s.get('kyJPushRegID'),
    ]).toEqual(['13800000001', 'U1', 'ORG1', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN'])
    // The record does hold a deviceUUID, "0". An undefined value, and not UNKNOWN, shows that
    // startUp does not restore this field at all.
    expect(s.get('kyDeviceUUID')).toBeUndefined()
    expect(shell.stack.map((e) => e.file)).toEqual(['main'])
  })

  it('registers push and rewrites the record once with jPushRegID after deviceUUID', async () => {
    const f = fakePush('REG9')
    setPlugins({ inApp: true, push: f.push })
    // The empty companyCode becomes UNKNOWN in the session, which lets the test tell whether the
    // rewrite takes its fields from the record or from the session.
    storage.setItem('kyLoginInfo', JSON.stringify({ ...RECORD, companyCode: '' }))
    await startUp(shell)
    // startUp does not wait for the registration callback, so the rewrite has to be polled for.
    // registerPush removes and sets the record without a pause between, so the poll finds no gap.
    await until(() => JSON.parse(storage.getItem('kyLoginInfo')!).jPushRegID !== undefined, 'the rewritten record')
    await eventually(() => expect(f.calls).toEqual(['getRegistrationID', 'alias:U1', 'tags:ORG1']))
    const stored = JSON.parse(storage.getItem('kyLoginInfo')!)
    // The key order comes from RECORD_ORDER, not from the order in the old record, and comparing
    // arrays makes it count.
    expect(Object.keys(stored)).toEqual([
      'loginName',
      'userID',
      'category',
      'name',
      'orgID',
      'companyName',
      'companyCode',
      'deviceUUID',
      'jPushRegID',
      'userStatus',
      'userValid',
    ])
    expect(stored.companyCode).toBe('') // raw field, not the UNKNOWN replacement
    expect(stored.jPushRegID).toBe('REG9')
    // registerPush writes the new ID to storage and leaves the session alone; the session gets it
    // at the next start.
    expect(shell.session.get('kyJPushRegID')).toBe('UNKNOWN')

    // the next start finds the same registration ID and writes nothing
    resetApp()
    setPlugins({ inApp: true, push: f.push })
    const before = storage.getItem('kyLoginInfo')
    // With REG9 in the record, startUp restores it as kyJPushRegID, and registerPush returns after
    // alias and tags, before it touches storage.
    storage.setItem('kyLoginInfo', JSON.stringify(stored))
    await startUp(shell)
    await tick()
    expect(storage.getItem('kyLoginInfo')).toBe(JSON.stringify(stored))
    expect(before).toBeNull() // resetApp gave a fresh store
  })

  it('outside the phone app makes no push call', async () => {
    const f = fakePush('REG9')
    // The client is present, so the inApp flag alone decides here; startUp wants both before it
    // asks for an ID.
    setPlugins({ inApp: false, push: f.push })
    storage.setItem('kyLoginInfo', JSON.stringify(RECORD))
    await startUp(shell)
    await tick()
    expect(f.calls).toEqual([])
  })
})

describe('back key', () => {
  // Starts with a valid record, so home is the sole page on the stack and tab 0 is open, and hands
  // back the home page's model.
  async function started() {
    storage.setItem('kyLoginInfo', JSON.stringify(RECORD))
    await startUp(shell)
    return shell.home!.model as unknown as MainModel
  }

  it('closes a page above the home page and keeps the app open', async () => {
    await started()
    await shell.openPage({ name: 'login' })
    // The argument is the time of the press in milliseconds. backKey starts leavePage without
    // awaiting it, hence the wait for the stack to shrink.
    shell.pressBack(1000)
    await until(() => shell.stack.length === 1, 'the page to close')
    expect(shell.stack.map((e) => e.file)).toEqual(['main'])
    expect(shell.exited).toBe(false)
  })

  it('on another tab returns to tab 0 and arms the exit in the same press', async () => {
    const home = await started()
    home.setTab(3)
    // backKey sets tab 0 but returns false, so the same press also counts as the first of the
    // double press. The next one comes 2500 - 1000 = 1500 ms later and exits.
    shell.pressBack(1000)
    expect(home.activeTab).toBe(0)
    shell.pressBack(2500)
    expect(shell.exited).toBe(true)
  })

  it('on tab 0 needs a second press soon after', async () => {
    await started()
    shell.pressBack(1000)
    expect(shell.exited).toBe(false)
    // 4000 - 1000 = 3000 ms is too long a gap, so this press becomes a new first one, and 5000 -
    // 4000 = 1000 ms then exits. With the 1500 ms case above, the limit lies between 1500 and 3000
    // ms.
    shell.pressBack(4000) // too late: arms again
    expect(shell.exited).toBe(false)
    shell.pressBack(5000)
    expect(shell.exited).toBe(true)
  })
})

describe('push event bridge', () => {
  it('turns an opened notification into onOpenNotification then onOpenNotificationRefreshData, and passes alert and msgkey', async () => {
    const f = fakePush(null)
    resetApp()
    setPlugins({ inApp: true, push: f.push })
    // the bridge is installed by the start page's configuration
    const { configureShell } = await import('./startup')
    configureShell(shell)
    configureShell(shell) // loading it twice installs it once
    const heard: unknown[][] = []
    shell.on('onOpenNotification', () => heard.push(['open']))
    shell.on('onOpenNotificationRefreshData', () => heard.push(['refresh']))
    shell.on('onReceiveNotification', (a, k) => heard.push(['receive', a, k]))
    // Listeners run synchronously inside fire, so heard is complete when these calls return and
    // nothing needs awaiting.
    f.open()
    f.receive('新消息', { msgkey: 'M1' })
    expect(heard).toEqual([['open'], ['refresh'], ['receive', '新消息', 'M1']])
  })
})

describe('a lost server session', () => {
  it('a 401 answer rejects the request and shows the login page once', async () => {
    const { configureService, postAction } = await import('../platform/service')
    const { onSessionLost } = await import('./startup')
    storage.setItem('kyLoginInfo', JSON.stringify(RECORD))
    await startUp(shell)
    configureService({
      fetch: async () => ({
        status: 401,
        ok: false,
        text: async () => JSON.stringify({ message: '未登录或登录已过期' }),
      }),
      // The same wiring as in the app's start module, so the request layer reports the 401 and the
      // shell side decides what to show.
      onUnauthorized: () => onSessionLost(shell),
    })
    await expect(postAction('/zof/driver', 'x')).rejects.toMatchObject({ status: 401, message: '未登录或登录已过期' })
    // The second 401 finds the login page still opening or already on the stack, and onSessionLost
    // returns early for either. Without that guard the stack below would hold login twice.
    await expect(postAction('/zof/driver', 'x')).rejects.toBeTruthy()
    await eventually(() => expect(shell.stack.map((e) => e.file)).toEqual(['main', 'login/login']))
  })
})
