import { ROLE } from '../../../protocol/codes'
import type Database from 'better-sqlite3'
import type { ParamsOf } from '../../../protocol/services'
import type { QueryRequest, SaveRequest } from '../../../protocol'
import { hashPasswordAsync } from '../auth/password'
import { perServer, WindowCounter } from '../auth/rate'
import { endOtherSessions } from '../auth/session'
import { nowText, type Ctx } from '../context'
import { TABLES } from '../db/tables'
import { badRequest, forbidden, HttpError } from '../errors'
import { runQuery, runSave, tableColumns, type QueryDef, type SaveDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'
import { clientIdOf, consumeVerification, holdsVerification } from '../auth/verification'
import { countAnswer, equalityAskedFor } from '../query/count'
import { refuseTakenFullName } from '../domain/company'
import { insertRow } from '../query/insert'
import { textOf } from '../query/fields'

/**
 * Own-row columns a logged-in user may change: the profile fields and the picture lists. The
 * invitation source is the registration's and stays as stored.
 */
const PROFILE_COLUMNS = ['fFullname', 'fPlateNo', 'fVehicleLicenseNo', 'fVehicleOwner', 'fDescription']
const PICTURE_COLUMNS = ['fIDPath', 'fVLPath', 'fAvatarPath']

const USER_ID = /^[0-9A-F]{32}$/
const MOBILE = /^0?1[34578]\d{9}$/
const INVITATION_CODE = /^[0-9A-F]{0,13}$/

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

const notVerified = () => new HttpError(403, '手机号未验证或验证已过期，请重新获取验证码')

/**
 * A user row that holds its login name's number: any but an unproven one (registered without an
 * SMS code) still pending review, which gives the number up to a proven sign-up.
 */
const HOLDS_NUMBER = `NOT ("fStatus" = '待审核' AND "fID" IN (SELECT userID FROM app_unproven_user))`

/** Every ky_user column but the password, which is never answered. */
const USER_COLUMNS = tableColumns('ky_user')

/**
 * /zof/user queryKy_user. An existence check by number (signed in or not) answers only how
 * many rows hold the number; the row itself (key and login name) only to a client that has just
 * verified that number by SMS code, as the password reset needs it. Any other query needs a
 * session and sees the own row only, without the password.
 */
function queryUser(ctx: Ctx, body: QueryRequest) {
  const loginName = equalityAskedFor(body.filters, 'fLoginName')
  if (loginName !== null) {
    if (!holdsVerification(ctx.db, clientIdOf(ctx), loginName))
      return countAnswer(ctx, `SELECT COUNT(*) AS n FROM ky_user WHERE fLoginName = ? AND ${HOLDS_NUMBER}`, loginName)
    const def: QueryDef = {
      from: 'ky_user',
      columns: { fID: 'String', fLoginName: 'String' },
      maxLimit: 1,
      where: () => [{ sql: HOLDS_NUMBER, params: [] }],
    }
    return runQuery(ctx, def, { ...body, orderBy: undefined, count: true })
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

/** Columns an edit of a ky_user row may carry: the password (reset) or the profile. */
const EDIT_COLUMNS = new Set(['fPassword', ...PROFILE_COLUMNS, ...PICTURE_COLUMNS])

/** Columns a registrant gives its new user row; every other column is set by the server. */
const NEW_USER_COLUMNS = [
  'fID',
  'fLoginName',
  'fPassword',
  'fFullname',
  'fMobileNo',
  'fPlateNo',
  'fEmail',
  'fIDNo',
  'fVehicleLicenseNo',
  'fVehicleOwner',
  'fBank',
  'fBankAccount',
  'fAlipayAccount',
  'fWechatAccount',
  'fDescription',
  'fDeviceID',
  'fInvitationCode',
  'fInvitationSrc',
  'fCategory',
  'fOrgID',
]

/** Columns a registrant gives its new company; code, category, status and audit are the server's. */
const NEW_COMPANY_COLUMNS = [
  'fID',
  'fFullName',
  'fShortName',
  'fBizLicenseID',
  'fLegalPerson',
  'fTaxpayerID',
  'fTaxNo',
  'fCounty',
  'fProvince',
  'fCity',
  'fAddress',
  'fGps',
  'fContacts',
  'fTelephone',
]

const OPERATOR = 'Tovi'
const PENDING = '待审核'
const HEX_TEXT = /^[0-9A-F]*$/

/**
 * A registered user row: a driver of the drivers' organisation or a publisher of a company
 * inserted in the same request (checked once every row is written), pending review, with a
 * hashed password and a login name no other row holds.
 */
function newUserRow(ctx: Ctx, key: string, values: Record<string, unknown>): Record<string, unknown> {
  const category = values.fCategory
  if (category !== ROLE.driver && category !== ROLE.publisher) throw badRequest('只能注册为司机或发布方')
  const id = text(values.fID ?? key)
  if (!USER_ID.test(id)) throw badRequest('用户ID格式错误')
  if (keyTaken(ctx.db, id)) throw badRequest('用户ID已存在')
  const loginName = textOf(values.fLoginName, '登录名', 64, true)
  if (!MOBILE.test(loginName)) throw badRequest('登录名必须是手机号')
  if (ctx.db.prepare('SELECT 1 FROM ky_user WHERE fLoginName = ?').get(loginName)) throw badRequest('登录名已注册')
  const password = values.fPassword
  if (typeof password !== 'string' || !password) throw badRequest('密码不能为空')
  if (category === ROLE.driver) {
    textOf(values.fFullname, '姓名', 200, true)
    textOf(values.fPlateNo, '车牌号', 200, true)
    if (values.fOrgID !== ctx.settings.tdOrgID) throw badRequest('司机只能注册到司机组织')
  } else if (!USER_ID.test(text(values.fOrgID))) throw badRequest('公司ID格式错误')
  const code = text(values.fInvitationCode)
  if (!INVITATION_CODE.test(code)) throw badRequest('邀请码格式错误')
  const source = text(values.fInvitationSrc).trim().toUpperCase()
  if (!HEX_TEXT.test(source)) throw badRequest('邀请码只能是十六进制字符（0-9、A-F）')
  const now = nowText()
  return {
    fID: id,
    fLoginName: loginName,
    fPassword: hashedOf(ctx, password),
    fDeviceID: text(values.fDeviceID) || '0',
    fInvitationCode: code,
    fInvitationSrc: source,
    fInvitationCount: 0,
    fOwnerID: '0',
    fStatus: PENDING,
    fIDPath: '[]',
    fVLPath: '[]',
    fAvatarPath: '[]',
    fOpFlag: 1,
    fOperator: OPERATOR,
    fCTime: now,
    fMTime: now,
  }
}

/** A registered company: a new key, a full name no other company holds, a publishers' company pending review. */
function newCompanyRow(ctx: Ctx, key: string, values: Record<string, unknown>): Record<string, unknown> {
  const id = text(values.fID ?? key)
  if (!USER_ID.test(id)) throw badRequest('公司ID格式错误')
  if (keyTaken(ctx.db, id)) throw badRequest('公司ID已存在')
  if (typeof values.fFullName !== 'string' || !values.fFullName) throw badRequest('公司全称不能为空')
  refuseTakenFullName(ctx.db, values.fFullName)
  const now = nowText()
  return {
    fID: id,
    fCode: '',
    fBizLicPath: '[]',
    fCategory: ROLE.publisher,
    fStatus: PENDING,
    fOpFlag: 1,
    fOperator: OPERATOR,
    fCTime: now,
    fMTime: now,
  }
}

/** Each new publisher names a company of this request, and each new company has a new publisher. */
function checkRegistration(ctx: Ctx, written: { table: string; state: string; key: string }[]): void {
  const created = (table: string) => written.filter((w) => w.table === table && w.state === 'new').map((w) => w.key)
  const companies = new Set(created('ky_company'))
  const owned = new Set<string>()
  for (const id of created('ky_user')) {
    const u = ctx.db.prepare('SELECT fCategory, fOrgID FROM ky_user WHERE fID = ?').get(id) as {
      fCategory: string
      fOrgID: string
    }
    if (u.fCategory !== ROLE.publisher) continue
    if (!companies.has(u.fOrgID)) throw badRequest('发布方只能随新公司一起注册，不能加入已有公司')
    owned.add(u.fOrgID)
  }
  for (const c of companies) if (!owned.has(c)) throw badRequest('公司只能随发布方一起注册')
  // no SMS code proved these numbers
  const unproven = ctx.db.prepare('INSERT INTO app_unproven_user (userID, created) VALUES (?, ?)')
  for (const id of created('ky_user')) unproven.run(id, nowText())
}

/**
 * A save of ky_user rows on /zof/user:
 * - new rows are registrations (signed in or not): a driver, or a publisher with its new
 *   company (a new ky_company row of the same request); role, status, organisation, password
 *   hash and audit columns are the server's, and the whole request is stored or nothing;
 * - an edit that carries a new fPassword changes only the password, and only when this client
 *   verified that row's number with the SMS code service in the last 10 minutes (used up); every
 *   other session of that user ends;
 * - any other edit needs a session, must be the user's own, and changes only the profile
 *   columns and picture lists; fStatus, fCategory, fOrgID and the rest stay as stored.
 */
const USER_SAVE: SaveDef = {
  tables: {
    ky_user: {
      ops: ['new', 'edit'],
      writable: [...new Set([...EDIT_COLUMNS, ...NEW_USER_COLUMNS])],
      prepare(ctx, row, stored, values) {
        if (row.state === 'new') return newUserRow(ctx, row.key, values)
        for (const c of Object.keys(values)) if (!EDIT_COLUMNS.has(c)) delete values[c]
        const now = nowText()
        const password = values.fPassword
        if (typeof password === 'string' && password !== '') {
          if (!consumeVerification(ctx.db, clientIdOf(ctx), String(stored!.fLoginName ?? ''))) throw notVerified()
          for (const c of Object.keys(values)) delete values[c]
          const userID = String(stored!.fID)
          endOtherSessions(ctx.db, userID, ctx.session?.userID === userID ? ctx.session.id : null)
          // the code proved the number
          ctx.db.prepare('DELETE FROM app_unproven_user WHERE userID = ?').run(userID)
          return { fPassword: hashedOf(ctx, password), fMTime: now }
        }
        delete values.fPassword
        if (!ctx.session) throw notVerified()
        if (stored!.fID !== ctx.session.userID) throw forbidden('只能修改本人的信息')
        for (const c of PICTURE_COLUMNS) if (c in values) values[c] = pictureList(values[c], c)
        return { fMTime: now }
      },
    },
    ky_company: {
      ops: ['new'],
      writable: NEW_COMPANY_COLUMNS,
      prepare: (ctx, row, _stored, values) => newCompanyRow(ctx, row.key, values),
    },
  },
  after: checkRegistration,
}

/** The own record's save of the driver service: edits only. */
const OWN_USER_SAVE: SaveDef = { tables: { ky_user: { ...USER_SAVE.tables.ky_user, ops: ['edit'] } } }

function pictureList(v: unknown, col: string): string {
  if (v === null || v === '') return '[]'
  try {
    if (Array.isArray(JSON.parse(String(v)))) return String(v)
  } catch {
    /* below */
  }
  throw badRequest(`列 ${col} 需要图片列表`)
}

/** Registrations per client address in the last 10 minutes. */
const registrationsOf = perServer(() => new WindowCounter(10 * 60_000))

/** The hashes of the passwords a request carries, made before its write transaction. */
const prehashed = new WeakMap<Ctx, Map<string, string>>()

function hashedOf(ctx: Ctx, plain: string): string {
  const hash = prehashed.get(ctx)?.get(plain)
  if (!hash) throw new Error('a password reached the save without its hash')
  return hash
}

/**
 * At most one row per table: a registration is one user (with its one company), a password
 * reset or a profile edit one user row. Anything more is refused before any password is hashed.
 */
function refuseManyRows(body: SaveRequest): void {
  const seen = new Set<string>()
  for (const t of body.tables) {
    if (seen.has(t.table) || t.rows.length > 1) throw badRequest('每次只能保存一个用户及其公司')
    seen.add(t.table)
  }
}

/**
 * Runs the save and answers the stored rows without their password hashes. The passwords are
 * hashed first, in the thread pool; the save then runs in one write transaction.
 */
async function saveUser(ctx: Ctx, body: SaveRequest, def = USER_SAVE) {
  refuseManyRows(body)
  if (body.tables.some((t) => t.rows.some((r) => r.state === 'new'))) {
    const address = ctx.req?.ip ?? ''
    const tries = registrationsOf(ctx.db)
    if (tries.count(address) >= ctx.settings.registrationsPerAddress)
      throw new HttpError(429, '注册过于频繁，请10分钟后再试')
    tries.add(address)
  }
  const hashes = new Map<string, string>()
  for (const t of body.tables) {
    if (t.table !== 'ky_user') continue
    for (const row of t.rows) {
      const password = row.values?.fPassword
      if (typeof password !== 'string' || !password || hashes.has(password)) continue
      // a reset is hashed only for a client that proved the row's number (the save checks it again)
      if (row.state === 'edit' && !holdsVerification(ctx.db, clientIdOf(ctx), storedLoginName(ctx, row.key))) continue
      hashes.set(password, await hashPasswordAsync(password))
    }
  }
  prehashed.set(ctx, hashes)
  const answer = ctx.db.transaction(() => runSave(ctx, def, body)).immediate()
  for (const rows of Object.values(answer.rows)) for (const r of rows) delete r.fPassword
  return answer
}

function storedLoginName(ctx: Ctx, id: string): string {
  return String(ctx.db.prepare('SELECT fLoginName FROM ky_user WHERE fID = ?').pluck().get(id) ?? '')
}

/**
 * Whether any record holds the key. A new user or company must not take one: rules that match a
 * row's master or detail against the session's user or company would read another record's rows.
 */
function keyTaken(db: Database.Database, id: string): boolean {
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
async function register(ctx: Ctx, p: ParamsOf<'/zof/user', 'register'>) {
  const { fID, fLoginName, fPassword, fInvitationCode } = p
  const fDeviceID = p.fDeviceID || '0'
  if (!USER_ID.test(fID)) throw badRequest('用户ID格式错误')
  if (!MOBILE.test(fLoginName)) throw badRequest('手机号格式错误')
  if (!fPassword) throw badRequest('密码不能为空')
  if (!INVITATION_CODE.test(fInvitationCode)) throw badRequest('邀请码格式错误')
  if (fDeviceID.length > 64) throw badRequest('设备号格式错误')
  const clientId = clientIdOf(ctx)
  // the cheap refusals before the hash, and again in the write transaction
  const refuse = (consume: boolean) => {
    if (keyTaken(ctx.db, fID)) throw badRequest('用户ID已存在')
    if (ctx.db.prepare(`SELECT 1 FROM ky_user WHERE fLoginName = ? AND ${HOLDS_NUMBER}`).get(fLoginName))
      throw badRequest('该手机号已注册')
    const proven = consume
      ? consumeVerification(ctx.db, clientId, fLoginName)
      : holdsVerification(ctx.db, clientId, fLoginName)
    if (!proven) throw notVerified()
  }
  refuse(false)
  const hash = await hashPasswordAsync(fPassword)
  return ctx.db
    .transaction(() => {
      refuse(true)
      retireUnproven(ctx, fLoginName, fID)
      const now = nowText()
      const row: Record<string, unknown> = {
        fID,
        fOwnerID: '0',
        fOrgID: ctx.settings.tdOrgID,
        fDeviceID,
        fLoginName,
        fPassword: hash,
        fCategory: ROLE.driver,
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
    })
    .immediate()
}

/**
 * The proven owner of a number takes it: every unproven pending row of that login name gives it
 * up (its login name becomes "retired:" and its key, it keeps no password, its sessions end), and
 * the log says so.
 */
function retireUnproven(ctx: Ctx, loginName: string, byUserID: string): void {
  const ids = ctx.db
    .prepare(`SELECT fID FROM ky_user WHERE fLoginName = ? AND NOT ${HOLDS_NUMBER}`)
    .pluck()
    .all(loginName) as string[]
  for (const id of ids) {
    ctx.db
      .prepare("UPDATE ky_user SET fLoginName = 'retired:' || fID, fPassword = '', fMTime = ? WHERE fID = ?")
      .run(nowText(), id)
    ctx.db.prepare('DELETE FROM app_session WHERE userID = ?').run(id)
    ctx.req?.log.warn(
      { retiredUserID: id, byUserID },
      'an unproven pending account gave up its login name to the proven sign-up of that number',
    )
  }
}

export default servicePlugin((svc) => {
  svc('/zof/user')
    .raw('queryKy_user', queryUser, 'public')
    .rawAsync('saveKy_user', (ctx: Ctx, body: SaveRequest) => saveUser(ctx, body), 'public')
    .commandAsync('register', register, 'public')

  /** The user list of the driver service: the own row only. */
  svc('/zof/driver')
    .raw(
      'queryKy_user',
      (ctx: Ctx, body: QueryRequest) => runQuery(ctx, ownRowQuery(requireSession(ctx).userID), body),
      'own',
    )
    .rawAsync('saveKy_user', (ctx: Ctx, body: SaveRequest) => saveUser(ctx, body, OWN_USER_SAVE), 'own')
})
