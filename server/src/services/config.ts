import { tableColumns, type QueryDef } from '../query/engine'
import { servicePlugin } from './registry'

/** One base entry of the code table by its English name; the app sends no filter. */
function codeEntry(enName: string): QueryDef {
  return {
    from: 'ky_code',
    columns: tableColumns('ky_code'),
    filterable: [],
    where: () => ({ sql: `"fCategory" = 'BASE' AND "fEnName" = ?`, params: [enName] }),
    orderBy: '"fID"',
    maxLimit: 20,
  }
}

export default servicePlugin((svc) => {
  svc('/zof/config')
    // the free document-delivery phone
    .query('queryFreeTel', codeEntry('FreeTel'))
    // the pre-declaration station's phone
    .query('queryPreTel', codeEntry('PreTel'))
})
