/*
 * Exercises phone verification, driver sign-up, password reset and access to user rows over HTTP
 * against one running server. A case usually takes a new client and a new number, has a code sent
 * and verified, and then performs the action that the verification permits. Answers are checked
 * first, and then the database is read or changed directly to see what was stored or to make a
 * code or proof look old. The server and its data are shared by the cases, so they avoid
 * collisions through generated numbers and IDs. The seeded accounts 13800000001 (driver) and
 * 13800000002 (publisher) stand for existing users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../src/db/seed'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/**
 * Shared by numbers and IDs, so neither repeats within the run. A count of 1 gives 13910000001,
 * which is eleven digits and clear of the seeded 138 numbers.
 */
let seq = 0
/** A fresh, well-formed mobile number for each case. */
const newNumber = () => `139${String(10_000_000 + ++seq).slice(-8)}`
/**
 * One letter and 31 padded digits make 32 characters, a form that registration accepts; the
 * sign-up failures below include the malformed ID x.
 */
const newId = () => `E${String(++seq).padStart(31, '0')}`

/**
 * Takes the place of reading the text message: the development endpoint hands back the last code
 * for the number. The code stays a string because leading zeros count.
 */
async function sendCode(c: Client, phone: string): Promise<string> {
  const r = await c.post('/dev/smscode', { action: 'send', params: { zone: '86', phoneNumber: phone } })
  expect(r.status).toBe(200)
  const code = (await c.post('/dev/smscode', { action: 'lastCode', params: { phoneNumber: phone } })).body.code
  expect(code).toMatch(/^\d{4}$/)
  return code
}

/**
 * Returns the raw response, since callers expect different results: -1 for success, 468 for a
 * wrong or expired code, 467 for too many tries.
 */
const verify = (c: Client, phone: string, code: string) =>
  c.post('/dev/smscode', { action: 'verify', params: { zone: '86', phoneNumber: phone, verificationCode: code } })

/**
 * Leaves the client holding a verification of this number. It belongs to this client and is used
 * up by one sign-up or password reset, so a case calls it again before the next action.
 */
async function verified(c: Client, phone: string): Promise<void> {
  const r = await verify(c, phone, await sendCode(c, phone))
  expect(r.body).toEqual({ result: -1 })
}

/**
 * Sends a complete registration; extra is spread last and so overrides any default, including the
 * generated ID and the login name.
 */
const signUp = (c: Client, phone: string, extra: Record<string, unknown> = {}) =>
  c.post('/zof/user', {
    action: 'register',
    params: {
      fID: newId(),
      fOwnerID: '0',
      fOrgID: srv.settings.tdOrgID,
      fDeviceID: '0',
      fLoginName: phone,
      fPassword: 'secret1',
      fCategory: 'TD',
      fStatus: '已通过',
      fMobileNo: phone,
      fPlateNo: '',
      fIDNo: '',
      fIDPath: '[]',
      fVehicleLicenseNo: '',
      fVLPath: '[]',
      fVehicleOwner: '',
      fInvitationCode: 'ABC123',
      fInvitationCount: 0,
      fOpFlag: 1,
      fOperator: 'Tovi',
      ...extra,
    },
  })

/**
 * Reads the stored row past the API, with the password hash and the columns that answers withhold.
 * It is undefined when no such user exists.
 */
const userRow = (phone: string) =>
  srv.db.prepare('SELECT * FROM ky_user WHERE fLoginName = ?').get(phone) as Record<string, any>

/**
 * The reset has no command of its own: it is an ordinary row edit keyed by user ID. Extra adds
 * columns that the server is expected to ignore.
 */
const setPassword = (c: Client, userID: string, password: string, extra: Record<string, unknown> = {}) =>
  c.post('/zof/user', {
    action: 'saveKy_user',
    tables: [{ table: 'ky_user', rows: [{ state: 'edit', key: userID, values: { fPassword: password, ...extra } }] }],
  })

/**
 * Signs in with a new client, so the session of the case under test is untouched. A refused login
 * has no rows, hence the comparison with exactly one.
 */
