import { PDL_DAYS } from '../../../protocol/views'
import { ROLE } from '../../../protocol/codes'
import { readFileSync } from 'node:fs'
import qrcode from 'qrcode-generator'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { forbidden, RefusedAnswer } from '../errors'
import {
  PdlRefused,
  pdlPayCode,
  photoToRecord,
  photoToReturned,
  stationStep,
  type StationInput,
  type StationStep,
} from '../domain/predeclaration'
import { PDL } from '../domain/payments'
import { tableColumns, type QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

/** The variable UserID may name only the caller; the rows are the caller's whatever it names. */
function ownRecords(ctx: Ctx, vars: Record<string, unknown>) {
  const me = requireSession(ctx).userID
  if (vars.UserID !== undefined && vars.UserID !== null && vars.UserID !== '' && vars.UserID !== me)
    throw forbidden('只能查询本人的预录单')
  return { sql: 'fTdUserID = ?', params: [me] }
}

/** The statuses of the sent tab: what the station has sent, paid or not. */
const SENT_STATUSES = [PDL.sent, PDL.paid, PDL.completed]

/**
 * Per calendar day, the number of the user's pre-declarations that the day opens in the sent
 * tab (those created that day in a sent status); the day as its start, newest first.
 */
const pdlSummary: QueryDef = {
  from: `(SELECT fTdUserID, substr(fCTime, 1, 10) || ' 00:00:00' AS fCTime, COUNT(*) AS fCount
    FROM ky_predeclaration WHERE fCTime IS NOT NULL AND fStatus IN (${SENT_STATUSES.map((w) => `'${w}'`).join(', ')})
    GROUP BY fTdUserID, substr(fCTime, 1, 10)) AS v`,
  columns: PDL_DAYS,
  filterable: ['fCTime'],
  where: ownRecords,
  orderBy: 'fCTime DESC',
}

/** The caller's records, newest first; the pages narrow them by status and day. */
const ownPredeclarations: QueryDef = {
  from: 'ky_predeclaration',
  columns: tableColumns('ky_predeclaration'),
  filterable: ['fID', 'fStatus', 'fCTime'],
  where: ownRecords,
  orderBy: 'fCTime DESC, fID',
  maxLimit: 100,
}

/** A refused photo answers "0" with the reason; the command's transaction is undone. */
const refusal = (e: unknown): never => {
  if (e instanceof PdlRefused) throw new RefusedAnswer({ result: '0', msg: e.message })
  throw e
}

function requireStation(ctx: Ctx) {
  const s = requireSession(ctx)
  if (s.category !== ROLE.station) throw forbidden('只有预录站可以处理预录单')
  return s
}

/** The records sent to the station: all but those whose fee was never paid, newest first. */
const stationRecords = (ctx: Ctx): QueryDef => {
  requireStation(ctx)
  return {
    from: 'ky_predeclaration',
    columns: tableColumns('ky_predeclaration'),
    filterable: ['fID', 'fStatus', 'fCTime'],
    where: () => ({ sql: 'fStatus <> ?', params: [PDL.unpaid] }),
    orderBy: 'fCTime DESC, fID',
    maxLimit: 100,
  }
}

/** A station step's parameters: the record, and what the step takes of the station's input. */
type StepParams = ParamsOf<'/zof/station', 'psReceive'> & StationInput

const stationCommand = (step: StationStep) => (ctx: Ctx, p: StepParams) => {
  const s = requireStation(ctx)
  try {
    const row = stationStep(ctx.db, s, step, p.pID, p)
    return { state: 1, msg: '', fStatus: String(row.fStatus) }
  } catch (e) {
    if (e instanceof PdlRefused) throw new RefusedAnswer({ state: 0, msg: e.message })
    throw e
  }
}

const STATION_FILES: Record<string, [string, string]> = {
  '/station': ['station.html', 'text/html; charset=utf-8'],
  '/station/station.js': ['station.js', 'text/javascript; charset=utf-8'],
  '/station/station.css': ['station.css', 'text/css; charset=utf-8'],
}

export default servicePlugin((svc, app) => {
  // the station's small page (outside the app), for trying the station's side by hand
  for (const [route, [file, type]] of Object.entries(STATION_FILES)) {
    const body = readFileSync(new URL(`../station/${file}`, import.meta.url), 'utf8')
    app.get(route, (_req, reply) => reply.type(type).header('cache-control', 'no-cache').send(body))
  }

  svc('/zof/predeclaration')
    .query('queryPdlSummary', pdlSummary)
    .query('queryKy_predeclaration', ownPredeclarations)
    // the server owns the record: it is made from photos and moved by the station
    .raw('saveKy_predeclaration', () => {
      throw forbidden('预录单由服务器维护，不能从应用保存')
    })

  // pictures as JPEG data URLs: a new photo makes a new record under the fee gate, a photo of a
  // returned record is filed with it; "1" when stored, else "0" with the reason, leaving nothing behind
  svc('/zof/image')
    .command('saveImage', (ctx, p) => {
      const s = requireSession(ctx)
      try {
        const id = photoToRecord(ctx.db, ctx.settings, s, p as never)
        return { result: '1', msg: '', fID: id }
      } catch (e) {
        return refusal(e)
      }
    })
    .command('updateImage', (ctx, p) => {
      const s = requireSession(ctx)
      try {
        photoToReturned(ctx.db, ctx.settings, s, p as never)
        return { result: '1', msg: '' }
      } catch (e) {
        return refusal(e)
      }
    })

  // the station's side, which works outside the app: only a PS user may call these
  svc('/zof/station')
    .query('queryStationPredeclaration', stationRecords)
    .command('psReceive', stationCommand('receive'))
    .command('psReturn', stationCommand('return'))
    .command('psSend', stationCommand('send'))
    .command('psAwaitEntry', stationCommand('awaitEntry'))
    .command('psComplete', stationCommand('complete'))
    // a sent record's payment code, as text and drawn (a GIF data address)
    .command('psPayCode', (ctx, p) => {
      requireStation(ctx)
      try {
        const code = pdlPayCode(ctx.db, p.pID)
        const qr = qrcode(0, 'M')
        qr.addData(code)
        qr.make()
        return { state: 1, msg: '', code, image: qr.createDataURL(4, 4) }
      } catch (e) {
        if (e instanceof PdlRefused) return { state: 0, msg: e.message }
        throw e
      }
    })
})
