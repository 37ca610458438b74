/**
 * Phone facilities. Each is an interface with a browser implementation or a development
 * stand-in; tests swap any of them with setPlugins().
 */
import { request, serviceUrl } from '../service'
import { storage } from '../storage'
import { newRecordId } from '../datetime'
import { devSmsCodeClient, type SmsCodeClient } from './sms-code'
import { hint } from '../hint'
import { lazy, NETWORK_FAILED } from '../lazy'

export type { SmsCodeClient } from './sms-code'
import type { WeChatClient, WeChatSignIn } from './wechat'
import {
  browserAlbumDownloader,
  browserCamera,
  browserFileReader,
  browserImagePicker,
  type AlbumDownloader,
  type Camera,
  type ImagePicker,
  type LocalFileReader,
} from './pictures'
import type { WeChatShare } from './wechat-share'
import { browserPosition, type PositionService } from './position'

export type { Position, PositionService } from './position'

export type { WeChatClient, WeChatSignIn } from './wechat'
export type { AlbumDownloader, Camera, ImagePicker, LocalFileReader, LocalPicture } from './pictures'
export type { ShareMessage, ShareScene, WeChatShare } from './wechat-share'

export interface PushClient {
  getRegistrationID(cb: (id: string) => void): void
  setAlias(alias: string): void
  setTags(tags: string): void
  /** removes alias and tags (log-out) */
  /** may answer when done (the stand-in's device call needs the session, so log-out waits for it) */
  clear(): void | Promise<unknown>
  clearNotifications(): void
  /** the bridge listens here */
  onOpened(fn: (extras: Record<string, string>) => void): void
  onReceived(fn: (alert: string, extras: Record<string, string>) => void): void
}

interface QrScanner {
  /** resolves the scanned text ("" when cancelled); rejects on failure */
  scan(): Promise<string>
}

interface Device {
  /** resolves once the device is ready, with its unique ID */
  ready(): Promise<string>
}

interface AppVersion {
  getVersionNumber(): Promise<string>
}

interface Dialler {
  dial(telUrl: string): void
}

interface Plugins {
  /** true when the pages run inside the phone app (with its plugins) */
  inApp: boolean
  push?: PushClient
  qrScanner?: QrScanner
  device?: Device
  appVersion?: AppVersion
  smsCode?: SmsCodeClient
  wechat?: WeChatClient
  /** the WeChat client's single sign-on */
  wechatSignIn?: WeChatSignIn
  camera?: Camera
  imagePicker?: ImagePicker
  fileReader?: LocalFileReader
  albumDownloader?: AlbumDownloader
  /** the WeChat client's web-page share */
  wechatShare?: WeChatShare
  position?: PositionService
  dialler: Dialler
  [name: string]: unknown
}

const DEVICE_KEY = 'devDeviceId'

function deviceId(): string {
  let id = storage.getItem(DEVICE_KEY)
  if (!id) storage.setItem(DEVICE_KEY, (id = newRecordId()))
  return id
}

/**
 * Push client stand-in: registers with the stand-in server's development push endpoint and,
 * once an alias is set, holds one live channel to it (Server-Sent Events, with the session
 * cookie) over which the notifications of its alias and tag arrive. A notification drops into
 * the tray, whose tap fires "opened", and then fires "received". A lost channel is opened again
 * by itself (the browser retries a dropped one; a refused one is retried here, backing off).
 */
