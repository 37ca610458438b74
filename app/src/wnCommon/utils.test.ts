/*
 * These tests run the shared page helpers against the app's own shell, hint, storage and service
 * modules, and replace only the network, the clock and the browser globals. Request cases first
 * script the replies, then call the helper, then read what it left in the recorded requests, the
 * hint list and the page stack. That state is shared by the whole module, so hooks reset it around
 * the cases. The text, date and identity helpers are checked through tables of input and expected
 * output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventually } from '../../test/wait'
import { clearShown, shown } from '../platform/hint'
import { PageModel } from '../platform/page-model'
import { configureService } from '../platform/service'
import { shell } from '../platform/shell'
import { storage, useStore } from '../platform/storage'
import utils, {
  getCharLength,
  getDate,
  getLatestChat,
  isCardID,
  mgmLocalStore,
  obtainData,
  ping,
  readFile,
  showDatetime,
  subCharString,
  verifyReg,
} from './utils'

/**
 * An Error is a request that never got an answer. An HTTP failure is an ordinary reply with a
 * status such as 500.
 */
type Reply = { status: number; body: string } | Error

/** A scripted fetch: answers each request with the next reply and records what was sent. */
function scriptFetch(...replies: Reply[]) {
  // The caller gets this same array at once and it fills as requests go out, so a test can wait on
  // its length.
  const sent: { url: string; body: string; headers: Record<string, string> }[] = []
  // Nothing restores this configuration afterwards, so a case that makes service requests has to
  // script its own replies first.
  configureService({
    baseUrl: 'http://svc',
    fetch: async (url, init) => {
      sent.push({ url, body: init.body, headers: init.headers })
      // Replies are used up in call order. A request beyond the list gets an empty 200 answer,
      // which `obtainData` reports as a server error because it has no head.
      const r = replies.shift() ?? { status: 200, body: '' }
      // Throwing inside an async function rejects the promise, which is how a real fetch signals a
      // network failure.
      if (r instanceof Error) throw r
      return { status: r.status, ok: r.status >= 200 && r.status < 300, text: async () => r.body }
    },
  })
  return sent
}

/**
 * JSON.stringify drops an undefined `body`, so a call with one argument yields an envelope that
 * has only a head.
 */
const envelope = (head: unknown, body?: unknown) => ({ status: 200, body: JSON.stringify({ head, body }) })

class Blank extends PageModel {}
const blank = async () => ({ default: Blank })

