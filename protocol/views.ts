import type { ColType } from './tables'

/** The login view row (LoginUserView): the user joined with its company; the password answered blank. */
export const LOGIN_USER_VIEW: Record<string, ColType> = {
  fAddress: 'String',
  fCity: 'String',
  fCode: 'String',
  fCounty: 'String',
  fDeviceID: 'String',
  fEmail: 'String',
  fFullName: 'String',
  fFullname: 'String',
  fGps: 'String',
  fLoginName: 'String',
  fMobileNo: 'String',
  fOrder: 'Integer',
  fOrgID: 'String',
  fPassword: 'String',
  fProvince: 'String',
  fShortName: 'String',
  fTcCategroy: 'String',
  fTcID: 'String',
  fTcOpFlag: 'String',
  fTcStatus: 'String',
  fTuATime: 'DateTime',
  fTuCTime: 'DateTime',
  fTuCategory: 'String',
  fTuDescription: 'String',
  fTuID: 'String',
  fTuMTime: 'DateTime',
  fTuOpFlag: 'Integer',
  fTuOperator: 'String',
  fTuStatus: 'String',
}

/** A company's contact row. */
export const COMPANY_CONTACT: Record<string, ColType> = {
  fID: 'String',
  fShortName: 'String',
  fFullName: 'String',
  fTelephone: 'String',
  fAddress: 'String',
}

/** The pre-declarations of a user by day: the day and how many. */
export const PDL_DAYS: Record<string, ColType> = { fCTime: 'DateTime', fCount: 'Integer' }