const canLogin = async (phone: string, password: string) =>
  (
    (
      await new Client(srv.url).post('/zofapp/user', {
        action: 'queryLoginUser',
        variables: { loginName: phone, password },
      })
    ).body.rows ?? []
  ).length === 1

describe('SMS code service', () => {
  it('answers a verification by the table of results', async () => {
    const c = new Client(srv.url)
    const phone = newNumber()
    const code = await sendCode(c, phone)
    // Codes are random, so the wrong one is chosen to differ from the code just sent.
    const wrong = code === '0000' ? '0001' : '0000'
    const cases: [string, string, unknown][] = [
      ['a wrong code', wrong, { result: 468 }],
      ['the right code', code, { result: -1 }],
      ['the right code again, for a retry', code, { result: -1 }],
      ['a fourth try within five minutes', code, { result: 467 }],
    ]
    // The order matters because every try counts, right or wrong. The wrong code and two right
    // ones use up three tries, so the fourth gets 467 although its code is correct.
    for (const [, given, expected] of cases)
      expect((await verify(c, phone, given)).body, String(given)).toMatchObject(expected as object)
  })

  it('keeps codes as four-digit text, leading zeros included, and refuses an expired or replaced one', async () => {
    const c = new Client(srv.url)
    const phone = newNumber()
    await sendCode(c, phone)
    // Plants a code with a leading zero, which a random one would seldom have. A numeric
    // comparison would take 123 for 0123 and fail the next check.
    srv.db.prepare("UPDATE sms_code SET code = '0123' WHERE phone = ?").run(phone)
    expect((await verify(c, phone, '123')).body.result).toBe(468)
    expect((await verify(c, phone, '0123')).body.result).toBe(-1)
    const other = newNumber()
    const code = await sendCode(c, other)
    // Moves the sending time back 11 minutes, 660,000 ms, instead of waiting for the code to
    // expire.
    srv.db.prepare('UPDATE sms_code SET created = created - 11 * 60000 WHERE phone = ?').run(other)
    expect((await verify(c, other, code)).body.result).toBe(468)
    const third = newNumber()
    const first = await sendCode(c, third)
    const second = await sendCode(c, third)
    // Two random codes can coincide, in which case the first would rightly be accepted; the check
    // is skipped then.
    if (first !== second) expect((await verify(c, third, first)).body.result).toBe(468) // a newer code replaces it
    expect((await verify(c, third, second)).body.result).toBe(-1)
  })

  it.each([
    ['another zone', { zone: '1', phoneNumber: '13912345678' }],
    ['a malformed number', { zone: '86', phoneNumber: '1391234' }],
  ])('refuses to send to %s with a 400', async (_n, params) => {
    const r = await new Client(srv.url).post('/dev/smscode', { action: 'send', params })
    expect(r.status).toBe(400)
    expect(r.body.message).toBeTruthy()
  })
})

