/** Shared page helpers: the enveloped request wrapper, text/date/identity helpers, a local-store helper and ping. */
import { formatDateTime, parseDateTime } from '../platform/datetime'
import { hint } from '../platform/hint'
import { postAction, postForm } from '../platform/service'
import { shell } from '../platform/shell'
import { storage } from '../platform/storage'

/** Result of `obtainData`. */
interface R {
  /** true on success; false, 119 (insufficient balance) or 2 on failure */
  flag: boolean | number
  data: unknown
}

/** The answer envelope of the services called through `obtainData`. */
interface Envelope {
  head?: { code?: number | string; message?: string } | null
  body?: unknown
}

const SERVER_ERROR = '服务器异常，请稍候再试！'

function show(text: unknown, kind: 'success' | 'danger'): void {
  hint(String(text ?? ''), { kind, time: 3000, position: 'middle' })
}

function toLogin(): Promise<void> {
  const close = shell.stack.length > 1 ? shell.closePage() : Promise.resolve()
  return close
    .catch(() => {})
    .then(() => {
      // resolves only when the login page closes; nothing here waits for it
      shell.openPage({ name: 'login' }).catch(() => {})
    })
}

/**
 * One service request whose answer is an envelope `{ head: { code, message }, body }`.
 * Succeeds with R on code "0"; fails with -1 on "10" (login) and "15", else with R.
 */
export function obtainData(path: string, action: string, params: Record<string, unknown> = {}): Promise<R> {
  const r: R = { flag: false, data: null }
  return postAction(path, action, params).then(
    async (reply) => {
      const answer = reply as Envelope | null | undefined
      const head = answer && typeof answer === 'object' ? answer.head : undefined
      if (!head || typeof head !== 'object') {
        show(SERVER_ERROR, 'danger')
        throw r
      }
      switch (String(head.code)) {
        case '0':
          r.flag = true
          r.data = answer!.body ?? null
          show(head.message, 'success')
          return r
        case '10':
          await toLogin()
          throw -1
        case '15':
          show(head.message, 'danger')
          throw -1
        case '1':
          r.data = head.message ?? null
          show(head.message, 'danger')
          throw r
        case '5':
          r.flag = 119
          throw r
        case '2':
          r.flag = 2
          throw r
        default:
          show(head.message, 'danger')
          throw r
      }
    },
    (err: unknown) => {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
      show(message || SERVER_ERROR, 'danger')
      throw r
    },
  )
}

/** true when the expression matches the value. */
export function verifyReg(re: RegExp, value: unknown): boolean {
  re.lastIndex = 0
  return re.test(String(value ?? ''))
}

