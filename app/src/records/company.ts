import { columnSpecs, columnTypes } from '../../../protocol/tables'
import type { ColType } from '../platform/data-set'

/** Columns of the registration's company rows: all but the sort number and the star count. */
export const REGISTER_COMPANY: Record<string, ColType> = columnTypes('ky_company', ['fOrder', 'fStars'])

/** Columns of the company list and its detail dialog: all but the logo picture and the star count. */
export const COMPANY_LIST = columnSpecs('ky_company', ['fLogoImg', 'fStars'])

/** What the detail dialog's row brings back to the list: every column but the key and the sort number. */
export const COMPANY_MAPPED = Object.keys(COMPANY_LIST).filter((c) => c !== 'fID' && c !== 'fOrder')

/** The editable fields of the detail dialog, in screen order. */
export const COMPANY_FIELDS: { col: string; label: string }[] = [
  { col: 'fShortName', label: '简称' },
  { col: 'fFullName', label: '全称' },
  { col: 'fLegalPerson', label: '法人' },
  { col: 'fCounty', label: '国家' },
  { col: 'fProvince', label: '省' },
  { col: 'fCity', label: '市' },
  { col: 'fAddress', label: '地址' },
  { col: 'fTelephone', label: '电话' },
  { col: 'fContacts', label: '联系人' },
]