describe('driver sign-up', () => {
  it('creates an approved driver of the drivers’ organisation whatever the request names', async () => {
    const c = new Client(srv.url)
    const phone = newNumber()
    await verified(c, phone)
    // Asks for a staff role, another organisation and a high invitation count, to show that the
    // server sets these columns itself.
    const r = await signUp(c, phone, {
      fCategory: 'SP',
      fStatus: '待审核',
      fOrgID: IDS.spCompany,
      fOperator: 'x',
      fInvitationCount: 99,
      fPlateNo: '沪A12345',
    })
    expect(r).toMatchObject({ status: 200, body: { state: 1 } })
    const row = userRow(phone)
    // The invitation code is kept from the request, while role, status, organisation, operator,
    // count and plate are not.
    expect(row).toMatchObject({
      fCategory: 'TD',
      fStatus: '已通过',
      fOrgID: srv.settings.tdOrgID,
      fOperator: 'Tovi',
      fInvitationCount: 0,
      fPlateNo: '',
      fMobileNo: phone,
      fInvitationCode: 'ABC123',
      fIDPath: '[]',
      fVLPath: '[]',
    })
    expect(row.fPassword).toMatch(/^scrypt\$/)
    // Proves that the stored hash matches the password sent and that the new account can be used
    // at once.
    const login = await new Client(srv.url).login(phone, 'secret1')
    expect(login).toMatchObject({
      fTuCategory: 'TD',
      fTuStatus: '已通过',
      fTcStatus: '已通过',
      fTcID: srv.settings.tdOrgID,
    })
  })

  it('refuses a number without a fresh verification by the same client, and uses a verification once', async () => {
    const phone = newNumber()
    const c = new Client(srv.url)
    expect((await signUp(c, phone)).status).toBe(403) // never verified

    const other = new Client(srv.url)
    // The proof exists for this number but belongs to the other client, so knowing a verified
    // number is not enough.
    await verified(other, phone)
    expect((await signUp(c, phone)).status).toBe(403) // verified by another client

    await verified(c, phone)
    // Ages the proof by 11 minutes, just past the limit, without waiting.
    srv.db.prepare('UPDATE sms_proof SET verified = verified - 11 * 60000 WHERE phone = ?').run(phone)
    expect((await signUp(c, phone)).status).toBe(403) // older than ten minutes
    // None of the three refusals may leave a user behind; a leftover row would also make the final
    // sign-up fail as a taken number.
    expect(userRow(phone)).toBeUndefined()

    await verified(c, phone)
    expect((await signUp(c, phone)).status).toBe(200)
  })

  it.each([
    ['a taken number', () => ({ fLoginName: '13800000001' })],
    ['a taken ID', () => ({ fID: IDS.driver })],
    ['a malformed ID', () => ({ fID: 'x' })],
    ['an empty password', () => ({ fPassword: '' })],
  ])('fails for %s', async (_n, extra) => {
    const c = new Client(srv.url)
    const phone = newNumber()
    await verified(c, phone)
    const values = extra()
    // The taken number is verified as well. Otherwise the sign-up would stop at the missing proof
    // with 403 and never reach the 400 for a number in use.
    if ('fLoginName' in values) await verified(c, values.fLoginName as string)
    const r = await signUp(c, phone, values)
    expect(r.status).toBe(400)
    expect(r.body.message).toBeTruthy()
  })
})

describe('password reset by a plain save of ky_user', () => {
  it('changes only the password of the verified number, once per verification', async () => {
    const c = new Client(srv.url)
    const phone = newNumber()
    await verified(c, phone)
    await signUp(c, phone)
    // The row's key is read from the database, because the client is not signed in and the save
    // needs it.
    const id = userRow(phone).fID

    expect((await setPassword(c, id, 'newpass1')).status).toBe(403) // the sign-up used the verification up
    await verified(c, phone)
    // The proof covers the password alone: status, role and name sent along are dropped without
    // failing the request.
    const r = await setPassword(c, id, 'newpass1', { fStatus: '已禁用', fCategory: 'SP', fFullname: 'x' })
    expect(r.status).toBe(200)
    // The save echoes rows, so the whole answer is searched for both the hash and the plain text.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|newpass1/)
    expect(userRow(phone)).toMatchObject({ fStatus: '已通过', fCategory: 'TD', fFullname: '' })
    expect(await canLogin(phone, 'newpass1')).toBe(true)
    // The old password has to stop working, not just the new one start.
    expect(await canLogin(phone, 'secret1')).toBe(false)
    expect((await setPassword(c, id, 'again123')).status).toBe(403)
  })

  it('refuses a reset of a row whose number this client did not verify', async () => {
    const c = new Client(srv.url)
    // The client does hold a valid proof, but for another number, so the 403 comes from the
    // mismatch and not from having no proof at all.
    await verified(c, newNumber())
    const before = userRow('13800000002').fPassword
    const r = await setPassword(c, IDS.publisher, 'hijack')
    expect(r.status).toBe(403)
    expect(userRow('13800000002').fPassword).toBe(before)
  })
})