/**
 * Turns both outcomes into a plain value. `obtainData` rejects with an R object or with -1 rather
 * than an Error, so the rejected value itself has to be compared.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (e) {
    return { ok: false, value: e }
  }
}

beforeEach(() => {
  clearShown()
  shell.reset()
  // The registry maps a page name to a path and `addPages` maps that path to its loader, so the
  // paths in both must match.
  shell.registry = { home: 'fx/home', login: 'fx/login', news: 'fx/news' }
  shell.addPages({ 'fx/home': blank, 'fx/login': blank, 'fx/news': blank })
})

describe('obtainData', () => {
  const danger = (text: string) => [{ text, kind: 'danger', time: 3000, position: 'middle' }]
  const serverError = danger('服务器异常，请稍候再试！')

  // Each row holds the reply, whether the promise resolves, the settled value and the hints shown.
  // Codes are compared as text, so 0 and "0" take the same branch. Codes 5 and 2 show no hint: the
  // caller has to react to flag 119 or 2. An empty list body stays a list, since only a missing or
  // null body becomes null.
  it.each([
    [
      'code 0 as a number, empty list body',
      envelope({ code: 0, message: '成功' }, []),
      true,
      { flag: true, data: [] },
      [{ text: '成功', kind: 'success', time: 3000, position: 'middle' }],
    ],
    [
      'code "0" with a body',
      envelope({ code: '0', message: 'ok' }, { n: 1 }),
      true,
      { flag: true, data: { n: 1 } },
      [{ text: 'ok', kind: 'success', time: 3000, position: 'middle' }],
    ],
    [
      'code "1"',
      envelope({ code: '1', message: '参数错误' }),
      false,
      { flag: false, data: '参数错误' },
      danger('参数错误'),
    ],
    ['code 5 (insufficient balance)', envelope({ code: 5, message: '余额不足' }), false, { flag: 119, data: null }, []],
    ['code "2"', envelope({ code: '2', message: 'x' }), false, { flag: 2, data: null }, []],
    [
      'another code',
      envelope({ code: '7', message: '未知错误' }),
      false,
      { flag: false, data: null },
      danger('未知错误'),
    ],
    ['code "15"', envelope({ code: '15', message: '条件已过期' }), false, -1, danger('条件已过期')],
    ['an empty answer', { status: 200, body: '' }, false, { flag: false, data: null }, serverError],
    [
      'an answer without head',
      { status: 200, body: JSON.stringify({ body: [1] }) },
      false,
      { flag: false, data: null },
      serverError,
    ],
    ['an answer that is not an object', { status: 200, body: '"ok"' }, false, { flag: false, data: null }, serverError],
    [
      'an HTTP failure with a message',
      { status: 500, body: JSON.stringify({ message: '数据库不可用' }) },
      false,
      { flag: false, data: null },
      danger('数据库不可用'),
    ],
    ['a transport failure', new Error('offline'), false, { flag: false, data: null }, danger('网络连接失败：offline')],
  ] as const)('%s', async (_name, reply, ok, value, hints) => {
    // With two pages open, an unwanted close or login page would show up in the stack check at the
    // end.
    await shell.openPage({ name: 'home' })
    await shell.openPage({ name: 'news' })
    scriptFetch(reply)
    expect(await settle(obtainData('/vyn/Vymessage', 'getMessage', { id: 1 }))).toEqual({ ok, value })
    expect(shown.hints).toEqual(hints)
    expect(shell.stack.map((e) => e.name)).toEqual(['home', 'news'])
  })

  it('sends the action and the parameters to the service path', async () => {
    const sent = scriptFetch(envelope({ code: 0, message: '' }, null))
    await obtainData('/vyn/Vymessage', 'getMessage', { fID: 'A1' })
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe('http://svc/vyn/Vymessage')
    expect(JSON.parse(sent[0].body)).toEqual({ action: 'getMessage', params: { fID: 'A1' } })
  })

  it('code "10" closes the top page, shows the login page and fails with -1', async () => {
    await shell.openPage({ name: 'home' })
    await shell.openPage({ name: 'news' })
    scriptFetch(envelope({ code: '10', message: '请登录' }))
    expect(await settle(obtainData('/vyn/Vymessage', 'getMessage', {}))).toEqual({ ok: false, value: -1 })
    // The login page is opened without being waited for, so the -1 can arrive before the page is
    // on the stack. This check therefore polls.
    await eventually(() => expect(shell.stack.map((e) => e.name)).toEqual(['home', 'login']))
    expect(shown.hints).toEqual([])
  })

  it('code "10" from the home page keeps the home page below the login page', async () => {
    await shell.openPage({ name: 'home' })
    // With one page on the stack, `toLogin` skips the close, because closing would leave nothing
    // below the login page.
    scriptFetch(envelope({ code: 10, message: '' }))
    expect(await settle(obtainData('/vyn/Vymessage', 'getMessage', {}))).toEqual({ ok: false, value: -1 })
    await eventually(() => expect(shell.stack.map((e) => e.name)).toEqual(['home', 'login']))
  })
})

describe('verifyReg', () => {
  it('tests the value against the expression, also a global one repeatedly', () => {
    // A global expression remembers where its last match ended. After the first "123" `lastIndex`
    // is 3, so the second test would start there and fail if `verifyReg` did not set it back to 0.
    const re = /^\d+$/g
    expect([verifyReg(re, '123'), verifyReg(re, '123'), verifyReg(re, '12a'), verifyReg(/^\w+$/, undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ])
  })
})

describe('mgmLocalStore', () => {
  // `void` keeps the hook from returning a value, since Vitest treats a returned function as
  // cleanup.
  beforeEach(() => void useStore())

  it('writes members into one JSON object under the key and reads them back', () => {
    mgmLocalStore('prefs', 'size', 3)
    // The second write reads the stored object, adds its member and writes the whole back, so
    // `size` survives.
    mgmLocalStore('prefs', 'name', 'a')
    expect(JSON.parse(storage.getItem('prefs')!)).toEqual({ size: 3, name: 'a' })
    expect(mgmLocalStore('prefs', 'size')).toBe(3)
    expect(mgmLocalStore('prefs', 'missing')).toBeUndefined()
  })

  it.each([
    ['true', true],
    ['false', false],
    ['null', null],
    ['other', 'other'],
  ])('reads the stored text "%s" as %s', (text, expected) => {
    // The member is stored as text here. Reading turns the words true, false and null into real
    // values, so those three strings cannot be read back as strings.
    storage.setItem('k', JSON.stringify({ m: text }))
    expect(mgmLocalStore('k', 'm')).toBe(expected)
  })

  it.each([['not json'], ['[1,2]'], ['"text"'], ['null'], ['']])(
    'treats the stored text %j as an empty object',
    (text) => {
      storage.setItem('k', text)
      expect(mgmLocalStore('k', 'm')).toBeUndefined()
      // Only undefined means "read", so false is a write. It replaces the unusable text with a new
      // object.
      mgmLocalStore('k', 'm', false)
      expect(storage.getItem('k')).toBe('{"m":false}')
    },
  )
})

describe('getCharLength', () => {
  // The emoji is a surrogate pair with both units above 255, hence 2 + 2 = 4. A number is
  // converted to text first, so 12345 has width 5.
  it.each([
    ['中a', 3],
    ['abc', 3],
    ['ÿ', 1], // 255 counts one
    ['Ā', 2], // 256 counts two
    ['😀', 4], // two UTF-16 units
    ['', 0],
    [null, 0],
    [12345, 5],
  ])('%j → %i', (text, n) => {
    expect(getCharLength(text)).toBe(n)
  })
})

describe('subCharString', () => {
  // A wide character is never split. At width 3 the first character brings the total to 2 and the
  // second to 4, so the cut falls before the second and the result is narrower than asked.
  it.each([
    ['中文abc', 3, '中'],
    ['中文abc', 4, '中文'],
    ['中文abc', 5, '中文a'],
    ['abc', 5, 'abc'],
    ['abc', 3, 'abc'],
    ['a中', 2, 'a'],
    ['', 5, ''],
    [null, 5, ''],
    ['abc', 0, ''],
    ['abc', undefined, ''],
  ])('(%j, %j) → %j', (text, width, expected) => {
    expect(subCharString(text, width)).toBe(expected)
  })
})

describe('getLatestChat', () => {
  const a40 = 'a'.repeat(40)
  // Photo and Audio are translated only when no sender is shown. The dots are added after the cut
  // and do not count towards 32. In the last row the name and the wide colon take 3 + 2 = 5, which
  // leaves 27 for the text.
  it.each([
    [{ text: 'Photo' }, '图片'],
    [{ text: 'Audio' }, '语音'],
    [{ text: 'hello' }, 'hello'],
    [{ showSender: true, sender: '张三', text: 'hi' }, '张三：hi'],
    [{ showSender: true, sender: 'Bob', text: 'Photo' }, 'Bob：Photo'],
    [{ text: a40 }, 'a'.repeat(32) + '...'],
    [{ text: 'a'.repeat(32) }, 'a'.repeat(32)],
    [{ text: '中'.repeat(17) }, '中'.repeat(16) + '...'],
    [{ showSender: true, sender: 'Bob', text: 'a'.repeat(30) }, 'Bob：' + 'a'.repeat(27) + '...'],
  ])('%j → %j', (entry, expected) => {
    expect(getLatestChat(entry)).toBe(expected)
  })
})

describe('showDatetime', () => {
  // The real clock has to return, because a later `readFile` case waits on a real setTimeout.
  afterEach(() => void vi.useRealTimers())

  // Hours and minutes are not padded, so 09:05 reads 9:5. Yesterday is built as the day number
  // minus one, which the Date constructor carries over month and year ends: 1 March 2024 gives 29
  // February.
  it.each([
    ['2024-03-15 14:30:00', '2024-03-15 09:05:07', '今天 9:5'],
    ['2024-03-15 14:30:00', '2024-03-15 00:00:00', '今天 0:0'],
    ['2024-03-15 14:30:00', '2024-03-14 23:59:00', '昨天 23:59'],
    ['2024-03-01 08:00:00', '2024-02-29 12:07:00', '昨天 12:7'],
    ['2024-01-01 08:00:00', '2023-12-31 18:45:00', '昨天 18:45'],
    // same day of the month, another month or year
    ['2024-03-15 14:30:00', '2024-02-15 10:00:00', '2024-02-15 10:00:00'],
    ['2024-03-15 14:30:00', '2023-03-15 10:00:00', '2023-03-15 10:00:00'],
    ['2024-03-15 14:30:00', '2024-02-14 10:00:00', '2024-02-14 10:00:00'],
    ['2024-03-15 14:30:00', '2024-03-13 10:00:00', '2024-03-13 10:00:00'],
    ['2024-03-15 14:30:00', '2024-03-16 10:00:00', '2024-03-16 10:00:00'],
  ])('now %s: %s → %s', (now, at, expected) => {
    // A date-time with "T" and no zone is parsed as local time, so the cases do not depend on the
    // machine's time zone.
    vi.useFakeTimers({ now: new Date(now.replace(' ', 'T')) })
    expect(showDatetime(at)).toBe(expected)
    expect(showDatetime(new Date(at.replace(' ', 'T')))).toBe(expected)
  })
})

describe('getDate', () => {
  // The month list spells September SPT, at index 8, which gives month 9. Matching is
  // case-sensitive, and text that matches no rule is returned unchanged.
  it.each([
    ['Now', '刚刚'],
    ['Yest', '昨天'],
    ['5 min', '5分钟前'],
    ['3 hrs', '3小时前'],
    ['12 SPT', '9月12日'],
    ['1 JAN', '1月1日'],
    ['31 DEC', '12月31日'],
    ['12 SEP', '12 SEP'],
    ['12 jan', '12 jan'],
    ['anything', 'anything'],
  ])('%j → %j', (text, expected) => {
    expect(getDate(text)).toBe(expected)
  })
})

describe('isCardID', () => {
  const FORMAT = '你输入的身份证长度或格式错误'
  // A true flag means the number is invalid. Rules run in the order format, region, birth date,
  // checksum, and the first failure is reported. The weighted sum of all 18 characters, with X as
  // 10, must leave 1 when divided by 11: the first row sums to 177 = 16 × 11 + 1.
  it.each([
    ['11010519491231002X', false, '身份证号输入正确'],
    ['11010519491231002x', false, '身份证号输入正确'],
    ['440304199001011233', false, '身份证号输入正确'],
    ['310101198002290015', false, '身份证号输入正确'], // 29 Feb of a leap year
    ['11010519491231002', true, FORMAT],
    ['11010519491231002X1', true, FORMAT],
    ['1101051949123100YX', true, FORMAT],
    ['990105194912310023', true, '你的身份证号地区位错误'],
    ['11010519900230001X', true, '身份证上的出生日期位输入错误'], // 30 Feb
    ['110105190002290014', true, '身份证上的出生日期位输入错误'], // 1900 is no leap year
    ['110105199013010010', true, '身份证上的出生日期位输入错误'], // month 13
    ['110105194912310021', true, '你输入的身份证号错误'],
    ['440304199001011234', true, '你输入的身份证号错误'],
  ])('%s → flag %s, %s', (id, flag, message) => {
    expect(isCardID(id)).toEqual({ flag, message })
  })
})

describe('readFile', () => {
  afterEach(() => void vi.unstubAllGlobals())

  it('posts a form and puts a 200 answer into myDiv as text', async () => {
    const el = { textContent: '', innerHTML: '' }
    // `readFile` does nothing without a document, so this stub supplies one that knows only
    // `myDiv`.
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'myDiv' ? el : null) })
    const sent = scriptFetch({ status: 200, body: '<img src=x onerror=alert(1)>' })
    readFile('/sample')
    await eventually(() => expect(el.textContent).toBe('<img src=x onerror=alert(1)>'))
    // The stub's two properties are independent, so an untouched `innerHTML` shows that the answer
    // was not written as markup.
    expect(el.innerHTML).toBe('')
    expect(sent[0].url).toBe('http://svc/sample')
    expect(sent[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect([...new URLSearchParams(sent[0].body).keys()]).toHaveLength(2)
  })

  it('leaves myDiv alone on another status or a failed request', async () => {
    const el = { textContent: 'before' }
    vi.stubGlobal('document', { getElementById: () => el })
    const sent = scriptFetch({ status: 500, body: 'oops' }, new Error('offline'))
    readFile('/sample')
    readFile('/sample')
    await eventually(() => expect(sent).toHaveLength(2))
    // A request is recorded before its reply is handled. This turn of the event loop lets the
    // pending callbacks run, so the check below would catch a late write.
    await new Promise((r) => setTimeout(r, 0))
    expect(el.textContent).toBe('before')
  })
})

describe('ping', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('is installed globally by loading the module', () => {
    expect(globalThis.ping).toBe(ping)
  })

  it.each([
    ['example.com', 'http://example.com/'],
    ['http://example.com', 'http://example.com/'],
    ['https://example.com', 'https://example.com/'],
    ['://example.com', '://example.com/'],
  ])('GETs %s as %s<ms>.html and reports the elapsed time', async (url, prefix) => {
    // The frozen clock fixes the number in the requested address, and the reply 250 ms later fixes
    // the reported time.
    vi.useFakeTimers({ now: 1_000_000 })
    const urls: string[] = []
    vi.stubGlobal('fetch', (u: string, init: RequestInit) => {
      urls.push(u)
      expect(init.method).toBe('GET')
      return new Promise((resolve) => setTimeout(() => resolve(new Response('<html></html>')), 250))
    })
    const before = vi.fn()
    const after = vi.fn()
    ping({ url, beforePing: before, afterPing: after })
    // `beforePing` and the request both run before `ping` returns, so neither check has to wait.
    expect(before).toHaveBeenCalledOnce()
    expect(urls).toEqual([`${prefix}1000000.html`])
    // The async variant also lets promise callbacks run, which is needed because `afterPing` is
    // called from the request's promise chain.
    await vi.advanceTimersByTimeAsync(250)
    expect(after).toHaveBeenCalledExactlyOnceWith(250)
  })

  it('gives up after 10000 ms and still reports', async () => {
    vi.useFakeTimers({ now: 0 })
    vi.stubGlobal(
      'fetch',
      (_u: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const after = vi.fn()
    ping({ url: 'h', afterPing: after })
    await vi.advanceTimersByTimeAsync(9999)
    expect(after).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(after).toHaveBeenCalledExactlyOnceWith(10000)
  })

  it('repeats every interval seconds without waiting for the previous answer', async () => {
    vi.useFakeTimers({ now: 0 })
    // The promise never settles, so further calls can come only from the timer that `ping` sets
    // before it sends. With an interval of 2 they start at 0, 2000 and 4000 ms, three in all.
    const fetch = vi.fn(() => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', fetch)
    ping({ url: 'h', interval: 2 })
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(4000)
    expect(fetch).toHaveBeenCalledTimes(3)
    // Each ping schedules the next, so the chain has to be cut here.
    vi.clearAllTimers()
  })

  it('pings once without an interval', async () => {
    vi.useFakeTimers({ now: 0 })
    const fetch = vi.fn(async () => new Response(''))
    vi.stubGlobal('fetch', fetch)
    ping({ url: 'h' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

it('the default export carries the members pages call', () => {
  // `ping` is left out because it is reached as a named export or a global. Both lists are sorted,
  // so order is free, but an added or removed member fails the test.
  expect(Object.keys(utils).sort()).toEqual(
    [
      'getCharLength',
      'getDate',
      'getLatestChat',
      'isCardID',
      'mgmLocalStore',
      'obtainData',
      'readFile',
      'showDatetime',
      'subCharString',
      'verifyReg',
    ].sort(),
  )
  expect(utils.obtainData).toBe(obtainData)
})
