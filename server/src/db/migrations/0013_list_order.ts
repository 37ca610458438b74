// Lists that read a user's rows in their own order, so a page stops at its last row instead of
// sorting all of them: a user's ratings newest first, a company's waybills (and a
// driver's own, in the drivers' company) newest first.

import type { Migration } from '.'

const migration: Migration = {
  id: '0013_list_order',
  up: `
CREATE INDEX ky_ratings_user_time ON ky_ratings ("fUserID", "fCTime" DESC, "fID" DESC);
CREATE INDEX ky_waybill_company_time ON ky_waybill ("fCompanyID", "fCTime" DESC, "fBillSN" DESC);
CREATE INDEX ky_waybill_publisher_time ON ky_waybill ("fPlUserID", "fCompanyID", "fCTime" DESC, "fBillSN" DESC);
`,
}

export default migration
