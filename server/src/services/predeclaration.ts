import type { Ctx } from '../context'
import { forbidden } from '../errors'
import type { QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

/** Per calendar day, the number of the user's pre-declarations; the day as its start, newest first. */
const pdlSummary: QueryDef = {
  from: `(SELECT fTdUserID, substr(fCTime, 1, 10) || ' 00:00:00' AS fCTime, COUNT(*) AS fCount
    FROM ky_predeclaration WHERE fCTime IS NOT NULL GROUP BY fTdUserID, substr(fCTime, 1, 10)) AS v`,
  columns: { fCTime: 'DateTime', fCount: 'Integer' },
  filterable: ['fCTime'],
  variables: { UserID: 'String' },
  where: (ctx: Ctx, vars) => {
    const me = requireSession(ctx).userID
    if (vars.UserID !== undefined && vars.UserID !== null && vars.UserID !== '' && vars.UserID !== me)
      throw forbidden('只能查询本人的预录单')
    return { sql: 'fTdUserID = ?', params: [me] }
  },
  orderBy: 'fCTime DESC',
}

export default servicePlugin((svc) => {
  svc('/zof/predeclaration').query('queryPdlSummary', pdlSummary)
})
