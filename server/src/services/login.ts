import type { QueryRequest } from '../../../protocol'
import { verifyPassword } from '../auth/password'
import { pushHub } from '../domain/push'
import { clearedCookie, endSession, openSession, sessionCookie } from '../auth/session'
import { LoginThrottle } from '../auth/throttle'
import { cookieOf, type Ctx } from '../context'
import { badRequest, HttpError } from '../errors'
import { SESSION_COOKIE } from '../../../protocol'
import { servicePlugin } from './registry'

const throttles = new WeakMap<Ctx['db'], LoginThrottle>()

/** The failed-login limits of this server, from its settings. */
function throttleOf(ctx: Ctx): LoginThrottle {
  let t = throttles.get(ctx.db)
  if (!t) {
    const s = ctx.settings
    t = new LoginThrottle({
      pairFreeFailures: s.loginPairFreeFailures,
      pairFirstBlockMs: s.loginPairFirstBlockMs,
      pairMaxBlockMs: s.loginPairMaxBlockMs,
      nameSlowAfter: s.loginNameSlowAfter,
      addressSlowAfter: s.loginAddressSlowAfter,
      maxSlowMs: s.loginMaxSlowMs,
      windowMs: s.loginWindowMs,
    })
    throttles.set(ctx.db, t)
  }
  return t
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A blocked try waits this long (at most) before its refusal, which slows a client that hammers. */
const REFUSAL_DELAY_MS = 1000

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
 * password) and opens a server session. A session of an account that is not complete (user or
 * company not approved) is limited to the own record; the app decides what it writes by the
 * statuses of the row. Wrong passwords are limited per login name and client address (a block)
 * and slowed down per name and per address (`auth/throttle.ts`); the password check costs the
 * same whether the name exists or not.
 */
async function queryLoginUser(ctx: Ctx, body: QueryRequest) {
  const vars = body.variables ?? {}
  if (typeof vars !== 'object' || Array.isArray(vars)) throw badRequest('过滤变量格式错误')
  const loginName = vars.loginName
  const password = vars.password
  if (typeof loginName !== 'string' || typeof password !== 'string' || !loginName || !password)
    return { rows: [], total: 0 }
  if (loginName.length > 64 || password.length > 256) return { rows: [], total: 0 }
  const attempt = throttleOf(ctx).begin(loginName, ctx.req?.ip ?? '')
  if (typeof attempt === 'number') {
    await sleep(Math.min(attempt, REFUSAL_DELAY_MS))
    throw new HttpError(429, `登录失败次数过多，请${Math.ceil(attempt / 1000)}秒后再试`)
  }
  let row: Record<string, unknown> | undefined
  try {
    if (attempt.slowMs) await sleep(attempt.slowMs)
    row = ctx.db.prepare(LOGIN_VIEW).get(loginName) as Record<string, unknown> | undefined
    const ok = await verifyPassword(password, row?.hash as string | undefined)
    if (!row || !ok) {
      attempt.failed()
      return { rows: [], total: 0 }
    }
  } catch (err) {
    attempt.abandoned()
    throw err
  }
  attempt.succeeded()
  delete row.hash
  row.fPassword = ''
  const s = openSession(
    ctx.db,
    { userID: String(row.fTuID), loginName, category: String(row.fTuCategory ?? ''), orgID: String(row.fTcID ?? '') },
    ctx.settings.sessionTtlMs,
  )
  ctx.reply?.header('set-cookie', sessionCookie(s.id, ctx.settings.sessionTtlMs))
  return { rows: [row], total: 1 }
}

function logout(ctx: Ctx) {
  const id = cookieOf(ctx, SESSION_COOKIE)
  if (id) {
    endSession(ctx.db, id)
    pushHub(ctx.db).endSession(id)
  }
  ctx.reply?.header('set-cookie', clearedCookie())
  return { state: 1 }
}

export default servicePlugin((svc) => {
  svc('/zofapp/user').rawAsync('queryLoginUser', queryLoginUser, 'public').command('logout', logout, 'public')
})
