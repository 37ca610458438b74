/** Server settings from the environment, with the system's values as defaults. */
export interface Settings {
  port: number
  host: string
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
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: env.DATA_DIR ?? './data',
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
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
    payNotifyKey: env.PAY_NOTIFY_KEY ?? 'dev-pay-notify-key',
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    appDir: env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname,
    sessionTtlMs: Number(env.SESSION_TTL_HOURS ?? 24 * 30) * 3600_000,
    logSms: (env.LOG_SMS ?? '1') !== '0',
    devEndpoints: ['1', 'true'].includes(env.DEV_ENDPOINTS ?? ''),

    pushChannelsPerSession: Number(env.PUSH_CHANNELS_PER_SESSION ?? 2),
    pushChannelsPerUser: Number(env.PUSH_CHANNELS_PER_USER ?? 4),
    pushChannelsMax: Number(env.PUSH_CHANNELS_MAX ?? 2000),
    pushQueueBytes: Number(env.PUSH_QUEUE_BYTES ?? 64 * 1024),
    smsRepeatMinutes: Number(env.SMS_REPEAT_MINUTES ?? 5),
  }
  return { ...s, ...overrides }
}