describe('user rows', () => {
  it('answers an existence check by number with a count, and the key only to the client that verified the number', async () => {
    const byNumber = (c: Client, n: string) =>
      c.post('/zof/user', { action: 'queryKy_user', filters: { filter1: { col: 'fLoginName', op: 'eq', value: n } } })
    const driver = new Client(srv.url)
    await driver.login('13800000001')
    // A signed-in driver learns no more about another number than an anonymous client: total tells
    // whether it exists, and rows stay empty.
    for (const c of [new Client(srv.url), driver]) {
      expect((await byNumber(c, '13800000002')).body).toMatchObject({ rows: [], total: 1 })
      expect((await byNumber(c, '13999999999')).body).toMatchObject({ rows: [], total: 0 })
    }
    const owner = new Client(srv.url)
    await verified(owner, '13800000002')
    // Exact equality: the key and the number come back, and any further column would fail the
    // case.
    expect((await byNumber(owner, '13800000002')).body.rows).toEqual([
      { fID: IDS.publisher, fLoginName: '13800000002' },
    ])
  })

  it('needs a session for any other query and then answers the own row without the password', async () => {
    const anon = await new Client(srv.url).post('/zof/user', { action: 'queryKy_user', filters: {} })
    expect(anon.status).toBe(401)
    const c = new Client(srv.url)
    await c.login('13800000001')
    // The query by own ID and the two without any condition give the same single row, because the
    // session sets the scope.
    for (const [path, body] of [
      ['/zof/user', { action: 'queryKy_user', filters: {} }],
      ['/zof/driver', { action: 'queryKy_user', variables: { ID: IDS.driver } }],
      ['/zof/driver', { action: 'queryKy_user' }],
    ] as const) {
      const r = await c.post(path, body)
      expect(
        r.body.rows.map((x: any) => x.fID),
        path,
      ).toEqual([IDS.driver])
      expect(r.body.rows[0]).not.toHaveProperty('fPassword')
    }
    // Asking for another user's ID yields an empty list and not an error, unlike the save further
    // down, which answers 403.
    const other = await c.post('/zof/driver', { action: 'queryKy_user', variables: { ID: IDS.publisher } })
    expect(other.body.rows).toEqual([])
  })

  it('saves the own profile columns, keeps the hash and the server-owned columns, and refuses another user’s row', async () => {
    const c = new Client(srv.url)
    await c.login('13800000001')
    // The edit below sends an empty fPassword, as a form does for an untouched field; the stored
    // hash has to survive it.
    const hash = userRow('13800000001').fPassword
    const r = await c.post('/zof/driver', {
      action: 'saveKy_user',
      tables: [
        {
          table: 'ky_user',
          rows: [
            {
              state: 'edit',
              key: IDS.driver,
              values: {
                fPlateNo: '沪A12345',
                fFullname: '张三',
                fStatus: '待审核',
                fCategory: 'SP',
                fOrgID: IDS.spCompany,
                fPassword: '',
              },
            },
          ],
        },
      ],
    })
    expect(r.status).toBe(200)
    expect(r.body.rows.ky_user[0]).not.toHaveProperty('fPassword')
    // The plate and name are the user's to change. Status, role and organisation were in the same
    // edit and must keep their old values.
    expect(userRow('13800000001')).toMatchObject({
      fPlateNo: '沪A12345',
      fFullname: '张三',
      fStatus: '已通过',
      fCategory: 'TD',
      fOrgID: srv.settings.tdOrgID,
      fPassword: hash,
    })

    // Both service paths offer the save, so both are tried. Comparing the whole row shows that a
    // refused edit wrote nothing.
    for (const path of ['/zof/driver', '/zof/user']) {
      const before = userRow('13800000002')
      const refused = await c.post(path, {
        action: 'saveKy_user',
        tables: [{ table: 'ky_user', rows: [{ state: 'edit', key: IDS.publisher, values: { fPlateNo: '沪B00000' } }] }],
      })
      expect(refused.status, path).toBe(403)
      expect(userRow('13800000002')).toEqual(before)
    }
  })
})
