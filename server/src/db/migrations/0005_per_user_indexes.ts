// Indexes that let every per-user list read only its user's rows, in the order it answers them.

import type { Migration } from '.'

/**
 * The user or company column comes first for the equality match, then time descending with fID
 * ascending to settle ties, so a query with that same ORDER BY needs no sort. SQLite uses the
 * substr index only for queries that write the same expression; on "2024-05-01 08:30:00" it keys
 * "2024-05-01".
 */
const migration: Migration = {
  id: '0005_per_user_indexes',
  up: `
DROP INDEX IF EXISTS ky_accountbill_user;
CREATE INDEX ky_accountbill_user_time ON ky_accountbill ("fUserID", "fCTime" DESC, "fID");
CREATE INDEX ky_accountbill_company_time ON ky_accountbill ("fCompanyID", "fCTime" DESC, "fID");
CREATE INDEX ky_predeclaration_user_time ON ky_predeclaration ("fTdUserID", "fCTime" DESC, "fID");
CREATE INDEX ky_predeclaration_user_day ON ky_predeclaration ("fTdUserID", substr("fCTime", 1, 10));
CREATE INDEX ky_ratings_order ON ky_ratings ("fOrderID", "fCTime");
CREATE INDEX ky_ratings_user ON ky_ratings ("fUserID", "fOrderID");
CREATE INDEX ky_attachment_detail ON ky_attachment ("fDetailID", "fCategory");
CREATE INDEX ky_attachment_master ON ky_attachment ("fMasterID", "fCategory");
CREATE INDEX ky_waybill_publisher ON ky_waybill ("fPlUserID", "fPublishDate");
CREATE INDEX ky_waybill_company ON ky_waybill ("fCompanyID", "fPublishDate");
DROP INDEX IF EXISTS systemmessage_user;
DROP INDEX IF EXISTS systemmessage_org;
CREATE INDEX systemmessage_user_time ON "SystemMessage" ("fReceiveUserID", "fPostTime" DESC, "fID");
CREATE INDEX systemmessage_org_time ON "SystemMessage" ("fReceiveOrgID", "fPostTime" DESC, "fID");
`,
}

/**
 * Imported as m0005 and must stay fifth in MIGRATIONS, or checkOrder throws. Databases that have
 * recorded this id skip it, so later edits to its SQL never reach them.
 */
export default migration
