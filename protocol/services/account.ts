/** Logins, users and companies. */
import { Type } from '@sinclair/typebox'
import { command, NoParams, Opt, query, save, StateAnswer } from '../contract'

export const appUser = {
  /** the login view row of a name and password; opens the session */
  queryLoginUser: query({ loginName: 'String', password: 'String' }),
  logout: command(NoParams, StateAnswer),
}

export const user = {
  queryKy_user: query({ ID: 'String' }),
  /** the sign-up's user with its new company, or the own row */
  saveKy_user: save('ky_user', 'ky_company'),
  queryKy_company: query(),
  /** driver sign-up; role, status, organisation and other server-owned columns are set by the server */
  register: command(
    Type.Object({
      fID: Type.String(),
      fLoginName: Type.String(),
      fPassword: Type.String(),
      fInvitationCode: Type.String(),
      fDeviceID: Opt(Type.String()),
      // sent by the sign-up page, decided by the server
      fOwnerID: Opt(Type.String()),
      fOrgID: Opt(Type.String()),
      fCategory: Opt(Type.String()),
      fStatus: Opt(Type.String()),
      fMobileNo: Opt(Type.String()),
      fPlateNo: Opt(Type.String()),
      fIDNo: Opt(Type.String()),
      fIDPath: Opt(Type.String()),
      fVehicleLicenseNo: Opt(Type.String()),
      fVLPath: Opt(Type.String()),
      fVehicleOwner: Opt(Type.String()),
      fInvitationCount: Opt(Type.Integer()),
      fOpFlag: Opt(Type.Integer()),
      fOperator: Opt(Type.String()),
    }),
    StateAnswer,
  ),
}

/** The own company: the company list and its detail dialog. */
export const appPublisher = {
  queryKy_company: query(),
  saveKy_company: save('ky_company'),
}

/** Account classes, read by the company detail dialog. */
export const account = {
  queryAccount_class: query(),
}

export const image = {
  /** the head image as a PNG data URL, stored under the user's own ID */
  saveheadImgToDisk: command(
    Type.Object({
      IMG: Type.String(),
      ownerID: Opt(Type.String()),
      storeFileName: Opt(Type.String()),
      previewPath: Opt(Type.String()),
    }),
    Type.Object({ result: Type.String(), msg: Opt(Type.String()) }),
  ),
}
