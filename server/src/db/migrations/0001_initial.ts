// The schema as it stood when migrations became a list: record tables, the stand-in's own tables
// and their indexes. Frozen: a change to any table is a new migration after this one.

import type { Migration } from '.'

/**
 * On a database without the "001-records" mark this text runs as it stands, and no CREATE says IF
 * NOT EXISTS, so a name already present fails the step and rolls it back. On a marked database
 * adoptGenerated runs it in a scratch database and copies over what is missing, by name and in
 * creation order. Tables therefore come before indexes: the columns ky_waybill_hall names are
 * added before that index is made. A column added this way carries just its type and default, so
 * NOT NULL, UNIQUE and key rules reach a table only when the whole table is created.
 */
const migration: Migration = {
  id: '0001_initial',
  up: `
CREATE TABLE "ky_user" (
  "fATime" TEXT,
  "fAlipayAccount" TEXT,
  "fAvatar" TEXT,
  "fAvatarPath" TEXT,
  "fBank" TEXT,
  "fBankAccount" TEXT,
  "fCTime" TEXT,
  "fCategory" TEXT,
  "fDescription" TEXT,
  "fDeviceID" TEXT,
  "fEmail" TEXT,
  "fFullname" TEXT,
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fIDNo" TEXT,
  "fIDPath" TEXT,
  "fInvitationCode" TEXT,
  "fInvitationCount" INTEGER,
  "fInvitationSrc" TEXT,
  "fLoginName" TEXT,
  "fMTime" TEXT,
  "fMobileNo" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fOrder" INTEGER,
  "fOrgID" TEXT,
  "fOwnerID" TEXT,
  "fPassword" TEXT,
  "fPlateNo" TEXT,
  "fStatus" TEXT,
  "fVLPath" TEXT,
  "fVehicleLicenseNo" TEXT,
  "fVehicleOwner" TEXT,
  "fWechatAccount" TEXT
);

CREATE TABLE "ky_company" (
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fCode" TEXT,
  "fShortName" TEXT,
  "fFullName" TEXT,
  "fLegalPerson" TEXT,
  "fBizLicenseID" TEXT,
  "fBizLicPath" TEXT,
  "fTaxpayerID" TEXT,
  "fTaxNo" TEXT,
  "fCounty" TEXT,
  "fProvince" TEXT,
  "fCity" TEXT,
  "fAddress" TEXT,
  "fGps" TEXT,
  "fContacts" TEXT,
  "fTelephone" TEXT,
  "fLogoPath" TEXT,
  "fLogoImg" TEXT,
  "fCategory" TEXT,
  "fStatus" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fCTime" TEXT,
  "fMTime" TEXT,
  "fATime" TEXT,
  "fOrder" INTEGER,
  "fStars" INTEGER
);

CREATE TABLE "account_class" (
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fType" TEXT,
  "fClass" TEXT
);

CREATE TABLE "ky_attachment" (
  "fATime" TEXT,
  "fAddress" TEXT,
  "fCTime" TEXT,
  "fCategory" TEXT,
  "fDescription" TEXT,
  "fDetailID" TEXT,
  "fDownloadPath" TEXT,
  "fFileName" TEXT,
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fImage" TEXT,
  "fMTime" TEXT,
  "fMasterID" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fPositioning" TEXT,
  "fPreviewPath" TEXT
);

CREATE TABLE "ky_message" (
  "fBody" TEXT,
  "fCategory" TEXT,
  "fExtKey" TEXT,
  "fExtValue" TEXT,
  "fFlag" INTEGER,
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fPostTime" TEXT,
  "fReceiveUserID" TEXT,
  "fSendUserID" TEXT,
  "fSessionID" TEXT,
  "fTitle" TEXT,
  "fOperator" TEXT
);

CREATE TABLE "ky_messagelog" (
  "fID" TEXT PRIMARY KEY NOT NULL
);

CREATE TABLE "SystemMessage" (
  "fATime" TEXT,
  "fBody" TEXT,
  "fCTime" TEXT,
  "fCategory" TEXT,
  "fExtKey" TEXT,
  "fExtValue" TEXT,
  "fFlag" INTEGER,
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fMTime" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fOrder" INTEGER,
  "fPostTime" TEXT,
  "fReceiveOrgID" TEXT,
  "fReceiveUserID" TEXT,
  "fSendUserID" TEXT,
  "fSessionID" TEXT,
  "fTitle" TEXT
);

CREATE TABLE "ky_waybill" (
  "fATime" TEXT,
  "fBillSN" TEXT,
  "fBizType" TEXT,
  "fCTime" TEXT,
  "fCategory" TEXT,
  "fCntQtyBalance" INTEGER,
  "fCompanyID" TEXT,
  "fCompanySName" TEXT,
  "fContainerQuantity" INTEGER,
  "fContainerSize" TEXT,
  "fContainerType" TEXT,
  "fDeliveryDate" TEXT,
  "fDepositRatio" INTEGER,
  "fFreight" INTEGER,
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fMTime" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fPayDays" TEXT,
  "fPayType" INTEGER,
  "fPlPayTime" TEXT,
  "fPlUserID" TEXT,
  "fPlaceOfBill" TEXT,
  "fPlaceOfDestination" TEXT,
  "fPlaceOfOrigin" TEXT,
  "fPublishDate" TEXT,
  "fPublishGps" TEXT,
  "fPublishOptions" TEXT,
  "fPublishPlace" TEXT,
  "fPublisher" TEXT,
  "fRemarks" TEXT,
  "fStatus" TEXT,
  "fValidTime" TEXT,
  "fWeight" INTEGER
);

CREATE TABLE "ky_order" (
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fOrderSN" TEXT,
  "fWaybillID" TEXT,
  "fUserID" TEXT,
  "fCompanyID" TEXT,
  "fCategory" TEXT,
  "fContainerQuantity" INTEGER,
  "fContainerSize" TEXT,
  "fContainerType" TEXT,
  "fPlaceOfBill" TEXT,
  "fPlaceOfOrigin" TEXT,
  "fPlaceOfDestination" TEXT,
  "fDeposit" INTEGER,
  "fFreight" INTEGER,
  "fFreightTotal" INTEGER,
  "fGrabTime" TEXT,
  "fDepositTime" TEXT,
  "fTaskStartTime" TEXT,
  "fTaskDoneTime" TEXT,
  "fPlPayTime" TEXT,
  "fConfirmTime" TEXT,
  "fTdDescription" TEXT,
  "fPlDescription" TEXT,
  "fRemarks" TEXT,
  "fExtraAmount" INTEGER,
  "fExtraRemarks" TEXT,
  "fStatus" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fCTime" TEXT,
  "fMTime" TEXT,
  "fATime" TEXT
);

CREATE TABLE "ky_accountbill" (
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fUserID" TEXT,
  "fCompanyID" TEXT,
  "fPrincipal" TEXT,
  "fOsUserID" TEXT,
  "fOsOrgID" TEXT,
  "fOrderID" TEXT,
  "fOrderSN" TEXT,
  "fBalanceType" TEXT,
  "fCategory" TEXT,
  "fExpenseName" TEXT,
  "fAmount" INTEGER,
  "fPayment" TEXT,
  "fStatus" TEXT,
  "fPayReturnCode" TEXT,
  "fTransactionID" TEXT,
  "fActualTime" TEXT,
  "fRemarks" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fCTime" TEXT,
  "fMTime" TEXT,
  "fATime" TEXT,
  "fOrder" INTEGER,
  "fPlRaSpTime" TEXT,
  "fPlApSpTime" TEXT,
  "fPlPaTdTime" TEXT,
  "fPlApTdTime" TEXT,
  "fSpAcPlTime" TEXT,
  "fSpAcTdTime" TEXT,
  "fSpPaTdTime" TEXT,
  "fSpApTdTime" TEXT,
  "fTdRaSpTime" TEXT,
  "fTdApSpTime" TEXT,
  "fTdAcTime" TEXT,
  "fTdAcaTime" TEXT
);

CREATE TABLE "ky_predeclaration" (
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fCompanyID" TEXT,
  "fTdUserID" TEXT,
  "fOrderSN" TEXT,
  "fCategory" TEXT,
  "fDescription" TEXT,
  "fCtnNo" TEXT,
  "fFreight" INTEGER,
  "fStatus" TEXT,
  "fReason" TEXT,
  "fTicket" TEXT,
  "fPsOperator" TEXT,
  "fSendDate" TEXT,
  "fTdPayTime" TEXT,
  "fOsOrgID" TEXT,
  "fOsUserID" TEXT,
  "fOrder" INTEGER,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fCTime" TEXT,
  "fMTime" TEXT,
  "fATime" TEXT
);

CREATE TABLE "ky_ratings" (
  "fID" TEXT PRIMARY KEY NOT NULL,
  "fOrderID" TEXT,
  "fCompanyID" TEXT,
  "fUserID" TEXT,
  "fPrincipal" TEXT,
  "fCategory" TEXT,
  "fStars" INTEGER,
  "fRemarks" TEXT,
  "fStatus" TEXT,
  "fOrder" INTEGER,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fCTime" TEXT,
  "fMTime" TEXT,
  "fATime" TEXT
);

CREATE TABLE "WxJudge" (
  "WxJudge_Guid" TEXT PRIMARY KEY NOT NULL,
  "WxJudge_Tdh" TEXT,
  "WxJudge_WxId" TEXT,
  "WxJudge_CTime" TEXT,
  "WxJudge_MTime" TEXT,
  "WxJudge_Score" TEXT,
  "WxJudge_Type" TEXT,
  "WxJudge_Context" TEXT
);

CREATE TABLE "ky_code" (
  "fID" INTEGER PRIMARY KEY NOT NULL,
  "fCategory" TEXT,
  "fCnName" TEXT,
  "fEnName" TEXT,
  "fValue" TEXT,
  "fType" TEXT,
  "fExtValue" TEXT,
  "fDescription" TEXT,
  "fOpFlag" INTEGER,
  "fOperator" TEXT,
  "fCTime" TEXT,
  "fMTime" TEXT,
  "fATime" TEXT
);

CREATE TABLE app_session (
  id TEXT PRIMARY KEY, userID TEXT NOT NULL, loginName TEXT NOT NULL, category TEXT, orgID TEXT,
  created INTEGER NOT NULL, expires INTEGER NOT NULL
);

CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created TEXT NOT NULL, senderID TEXT, template TEXT NOT NULL,
  phonenumber TEXT NOT NULL, params TEXT NOT NULL
);

CREATE TABLE push_device (
  deviceId TEXT PRIMARY KEY, regId TEXT NOT NULL UNIQUE, alias TEXT, tags TEXT
);

CREATE TABLE push_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created TEXT NOT NULL, target TEXT NOT NULL, kind TEXT NOT NULL,
  title TEXT, content TEXT, extras TEXT
);

CREATE TABLE file_store (
  ownerID TEXT NOT NULL, storeFileName TEXT NOT NULL, realFileName TEXT NOT NULL, contentType TEXT NOT NULL,
  size INTEGER NOT NULL, uploaderID TEXT NOT NULL, created TEXT NOT NULL,
  PRIMARY KEY (ownerID, storeFileName)
);

CREATE TABLE file_store_ref (
  attachmentID TEXT NOT NULL, ownerID TEXT NOT NULL, storeFileName TEXT NOT NULL,
  PRIMARY KEY (attachmentID, ownerID, storeFileName)
);

CREATE TABLE wx_payment (
  prepayId TEXT PRIMARY KEY,
  billID TEXT NOT NULL,
  userID TEXT NOT NULL,
  tradeNo TEXT NOT NULL,
  traceId TEXT NOT NULL,
  totalFee INTEGER NOT NULL,
  body TEXT,
  notifyPath TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'created',
  transactionId TEXT,
  paidAt TEXT,
  bookedAt TEXT,
  created TEXT NOT NULL
);

CREATE TABLE sms_code (
  id INTEGER PRIMARY KEY AUTOINCREMENT, zone TEXT NOT NULL, phone TEXT NOT NULL, code TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE sms_verify_attempt (
  id INTEGER PRIMARY KEY AUTOINCREMENT, zone TEXT NOT NULL, phone TEXT NOT NULL, at INTEGER NOT NULL
);

CREATE TABLE sms_proof (
  id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL, clientId TEXT NOT NULL,
  verified INTEGER NOT NULL, used INTEGER
);

CREATE UNIQUE INDEX wx_payment_paid_once ON wx_payment (billID) WHERE status = 'paid';

CREATE INDEX ky_accountbill_user ON ky_accountbill (fUserID);

CREATE INDEX ky_accountbill_order ON ky_accountbill (fOrderID);

CREATE INDEX ky_waybill_hall ON ky_waybill ("fPublishDate", "fID", "fStatus", "fPlUserID", "fCompanyID", "fContainerSize", "fPlaceOfOrigin", "fPlaceOfDestination", "fCompanySName", "fBillSN");

CREATE INDEX ky_order_user ON ky_order ("fUserID", "fGrabTime");

CREATE INDEX ky_order_waybill ON ky_order ("fWaybillID");

CREATE INDEX sms_code_phone ON sms_code (zone, phone);

CREATE INDEX sms_proof_phone ON sms_proof (phone, clientId);
`,
}
/**
 * This object has to stay first in MIGRATIONS: checkOrder wants number 1 at index 0, and migrate
 * offers adoption to index 0 alone. The id is also the key stored in schema_migration. Under
 * another id, a database that already ran this step would run it again and stop at the first
 * CREATE TABLE. Of the indexes above, wx_payment_paid_once is a rule and not just a speed-up: one
 * billID may have several rows in status 'created', but a second row set to 'paid' for the same
 * bill fails.
 */
export default migration
