import { join } from 'node:path'

/** Server settings from the environment, with the system's values as defaults. */
export interface Settings {
  port: number
  host: string
  /** the development loop's Vite port (npm run dev); the app proxies to `port` */
  devPort: number
  dataDir: string
  /** password of the seeded demo users */
  demoPassword: string
  /** the organisation that self-registered drivers join */
  tdOrgID: string
  /** receiving account of pre-declaration chats (the demo station by default) */
  stationAccount: string
  hotline: string
  serviceEmail: string
  mapKey: string
  /** the snapshot map's key (24 letters and digits) */
  snapshotMapKey: string
  /** the product's web address (about page) */
  webAddress: string
  /** the product's mobile web site, the base of the invitation link */
  mobileSite: string
  /** address of the invitation message's thumbnail picture */
  inviteThumb: string
  /** the operating company's name (about page) */
  operatorName: string
  /** key that signs the development payment notifications */
  payNotifyKey: string
  /** largest accepted upload, bytes */
  uploadMaxBytes: number
  /** where the built app is served from */
  appDir: string
  /** session lifetime in ms */
  sessionTtlMs: number
  /** log SMS codes and outbox entries to the console */
  logSms: boolean
  /** serve the development endpoints (/dev/..., to this machine only): DEV_ENDPOINTS=1 */
  devEndpoints: boolean
  /** check every answer against its action's answer schema, a mismatch answering 500 (tests): CHECK_ANSWERS=1 */
  checkAnswers: boolean

  // ---- limits of anonymous and heavy use (requests, logins, registration)
  /** largest JSON request body, bytes (a picture sent as JSON: its own limit, from uploadMaxBytes) */
  jsonBodyMaxBytes: number
  /** largest body on the paths anyone may call (sign-in, registration, SMS codes, push registration), bytes */
  accountBodyMaxBytes: number
  /** registrations (the two-tab save of new rows) per client address in 10 minutes */
  registrationsPerAddress: number
  /** duplicate checks (a number's or a company name's count) per client address in 10 minutes */
  duplicateChecksPerAddress: number
  /** new push devices registered without a session per client address in 10 minutes */
  pushDevicesPerAddress: number
  /** deepest nesting of a request body's arrays and objects */
  requestMaxDepth: number
  /** longest text in a request body, characters (a picture sent as JSON: its own limit) */
  requestMaxString: number
  /** wrong passwords of one login name from one address before that pair is blocked */
  loginPairFreeFailures: number
  /** the pair's first block, ms; every further wrong password doubles it */
  loginPairFirstBlockMs: number
  /** the pair's longest block, ms */
  loginPairMaxBlockMs: number
  /** wrong passwords of one login name, from any address, before its answers are slowed down */
  loginNameSlowAfter: number
  /** wrong passwords from one address, for any names, before its answers are slowed down */
  loginAddressSlowAfter: number
  /** the longest slow-down of one login answer, ms */
  loginMaxSlowMs: number
  /** failed logins older than this are forgotten, ms */
  loginWindowMs: number

  // ---- resource limits of one user and of the server (live channels, notices, uploads)
  /** live push channels one session may hold open; a further one closes the oldest */
  pushChannelsPerSession: number
  /** live push channels one user may hold open over all sessions; a further one closes the oldest */
  pushChannelsPerUser: number
  /** live push channels of the whole server; beyond it a new one is refused with 503 */
  pushChannelsMax: number
  /** bytes a channel may have waiting unsent; a channel further behind is closed (the phone reconnects) */
  pushQueueBytes: number
  /** a second SMS notice of the same template to the same receiver about the same record within this time is not sent, minutes */
  smsRepeatMinutes: number
  /** the folder of uploaded files (UPLOAD_DIR; by default "files" inside DATA_DIR, beside the database) */
  uploadDir: string
  /** files and bytes one user may upload per day */
  uploadFilesPerDay: number
  uploadBytesPerDay: number
  /** files and bytes per day of a limited account (its own record's pictures: head image, licence) */
  uploadLimitedFilesPerDay: number
  uploadLimitedBytesPerDay: number
  /** uploads a limited account may hold that no row of its own shows yet (its record's pictures waiting to be saved) */
  uploadLimitedWaiting: number
  /** photos one pre-declaration may hold */
  pdlPhotosMax: number
  /** free space an upload must leave on the upload folder's disk, bytes; below it writes answer 507 "存储空间不足" */
  diskReserveBytes: number
}

/** The built-in values of the secrets, for a development start only. */
const SECRET_DEFAULTS = { demoPassword: 'demo1234', payNotifyKey: 'dev-pay-notify-key' }
const SECRET_VARIABLES: Record<keyof typeof SECRET_DEFAULTS, string> = {
  demoPassword: 'DEMO_PASSWORD',
  payNotifyKey: 'PAY_NOTIFY_KEY',
}

