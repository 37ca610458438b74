import { randomBytes, randomInt } from 'node:crypto'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { CLIENT_COOKIE, clientIdOf } from '../auth/verification'
import { perServer, WindowCounter } from '../auth/rate'
import { badRequest, HttpError } from '../errors'
import { servicePlugin } from './registry'
import { latestCode, storeCode, zoneAndPhone } from '../sms/codes'

/**
 * The SMS verification-code service that the phone's SMS code client talks to (played here by
 * the stand-in server). A code is four digits, valid for CODE_TTL_MS until a newer one is sent;
 * verifications of a number are capped by VERIFY_MAX per VERIFY_WINDOW_MS. Each right answer
 * leaves a proof "this client verified that number at T", which sign-up and the password
 * change consume (see consumeVerification).
 */
const CODE_TTL_MS = 10 * 60_000
/** at most three verifications of one number per five minutes by one client */
const VERIFY_WINDOW_MS = 5 * 60_000
const VERIFY_MAX = 3
/** verifications from one client address (all its clients) per five minutes */
const VERIFY_MAX_PER_ADDRESS = 30
/** wrong answers that void a code, whoever sent them */
const CODE_MAX_WRONG = 10

/** Sends: per number three per ten minutes and five per hour; per client ten, per client address 100 per hour. */
const SEND_LIMITS = { numberPer10Min: 3, numberPerHour: 5, clientPerHour: 10, addressPerHour: 100 }

const counters = perServer(() => ({
  number10: new WindowCounter(10 * 60_000),
  numberHour: new WindowCounter(3600_000),
  clientHour: new WindowCounter(3600_000),
  addressHour: new WindowCounter(3600_000),
  verifyClient: new WindowCounter(VERIFY_WINDOW_MS),
  verifyAddress: new WindowCounter(VERIFY_WINDOW_MS),
  wrong: new WindowCounter(CODE_TTL_MS),
}))

/** The client's ID, giving it one (by cookie) when it has none yet. */
function ensureClientId(ctx: Ctx): string {
  const known = clientIdOf(ctx)
  if (known) return known
  const id = randomBytes(24).toString('base64url')
  ctx.reply?.header(
    'set-cookie',
    `${CLIENT_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${365 * 24 * 3600}`,
  )
  return id
}

function send(ctx: Ctx, p: ParamsOf<'/dev/smscode', 'send'>) {
  const { zone, phone } = zoneAndPhone(p)
  const clientId = ensureClientId(ctx)
  const c = counters(ctx.db)
  const now = Date.now()
  const address = ctx.req?.ip ?? ''
  const tooMany =
    c.number10.count(phone, now) >= SEND_LIMITS.numberPer10Min ||
    c.numberHour.count(phone, now) >= SEND_LIMITS.numberPerHour
      ? '该号码的验证码发送过于频繁，请稍后再试'
      : c.clientHour.count(clientId, now) >= SEND_LIMITS.clientPerHour ||
          c.addressHour.count(address, now) >= SEND_LIMITS.addressPerHour
        ? '验证码发送过于频繁，请稍后再试'
        : null
  if (tooMany) throw new HttpError(429, tooMany)
  c.number10.add(phone, now)
  c.numberHour.add(phone, now)
  c.clientHour.add(clientId, now)
  c.addressHour.add(address, now)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  storeCode(ctx.db, zone, phone, code)
  // the one log line that carries a code: how a person trying the stand-in signs up
  if (ctx.settings.logSms) ctx.req?.log.info({ smsCode: { zone, phone, code } }, `验证码 +${zone} ${phone}: ${code}`)
  return { status: 200 }
}

/**
 * Right: { result: -1 }. Refusals carry the code 467 (too many verifications) or 468 (wrong code).
 * The limit of verifications counts per client, so a stranger's wrong codes lock only the
 * stranger; a code is void after CODE_MAX_WRONG wrong answers from anyone.
 */
function verify(ctx: Ctx, p: ParamsOf<'/dev/smscode', 'verify'>) {
  const { zone, phone } = zoneAndPhone(p)
  const code = p.verificationCode
  if (code.length > 16) throw badRequest('验证码格式错误')
  const clientId = ensureClientId(ctx)
  const now = Date.now()
  const c = counters(ctx.db)
  const address = ctx.req?.ip ?? ''
  const clientKey = `${phone}\u0000${clientId}`
  if (
    c.verifyClient.count(clientKey, now) >= VERIFY_MAX ||
    c.verifyAddress.count(address, now) >= VERIFY_MAX_PER_ADDRESS
  )
    return { result: 467, description: '5分钟内同一号码校验次数过多' }
  c.verifyClient.add(clientKey, now)
  c.verifyAddress.add(address, now)
  const latest = latestCode(ctx.db, zone, phone)
  const voided = latest && c.wrong.count(String(latest.id), now) >= CODE_MAX_WRONG
  if (!latest || voided || latest.created <= now - CODE_TTL_MS || latest.code !== code) {
    if (latest) c.wrong.add(String(latest.id), now)
    return { result: 468, description: '验证码错误' }
  }
  ctx.db.prepare('INSERT INTO sms_proof (phone, clientId, verified) VALUES (?, ?, ?)').run(phone, clientId, now)
  return { result: -1 }
}

/**
 * The code service itself is there without the development endpoints: a person trying the
 * stand-in reads the code in the server log. Reading the last code back (`lastCode`) is a
 * development endpoint (services/dev.ts).
 */
export default servicePlugin((svc) => {
  svc('/dev/smscode').command('send', send, 'public').command('verify', verify, 'public')
})
