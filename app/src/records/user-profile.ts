/** The own user record as the user list and the user detail edit it. */
import type { ColType } from '../platform/data-set'
import { KY_USER } from './user'

/** The user list's columns: those of ky_user but the head image column. */
export const USER_LIST_COLUMNS: Record<string, ColType> = Object.fromEntries(
  Object.entries(KY_USER).filter(([c]) => c !== 'fAvatar'),
)

/** The user detail's row: the list's columns and a sort order. */
export const USER_DETAIL_COLUMNS: Record<string, ColType> = { ...USER_LIST_COLUMNS, fOrder: 'Integer' }

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'

/**
 * A plate number, 7 or 8 characters: a letter, a province character, 使 or 领; a letter; an optional
 * 警 or province character; four letters or digits; a letter, a digit or one of 挂学警港澳.
 */
export const PLATE_NO_PATTERN = new RegExp(`^[A-Z${PROVINCES}使领][A-Z][警${PROVINCES}]?[A-Z0-9]{4}[A-Z0-9挂学警港澳]$`)
