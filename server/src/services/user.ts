import type Database from 'better-sqlite3'
import type { Predicate, QueryRequest, SaveRequest } from '../../../protocol'
import { hashPassword } from '../auth/password'
import { endOtherSessions } from '../auth/session'
import { nowText, type Ctx } from '../context'
import { TABLES } from '../db/tables'
import { badRequest, forbidden, HttpError } from '../errors'
import { runQuery, runSave, tableColumns, type QueryDef, type SaveDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'
import { clientIdOf, consumeVerification } from './sms-code'
import { insertRow } from '../query/insert'

/** Own-row columns a logged-in user may change: the profile fields and the picture lists. */
export const PROFILE_COLUMNS = [
  'fFullname',
  'fPlateNo',
  'fVehicleLicenseNo',
  'fVehicleOwner',
  'fInvitationSrc',
  'fDescription',
]
export const PICTURE_COLUMNS = ['fIDPath', 'fVLPath', 'fAvatarPath']

const USER_ID = /^[0-9A-F]{32}$/
const MOBILE = /^0?1[34578]\d{9}$/
const INVITATION_CODE = /^[0-9A-F]{0,13}$/

const notVerified = () => new HttpError(403, '手机号未验证或验证已过期，请重新获取验证码')

/** Every ky_user column but the password, which is never answered. */
const USER_COLUMNS = tableColumns('ky_user')

/** The login name an existence check asks for: a single equality on fLoginName, else null. */
function loginNameAskedFor(filters: QueryRequest['filters']): string | null {
  const preds = Object.values(filters ?? {}).filter(Boolean) as Predicate[]
  if (preds.length !== 1) return null
  let p: Predicate = preds[0]
  while ('and' in p && p.and.length === 1) p = p.and[0]
  if ('col' in p && p.col === 'fLoginName' && p.op === 'eq' && typeof p.value === 'string') return p.value
  return null
}

/**
 * /zof/user queryKy_user. An existence check by number (signed in or not) answers only the
 * key and the login name of that number's row; any other query needs a session and sees the
 * own row only.
 */
function queryUser(ctx: Ctx, body: QueryRequest) {
  const loginName = loginNameAskedFor(body.filters)
  if (loginName !== null) {
    const def: QueryDef = { from: 'ky_user', columns: { fID: 'String', fLoginName: 'String' }, maxLimit: 1 }
    return runQuery(ctx, def, { ...body, orderBy: undefined })
  }
  const s = requireSession(ctx)
  return runQuery(ctx, ownRowQuery(s.userID), body)
}

function ownRowQuery(userID: string): QueryDef {
  return {
    from: 'ky_user',
    columns: USER_COLUMNS,
    hidden: ['fPassword'],
    filterable: Object.keys(USER_COLUMNS).filter((c) => c !== 'fPassword'),
    variables: { ID: 'String' },
    where: (_ctx, vars) => [
      { sql: '"fID" = ?', params: [userID] },
      // an empty ID (a limited session writes no session values in the app) names the own row
      typeof vars.ID === 'string' && vars.ID !== '' ? { sql: '"fID" = ?', params: [vars.ID] } : null,
    ],
  }
}

/**
 * A save of ky_user rows, for the password reset and the own record:
 * - a row that carries a new fPassword changes only the password, and only when this client
 *   verified that row's number with the SMS code service in the last 10 minutes (used up); every
 *   other session of that user ends;
 * - any other row needs a session, must be the user's own, and changes only the profile
 *   columns and picture lists; fStatus, fCategory, fOrgID and the rest stay as stored.
 */
const USER_SAVE: SaveDef = {
  tables: {
    ky_user: {
      ops: ['edit'],
      writable: ['fPassword', ...PROFILE_COLUMNS, ...PICTURE_COLUMNS],
      prepare(ctx, _row, stored, values) {
        const now = nowText()
        const password = values.fPassword
        if (typeof password === 'string' && password !== '') {
          if (!consumeVerification(ctx.db, clientIdOf(ctx), String(stored!.fLoginName ?? ''))) throw notVerified()
          for (const c of Object.keys(values)) delete values[c]
          const userID = String(stored!.fID)
          endOtherSessions(ctx.db, userID, ctx.session?.userID === userID ? ctx.session.id : null)
          return { fPassword: hashPassword(password), fMTime: now }
        }
        delete values.fPassword
        if (!ctx.session) throw notVerified()
        if (stored!.fID !== ctx.session.userID) throw forbidden('只能修改本人的信息')
        for (const c of PICTURE_COLUMNS) if (c in values) values[c] = pictureList(values[c], c)
        return { fMTime: now }
      },
    },
  },
}

function pictureList(v: unknown, col: string): string {
  if (v === null || v === '') return '[]'
  try {
    if (Array.isArray(JSON.parse(String(v)))) return String(v)
  } catch {
    /* below */
  }
  throw badRequest(`列 ${col} 需要图片列表`)
}

/** Runs the save and answers the stored rows without their password hashes. */
function saveUser(ctx: Ctx, body: SaveRequest) {
  const answer = runSave(ctx, USER_SAVE, body)
  for (const rows of Object.values(answer.rows)) for (const r of rows) delete r.fPassword
  return answer
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Whether any record holds the key. A new user or company must not take one: rules that match a
 * row's master or detail against the session's user or company would read another record's rows.
 */
export function keyTaken(db: Database.Database, id: string): boolean {
  return Object.entries(TABLES).some(([table, def]) =>
    db.prepare(`SELECT 1 FROM "${table}" WHERE "${def.key}" = ?`).get(id),
  )
}

/**
 * Driver sign-up. Creates an approved driver of the drivers' organisation for a number that
 * this client verified in the last 10 minutes (used up). Role, status, organisation and the
 * other server-owned columns are set here, whatever the request says; the key the app made is
 * refused when any record already holds it.
 */
function register(ctx: Ctx, p: Record<string, unknown>) {
  const fID = text(p.fID)
  const fLoginName = text(p.fLoginName)
  const fPassword = p.fPassword
  const fInvitationCode = text(p.fInvitationCode)
  const fDeviceID = text(p.fDeviceID) || '0'
  if (!USER_ID.test(fID)) throw badRequest('用户ID格式错误')
  if (!MOBILE.test(fLoginName)) throw badRequest('手机号格式错误')
  if (typeof fPassword !== 'string' || !fPassword) throw badRequest('密码不能为空')
  if (!INVITATION_CODE.test(fInvitationCode)) throw badRequest('邀请码格式错误')
  if (fDeviceID.length > 64) throw badRequest('设备号格式错误')
  const clientId = clientIdOf(ctx)
  return ctx.db.transaction(() => {
    if (keyTaken(ctx.db, fID)) throw badRequest('用户ID已存在')
    if (ctx.db.prepare('SELECT 1 FROM ky_user WHERE fLoginName = ?').get(fLoginName)) throw badRequest('该手机号已注册')
    if (!consumeVerification(ctx.db, clientId, fLoginName)) throw notVerified()
    const now = nowText()
    const row: Record<string, unknown> = {
      fID,
      fOwnerID: '0',
      fOrgID: ctx.settings.tdOrgID,
      fDeviceID,
      fLoginName,
      fPassword: hashPassword(fPassword),
      fCategory: 'TD',
      fStatus: '已通过',
      fMobileNo: fLoginName,
      fFullname: '',
      fEmail: '',
      fPlateNo: '',
      fIDNo: '',
      fIDPath: '[]',
      fVehicleLicenseNo: '',
      fVLPath: '[]',
      fAvatarPath: '[]',
      fVehicleOwner: '',
      fInvitationCode,
      fInvitationCount: 0,
      fInvitationSrc: '',
      fOpFlag: 1,
      fOperator: 'Tovi',
      fCTime: now,
      fMTime: now,
    }
    insertRow(ctx.db, 'ky_user', row)
    return { state: 1 }
  })()
}

export default servicePlugin((svc) => {
  svc('/zof/user')
    .raw('queryKy_user', queryUser, 'public')
    .raw('saveKy_user', saveUser, 'public')
    .command('register', register, 'public')

  /** The user list of the driver service: the own row only. */
  svc('/zof/driver')
    .raw(
      'queryKy_user',
      (ctx: Ctx, body: QueryRequest) => runQuery(ctx, ownRowQuery(requireSession(ctx).userID), body),
      'own',
    )
    .raw('saveKy_user', saveUser, 'own')
})
