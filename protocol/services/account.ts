/** Logins, users and companies. */
import { columnTypes } from '../tables'
import { COMPANY_CONTACT, LOGIN_USER_VIEW } from '../views'
import { Type } from '@sinclair/typebox'
import { Col, command, NoParams, Opt, query, save, StateAnswer, Text } from '../contract'

/** A member of the sign-up named after its user row's column. */
const U = (col: string) => Col('ky_user', col)

export const appUser = {
  /** the login view row of a name and password; opens the session */
  queryLoginUser: query(LOGIN_USER_VIEW, { loginName: 'String', password: 'String' }),
  logout: command(NoParams, StateAnswer),
}

export const user = {
  /** the own row without the password; the row of a number (key and login name) for the password reset */
  queryKy_user: query(columnTypes('ky_user', ['fPassword']), { ID: 'String' }),
  /** the sign-up's user with its new company, or the own row */
  saveKy_user: save('ky_user', 'ky_company'),
  /** the company contact rows, or the number of companies of a full name */
  queryKy_company: query(COMPANY_CONTACT),
  /** driver sign-up; role, status, organisation and other server-owned columns are set by the server */
  register: command(
    Type.Object({
      fID: U('fID'),
      fLoginName: U('fLoginName'),
      fPassword: U('fPassword'),
      fInvitationCode: U('fInvitationCode'),
      fDeviceID: Opt(U('fDeviceID')),
      // sent by the sign-up page, decided by the server
      fOwnerID: Opt(U('fOwnerID')),
      fOrgID: Opt(U('fOrgID')),
      fCategory: Opt(U('fCategory')),
      fStatus: Opt(U('fStatus')),
      fMobileNo: Opt(U('fMobileNo')),
      fPlateNo: Opt(U('fPlateNo')),
      fIDNo: Opt(U('fIDNo')),
      fIDPath: Opt(U('fIDPath')),
      fVehicleLicenseNo: Opt(U('fVehicleLicenseNo')),
      fVLPath: Opt(U('fVLPath')),
      fVehicleOwner: Opt(U('fVehicleOwner')),
      fInvitationCount: Opt(Type.Integer()),
      fOpFlag: Opt(Type.Integer()),
      fOperator: Opt(U('fOperator')),
    }),
    StateAnswer,
  ),
}

/** The own company: the company list and its detail dialog. */
export const appPublisher = {
  queryKy_company: query(columnTypes('ky_company', ['fLogoImg', 'fStars'])),
  saveKy_company: save('ky_company'),
}

/** Account classes, read by the company detail dialog. */
export const account = {
  queryAccount_class: query(columnTypes('account_class')),
}

export const image = {
  /** the head image as a PNG data URL, stored under the user's own ID */
  saveheadImgToDisk: command(
    Type.Object({
      /** bounded by the body limit and checked against the upload limit */
      IMG: Type.String(),
      ownerID: Opt(Text()),
      storeFileName: Opt(Text()),
      previewPath: Opt(Text()),
    }),
    Type.Object({ result: Type.String(), msg: Opt(Type.String()) }),
  ),
}