/** The environment variables of the secrets that still have their built-in value (the start warns of each). */
export function defaultSecrets(s: Settings): string[] {
  return (Object.keys(SECRET_DEFAULTS) as (keyof typeof SECRET_DEFAULTS)[])
    .filter((k) => s[k] === SECRET_DEFAULTS[k])
    .map((k) => SECRET_VARIABLES[k])
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    devPort: Number(env.DEV_PORT ?? 5173),
    dataDir: env.DATA_DIR ?? './data',
    demoPassword: env.DEMO_PASSWORD ?? SECRET_DEFAULTS.demoPassword,
    tdOrgID: env.TD_ORG_ID ?? '00000000000000000000000000000001',
    stationAccount: env.STATION_ACCOUNT ?? 'D0000000000000000000000000000004',
    hotline: env.SERVICE_HOTLINE ?? '400-000-0000',
    serviceEmail: env.SERVICE_EMAIL ?? 'service@example.com',
    mapKey: env.MAP_KEY ?? '',
    snapshotMapKey: env.SNAPSHOT_MAP_KEY ?? '',
    webAddress: env.WEB_ADDRESS ?? 'https://www.example.com',
    mobileSite: env.MOBILE_SITE ?? 'https://m.example.com',
    inviteThumb: env.INVITE_THUMB ?? 'https://m.example.com/img/logo.png',
    operatorName: env.OPERATOR_NAME ?? '莫可斯网络科技有限公司',
    payNotifyKey: env.PAY_NOTIFY_KEY ?? SECRET_DEFAULTS.payNotifyKey,
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    appDir: env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname,
    sessionTtlMs: Number(env.SESSION_TTL_HOURS ?? 24 * 30) * 3600_000,
    logSms: (env.LOG_SMS ?? '1') !== '0',
    devEndpoints: ['1', 'true'].includes(env.DEV_ENDPOINTS ?? ''),

    jsonBodyMaxBytes: Number(env.JSON_BODY_MAX_BYTES ?? 1024 * 1024),
    accountBodyMaxBytes: Number(env.ACCOUNT_BODY_MAX_BYTES ?? 64 * 1024),
    registrationsPerAddress: Number(env.REGISTRATIONS_PER_ADDRESS ?? 20),
    duplicateChecksPerAddress: Number(env.DUPLICATE_CHECKS_PER_ADDRESS ?? 60),
    pushDevicesPerAddress: Number(env.PUSH_DEVICES_PER_ADDRESS ?? 60),
    requestMaxDepth: Number(env.REQUEST_MAX_DEPTH ?? 32),
    requestMaxString: Number(env.REQUEST_MAX_STRING ?? 20_000),
    loginPairFreeFailures: Number(env.LOGIN_PAIR_FREE_FAILURES ?? 5),
    loginPairFirstBlockMs: Number(env.LOGIN_PAIR_FIRST_BLOCK_MS ?? 30_000),
    loginPairMaxBlockMs: Number(env.LOGIN_PAIR_MAX_BLOCK_MS ?? 15 * 60_000),
    loginNameSlowAfter: Number(env.LOGIN_NAME_SLOW_AFTER ?? 20),
    loginAddressSlowAfter: Number(env.LOGIN_ADDRESS_SLOW_AFTER ?? 100),
    loginMaxSlowMs: Number(env.LOGIN_MAX_SLOW_MS ?? 3000),
    loginWindowMs: Number(env.LOGIN_WINDOW_MS ?? 30 * 60_000),
    checkAnswers: ['1', 'true'].includes(env.CHECK_ANSWERS ?? ''),

    pushChannelsPerSession: Number(env.PUSH_CHANNELS_PER_SESSION ?? 2),
    pushChannelsPerUser: Number(env.PUSH_CHANNELS_PER_USER ?? 4),
    pushChannelsMax: Number(env.PUSH_CHANNELS_MAX ?? 2000),
    pushQueueBytes: Number(env.PUSH_QUEUE_BYTES ?? 64 * 1024),
    smsRepeatMinutes: Number(env.SMS_REPEAT_MINUTES ?? 5),
    uploadDir: env.UPLOAD_DIR ?? '',
    uploadFilesPerDay: Number(env.UPLOAD_FILES_PER_DAY ?? 300),
    uploadBytesPerDay: Number(env.UPLOAD_BYTES_PER_DAY ?? 200 * 1024 * 1024),
    uploadLimitedFilesPerDay: Number(env.UPLOAD_LIMITED_FILES_PER_DAY ?? 10),
    uploadLimitedBytesPerDay: Number(env.UPLOAD_LIMITED_BYTES_PER_DAY ?? 20 * 1024 * 1024),
    uploadLimitedWaiting: Number(env.UPLOAD_LIMITED_WAITING ?? 6),
    pdlPhotosMax: Number(env.PDL_PHOTOS_MAX ?? 10),
    diskReserveBytes: Number(env.DISK_RESERVE_BYTES ?? 256 * 1024 * 1024),
  }
  const all = { ...s, ...overrides }
  return all.uploadDir ? all : { ...all, uploadDir: join(all.dataDir, 'files') }
}
