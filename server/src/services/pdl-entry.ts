/**
 * The driver-side list's road into pre-declarations: an empty record made before its photos,
 * and the count of the caller's records in a status.
 */
import type { Ctx } from '../context'
import { newRecord, PdlRefused } from '../domain/predeclaration'
import { forbidden, RefusedAnswer } from '../errors'
import { tableColumns } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

export default servicePlugin((svc) => {
  svc('/zof/predeclaration')
    .query('queryPredeclarationCount', {
      from: 'ky_predeclaration',
      columns: tableColumns('ky_predeclaration'),
      filterable: ['fStatus'],
      where: (ctx: Ctx, vars) => {
        const me = requireSession(ctx).userID
        if (vars.UserID !== undefined && vars.UserID !== null && vars.UserID !== '' && vars.UserID !== me)
          throw forbidden('只能查询本人的预录单')
        return { sql: 'fTdUserID = ?', params: [me] }
      },
      orderBy: 'fCTime DESC, fID',
      maxLimit: 100,
    })
    .command('genPredeclaration', (ctx, p) => {
      const s = requireSession(ctx)
      // the record is the caller's, in the caller's company, whatever the page names
      if (p.TdUserID !== undefined && p.TdUserID !== s.userID) return { state: '0', msg: '只能为本人创建预录单' }
      try {
        return { state: '1', msg: '', PrimaryKey: newRecord(ctx.db, ctx.settings, s) }
      } catch (e) {
        if (e instanceof PdlRefused) throw new RefusedAnswer({ state: '0', msg: e.message })
        throw e
      }
    })
})
