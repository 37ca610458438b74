/** Settings the app shows; the server puts its own values into the start page. */
interface AppSettings {
  hotline: string
  serviceEmail: string
  webAddress: string
  /** the mobile web site, the base of the invitation link */
  mobileSite: string
  /** the invitation message's thumbnail picture */
  inviteThumb: string
  operator: string
  tdOrgID: string
  stationAccount: string
  mapKey: string
  /** the snapshot map's own key */
  snapshotMapKey: string
}

type WithSettings = { __appSettings?: Partial<AppSettings>; parent?: WithSettings }
const g = globalThis as WithSettings
// a page shown in a frame of the app reads the app's settings
function frameParentSettings(): Partial<AppSettings> | undefined {
  try {
    return g.parent && g.parent !== g ? g.parent.__appSettings : undefined
  } catch {
    return undefined
  }
}
const injected = g.__appSettings ?? frameParentSettings() ?? {}

export const SETTINGS: AppSettings = {
  hotline: '400-000-0000',
  serviceEmail: 'service@example.com',
  webAddress: 'https://www.example.com',
  mobileSite: 'https://m.example.com',
  inviteThumb: 'https://m.example.com/img/logo.png',
  operator: '莫可斯网络科技有限公司',
  tdOrgID: '00000000000000000000000000000001',
  stationAccount: 'D0000000000000000000000000000004',
  mapKey: '',
  snapshotMapKey: '',
  ...injected,
}