function readStoreObject(key: string): Record<string, unknown> {
  const text = storage.getItem(key)
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** With a value: stores it as member `name` of the JSON object under `key`. Without: reads that member. */
export function mgmLocalStore(key: string, name: string, value?: unknown): unknown {
  const obj = readStoreObject(key)
  if (value !== undefined) {
    obj[name] = value
    storage.removeItem(key)
    storage.setItem(key, JSON.stringify(obj))
    return undefined
  }
  const v = obj[name]
  if (v === 'true') return true
  if (v === 'false') return false
  if (v === 'null') return null
  return v
}

/** Display width: each UTF-16 unit above 255 counts two, any other one. */
export function getCharLength(text: unknown): number {
  if (text == null) return 0
  const s = String(text)
  let n = 0
  for (let i = 0; i < s.length; i++) n += s.charCodeAt(i) > 255 ? 2 : 1
  return n
}

/** The longest head of `text` whose display width does not exceed `width`. */
export function subCharString(text: unknown, width?: number): string {
  if (text == null || text === '' || !width) return ''
  const s = String(text)
  let w = 0
  for (let i = 0; i < s.length; i++) {
    w += s.charCodeAt(i) > 255 ? 2 : 1
    if (w > width) return s.slice(0, i)
  }
  return s
}

interface ChatEntry {
  showSender?: unknown
  sender?: string
  text?: string
}

const CHAT_KIND: Record<string, string> = { Photo: '图片', Audio: '语音' }

/** One-line preview of a chat entry, cut to width 32. */
export function getLatestChat(entry: ChatEntry): string {
  const text = entry.text ?? ''
  const preview = entry.showSender ? `${entry.sender ?? ''}：${text}` : (CHAT_KIND[text] ?? text)
  return getCharLength(preview) > 32 ? subCharString(preview, 32) + '...' : preview
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** "今天 H:M" / "昨天 H:M" for today and yesterday, else the standard date-time text. */
export function showDatetime(value: Date | string | number): string {
  const d = parseDateTime(value)
  if (!d) return ''
  const now = new Date()
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  const time = `${d.getHours()}:${d.getMinutes()}`
  if (sameDay(d, now)) return '今天 ' + time
  if (sameDay(d, yesterday)) return '昨天 ' + time
  return formatDateTime(d)
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SPT', 'OCT', 'NOV', 'DEC']

/** Chinese wording of a short relative-time text ("Now", "5 min", "3 hrs", "12 SPT"). */
export function getDate(text: string): string {
  if (typeof text !== 'string') return text
  if (text === 'Now') return '刚刚'
  if (text === 'Yest') return '昨天'
  if (text.endsWith('min')) return text.replace('min', '分钟前').replace(' ', '')
  if (text.endsWith('hrs')) return text.replace('hrs', '小时前').replace(' ', '')
  const month = MONTHS.findIndex((m) => text.endsWith(m))
  if (month >= 0) return `${month + 1}月${text.split(' ')[0]}日`
  return text
}

/** Posts a fixed sample form to `url`; a 200 answer's text goes into the element `myDiv` as text. */
export function readFile(url: string): void {
  postForm(url, { field1: 'value1', field2: 'value2' })
    .then(({ status, text }) => {
      if (status !== 200 || typeof document === 'undefined') return
      const el = document.getElementById('myDiv')
      if (el) el.textContent = text
    })
    .catch(() => {})
}

const REGIONS: Record<number, string> = {
  11: '北京',
  12: '天津',
  13: '河北',
  14: '山西',
  15: '内蒙古',
  21: '辽宁',
  22: '吉林',
  23: '黑龙江',
  31: '上海',
  32: '江苏',
  33: '浙江',
  34: '安徽',
  35: '福建',
  36: '江西',
  37: '山东',
  41: '河南',
  42: '湖北',
  43: '湖南',
  44: '广东',
  45: '广西',
  46: '海南',
  50: '重庆',
  51: '四川',
  52: '贵州',
  53: '云南',
  54: '西藏',
  61: '陕西',
  62: '甘肃',
  63: '青海',
  64: '宁夏',
  65: '新疆',
  71: '台湾',
  81: '香港',
  82: '澳门',
  91: '国外',
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2, 1]

function isCalendarDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]
  return d <= days
}

interface CardIdResult {
  /** true when the number is invalid */
  flag: boolean
  message: string
}

/** Check of an 18-character resident identity number; reports the first failing rule. */
export function isCardID(id: string): CardIdResult {
  const s = String(id ?? '')
  if (!/^\d{17}[\dXx]$/.test(s)) return { flag: true, message: '你输入的身份证长度或格式错误' }
  if (!REGIONS[Number(s.slice(0, 2))]) return { flag: true, message: '你的身份证号地区位错误' }
  if (!isCalendarDate(Number(s.slice(6, 10)), Number(s.slice(10, 12)), Number(s.slice(12, 14)))) {
    return { flag: true, message: '身份证上的出生日期位输入错误' }
  }
  let sum = 0
  for (let i = 0; i < 18; i++) {
    const c = s[i]
    sum += (c === 'X' || c === 'x' ? 10 : Number(c)) * ID_WEIGHTS[i]
  }
  if (sum % 11 !== 1) return { flag: true, message: '你输入的身份证号错误' }
  return { flag: false, message: '身份证号输入正确' }
}

interface PingOptions {
  url: string
  beforePing?: () => void
  /** called with the elapsed milliseconds, whether the request succeeded or not */
  afterPing?: (ms: number) => void
  /** seconds between pings; repeats while more than 0 */
  interval?: number
}

const PING_TIMEOUT = 10000

/** GETs `<url>/<now ms>.html` and reports the round-trip time; repeats every `interval` seconds. */
export function ping(options: PingOptions): void {
  let url = options.url
  if (!/^(https?:\/\/|:\/\/)/.test(url)) url = 'http://' + url
  const interval = Number(options.interval) || 0
  if (interval > 0) setTimeout(() => ping(options), interval * 1000)
  options.beforePing?.()
  const started = Date.now()
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), PING_TIMEOUT)
  globalThis
    .fetch(`${url}/${started}.html`, { method: 'GET', headers: { accept: 'text/html' }, signal: ctl.signal })
    .then(
      () => {},
      () => {},
    )
    .finally(() => {
      clearTimeout(timer)
      options.afterPing?.(Date.now() - started)
    })
}

interface NetworkConnection {
  type?: string
}

/** false when the network state reports no connection or an undetermined type. */
function isConnected(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean; connection?: NetworkConnection } }).navigator
  if (nav?.onLine === false) return false
  const type = nav?.connection?.type
  return type !== 'none' && type !== 'unknown'
}
// not called yet; referenced so unused-local checks accept it
void isConnected

declare global {
  var ping: (options: PingOptions) => void
}
globalThis.ping = ping

export default {
  obtainData,
  verifyReg,
  mgmLocalStore,
  getCharLength,
  subCharString,
  getLatestChat,
  showDatetime,
  getDate,
  readFile,
  isCardID,
}
