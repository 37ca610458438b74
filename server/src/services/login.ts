import type { QueryRequest } from '../../../protocol'
import { verifyPassword } from '../auth/password'
import { clearedCookie, endSession, openSession, parseCookies, sessionCookie } from '../auth/session'
import type { Ctx } from '../context'
import { badRequest } from '../errors'
import { SESSION_COOKIE } from '../../../protocol'
import { servicePlugin } from './registry'

/** Statuses that give a session: an approved company and an approved or pending user. */
export function loginGivesSession(companyStatus: unknown, userStatus: unknown): boolean {
  return companyStatus === '已通过' && (userStatus === '已通过' || userStatus === '待审核')
}

const LOGIN_VIEW = `
  SELECT c.fAddress, c.fCity, c.fCode, c.fCounty, u.fDeviceID, u.fEmail, c.fFullName, u.fFullname,
         c.fGps, u.fLoginName, u.fMobileNo, u.fOrder, u.fOrgID, c.fProvince, c.fShortName,
         c.fCategory AS fTcCategroy, c.fID AS fTcID, CAST(c.fOpFlag AS TEXT) AS fTcOpFlag, c.fStatus AS fTcStatus,
         u.fATime AS fTuATime, u.fCTime AS fTuCTime, u.fCategory AS fTuCategory, u.fDescription AS fTuDescription,
         u.fID AS fTuID, u.fMTime AS fTuMTime, u.fOpFlag AS fTuOpFlag, u.fOperator AS fTuOperator, u.fStatus AS fTuStatus,
         u.fPassword AS hash
  FROM ky_user u LEFT JOIN ky_company c ON c.fID = u.fOrgID
  WHERE u.fLoginName = ?`

/**
 * The login query: answers the login view row of a matching name and password (never the
 * password), and opens a server session when the statuses allow one.
 */
function queryLoginUser(ctx: Ctx, body: QueryRequest) {
  const vars = body.variables ?? {}
  if (typeof vars !== 'object' || Array.isArray(vars)) throw badRequest('过滤变量格式错误')
  const loginName = vars.loginName
  const password = vars.password
  if (typeof loginName !== 'string' || typeof password !== 'string' || !loginName || !password)
    return { rows: [], total: 0 }
  const row = ctx.db.prepare(LOGIN_VIEW).get(loginName) as Record<string, unknown> | undefined
  if (!row || !verifyPassword(password, row.hash as string)) return { rows: [], total: 0 }
  delete row.hash
  row.fPassword = ''
  if (loginGivesSession(row.fTcStatus, row.fTuStatus)) {
    const s = openSession(
      ctx.db,
      { userID: String(row.fTuID), loginName, category: String(row.fTuCategory ?? ''), orgID: String(row.fTcID ?? '') },
      ctx.settings.sessionTtlMs,
    )
    ctx.reply?.header('set-cookie', sessionCookie(s.id, ctx.settings.sessionTtlMs))
  }
  return { rows: [row], total: 1 }
}

function logout(ctx: Ctx) {
  const id = parseCookies(ctx.req?.headers.cookie)[SESSION_COOKIE]
  if (id) endSession(ctx.db, id)
  ctx.reply?.header('set-cookie', clearedCookie())
  return { state: 1 }
}

export default servicePlugin((svc) => {
  svc('/zofapp/user').raw('queryLoginUser', queryLoginUser, 'public').command('logout', logout, 'public')
})
