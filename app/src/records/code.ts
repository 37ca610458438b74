/** The server's code table (ky_code), read through /zof/config. */
import { DataSet } from '../platform/data-set'

const KY_CODE = {
  fID: 'Integer',
  fCategory: 'String',
  fCnName: 'String',
  fEnName: 'String',
  fValue: 'String',
  fType: 'String',
  fExtValue: 'String',
  fDescription: 'String',
  fOpFlag: 'Integer',
  fOperator: 'String',
  fCTime: 'DateTime',
  fMTime: 'DateTime',
  fATime: 'DateTime',
} as const

/** A configData set on one of the code queries: queryFreeTel (free document delivery) or queryPreTel (the station). */
export function codeData(queryAction: 'queryFreeTel' | 'queryPreTel'): DataSet {
  return new DataSet({
    name: 'configData',
    key: 'fID',
    columns: { ...KY_CODE },
    service: { path: '/zof/config', query: queryAction, table: 'ky_code' },
    limit: 20,
  })
}

/** The value of the current (first) row, "" when there is none. */
export function codeValue(ds: DataSet): string {
  const v = ds.current?.fValue
  return v === null || v === undefined ? '' : String(v)
}
