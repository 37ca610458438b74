import { ROLE } from '../../../protocol/codes'
import { nowText } from '../context'
import { badRequest, forbidden } from '../errors'
import { tableColumns, type QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'
import { refuseTakenFullName } from '../domain/company'

/** Columns of the company list: all but the logo picture and the star count. */
const COMPANY_LIST = tableColumns('ky_company', ['fLogoImg', 'fStars'])

/** Columns the company's own publishers and platform staff may change. */
const COMPANY_EDITABLE = [
  'fShortName',
  'fFullName',
  'fLegalPerson',
  'fCounty',
  'fProvince',
  'fCity',
  'fAddress',
  'fTelephone',
  'fContacts',
]

/** The caller's own company (0 or 1 row), whatever ID the app names. */
const ownCompany: QueryDef = {
  from: 'ky_company',
  columns: COMPANY_LIST,
  filterable: ['fID'],
  where: (ctx) => ({ sql: 'fID = ?', params: [requireSession(ctx).orgID] }),
  maxLimit: 20,
}

export default servicePlugin((svc) => {
  svc('/zofapp/publisher')
    .query('queryKy_company', ownCompany)
    .save('saveKy_company', {
      tables: {
        ky_company: {
          ops: ['edit'],
          writable: COMPANY_EDITABLE,
          // the company's own publishers, or platform staff; code, status, category and the
          // audit columns stay as stored, whatever the dialog hands back
          prepare(ctx, _row, stored, values) {
            const s = requireSession(ctx)
            const id = String(stored!.fID)
            if (id === ctx.settings.tdOrgID && s.category === ROLE.driver) throw forbidden('司机不能修改司机组织的信息')
            if (s.category !== ROLE.staff && !(s.category === ROLE.publisher && id === s.orgID))
              throw forbidden('只能修改本公司的信息')
            if ('fFullName' in values) {
              if (typeof values.fFullName !== 'string' || !values.fFullName) throw badRequest('公司全称不能为空')
              refuseTakenFullName(ctx.db, values.fFullName, id)
            }
            return { fMTime: nowText(), fOperator: s.loginName }
          },
        },
      },
    })

  svc('/corvel/account').query('queryAccount_class', {
    from: 'account_class',
    columns: tableColumns('account_class'),
    maxLimit: 20,
  })
})