function devPushClient(): PushClient {
  const opened = new Set<(extras: Record<string, string>) => void>()
  const received = new Set<(alert: string, extras: Record<string, string>) => void>()
  const tray = lazy(() => import('./push-tray'))
  let source: EventSource | null = null
  let wanted = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let backoff = 1000

  const notify = (n: { title?: string; alert?: string; extras?: Record<string, string> }) => {
    const alert = String(n.alert ?? '')
    const extras = n.extras ?? {}
    // into the tray first, so that a handler that empties the tray (an open chat) empties it of this one
    void tray()
      .catch(() => null)
      .then((t) => {
        t?.showNotice(alert, () => opened.forEach((fn) => fn(extras)))
        for (const fn of received) fn(alert, extras)
      })
  }
  const disconnect = () => {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    source?.close()
    source = null
  }
  const connect = () => {
    if (!wanted || source || typeof EventSource === 'undefined') return
    const es = new EventSource(`${serviceUrl('/dev/push/events')}?deviceId=${deviceId()}`, { withCredentials: true })
    source = es
    es.addEventListener('ready', () => (backoff = 1000))
    es.addEventListener('notification', (e) => {
      try {
        notify(JSON.parse((e as MessageEvent<string>).data))
      } catch {
        /* not a notification */
      }
    })
    es.onerror = () => {
      if (es.readyState !== EventSource.CLOSED || source !== es) return
      source = null
      retryTimer = setTimeout(() => {
        retryTimer = null
        connect()
      }, backoff)
      backoff = Math.min(backoff * 2, 30_000)
    }
  }
  return {
    getRegistrationID(cb) {
      request('/dev/push', 'register', { deviceId: deviceId() })
        .then((a) => a?.regId && cb(a.regId))
        .catch(() => {})
    },
    setAlias(alias) {
      request('/dev/push', 'setAlias', { deviceId: deviceId(), alias })
        .then(() => {
          // a new user on this phone: the channel opens again with the new session
          disconnect()
          wanted = true
          connect()
        })
        .catch(() => {})
    },
    setTags(tags) {
      request('/dev/push', 'setTags', { deviceId: deviceId(), tags }).catch(() => {})
    },
    clear() {
      wanted = false
      disconnect()
      return request('/dev/push', 'clear', { deviceId: deviceId() }).catch(() => {})
    },
    clearNotifications() {
      tray().then(
        (t) => t.clearNotices(),
        () => {},
      )
    },
    onOpened: (fn) => void opened.add(fn),
    onReceived: (fn) => void received.add(fn),
  }
}

export const plugins: Plugins = {
  inApp: false,
  camera: browserCamera,
  imagePicker: browserImagePicker,
  fileReader: browserFileReader,
  albumDownloader: browserAlbumDownloader,
  dialler: {
    dial(telUrl) {
      if (typeof window !== 'undefined') window.location.href = telUrl.replace(/^tel:\/\//, 'tel:')
    },
  },
}

/** Installs the stand-ins of the phone app (the served app runs as the phone app). */
export function installDevPlugins(): void {
  Object.assign(plugins, {
    inApp: true,
    push: devPushClient(),
    device: { ready: async () => deviceId() },
    appVersion: { getVersionNumber: async () => '1.2.3' },
    // the development scanner asks for the code's text instead of reading the camera
    qrScanner: { scan: async () => window.prompt('扫码（开发替身）：粘贴二维码内容') ?? '' },
    smsCode: devSmsCodeClient(),
    wechat: lazyWeChatClient(),
    wechatSignIn: lazyWeChatSignIn(),
    wechatShare: lazyWeChatShare(),
    position: browserPosition,
  } satisfies Partial<Plugins>)
}

/**
 * A stand-in loaded on its first use: one that cannot be fetched says so, and the next use tries
 * again.
 */
function onUse<T>(load: () => Promise<T>): () => Promise<T> {
  return lazy(() =>
    load().catch((e: unknown) => {
      hint(NETWORK_FAILED, { kind: 'danger', time: 2000, position: 'middle' })
      throw e
    }),
  )
}

/** The WeChat stand-ins load with their first use, not with the first screen. */
function lazyWeChatClient(): WeChatClient {
  const get = onUse(() => import('./wechat').then((m) => m.devWeChatClient()))
  return {
    isInstalled: () => get().then((c) => c.isInstalled()),
    createPrepay: (order) => get().then((c) => c.createPrepay(order)),
    sendPayRequest: (prepayId) => get().then((c) => c.sendPayRequest(prepayId)),
  }
}

function lazyWeChatSignIn(): WeChatSignIn {
  const get = onUse(() => import('./wechat').then((m) => m.devWeChatSignIn()))
  return {
    isInstalled: () => get().then((c) => c.isInstalled()),
    ssoLogin: () => get().then((c) => c.ssoLogin()),
    getUserInfo: (login) => get().then((c) => c.getUserInfo(login)),
  }
}

function lazyWeChatShare(): WeChatShare {
  const get = onUse(() => import('./wechat-share').then((s) => s.devWeChatShare()))
  return { share: (m) => get().then((c) => c.share(m)) }
}

export function setPlugins(p: Partial<Plugins>): void {
  Object.assign(plugins, p)
}

/** Removes every optional plugin (a plain browser). */
export function resetPlugins(): void {
  for (const k of Object.keys(plugins)) if (k !== 'dialler') delete plugins[k]
  plugins.inApp = false
}
