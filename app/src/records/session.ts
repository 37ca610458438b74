/** The session record kept under kyLoginInfo, and the session values. */
export const LOGIN_INFO_KEY = 'kyLoginInfo'

export interface LoginInfo {
  loginName: string
  userID: string
  category: string
  name: string
  orgID: string
  companyName: string
  companyCode: string
  deviceUUID: string
  jPushRegID?: string
  userStatus: string
  userValid: boolean
}

/** Created empty by the start page. */
export const SESSION_VALUES = [
  'kyLoginName',
  'kyUserID',
  'kyCategory',
  'kyUserName',
  'kyOrgID',
  'kyCompanyName',
  'kyCompanyCode',
  'kyDeviceUUID',
  'kyJPushRegID',
  'kyUserStatus',
  'kyUserValid',
  'kyMasterID',
  'kyDetailID',
  'currentPage',
  'lastPage',
] as const

declare module '../platform/shell' {
  /** The app's session values (unset is undefined; a restored empty field reads "UNKNOWN"). */
  interface SessionValueTypes {
    kyLoginName: string
    kyUserID: string
    /** a role code of ROLE */
    kyCategory: string
    kyUserName: string
    kyOrgID: string
    kyCompanyName: string
    kyCompanyCode: string
    kyDeviceUUID: string
    kyJPushRegID: string
    kyUserStatus: string
    /** true once the account and its company are approved ("UNKNOWN" when restored without it) */
    kyUserValid: boolean | string
    /** the company and the user whose records the user pages show */
    kyMasterID: string
    kyDetailID: string
    /** the chat pair: the session the chat page shows and the partner who receives what is typed */
    kySessionID: string
    kyReviceUserID: string
    /** page names of the navigation bookkeeping ("" when none) */
    currentPage: string
    lastPage: string
  }
}

/** Record field → session value restored from it at start-up. */
export const RESTORED: [keyof LoginInfo, (typeof SESSION_VALUES)[number]][] = [
  ['loginName', 'kyLoginName'],
  ['userID', 'kyUserID'],
  ['category', 'kyCategory'],
  ['name', 'kyUserName'],
  ['orgID', 'kyOrgID'],
  ['companyName', 'kyCompanyName'],
  ['companyCode', 'kyCompanyCode'],
  ['jPushRegID', 'kyJPushRegID'],
  ['userStatus', 'kyUserStatus'],
  ['userValid', 'kyUserValid'],
]

/** Field order of a record rewritten with a push registration ID. */
export const RECORD_ORDER: (keyof LoginInfo)[] = [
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
]

export const STATUS_APPROVED = '已通过'
export const STATUS_PENDING = '待审核'

/** Parses the stored text; anything but a JSON object is no record. */
export function parseLoginInfo(text: string | null): Record<string, unknown> | null {
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}
