// The hall's index over open waybills only: drafts and finished waybills, however many, no longer
// lie in its walk in publish order. The condition is the hall query's own, word for word.

import type { Migration } from '.'

const migration: Migration = {
  id: '0002_hall_open_index',
  up: `
DROP INDEX IF EXISTS ky_waybill_hall;
CREATE INDEX ky_waybill_hall_open ON ky_waybill ("fPublishDate", "fID", "fPlUserID", "fCompanyID", "fContainerSize", "fPlaceOfOrigin", "fPlaceOfDestination", "fCompanySName", "fBillSN", "fStatus") WHERE "fStatus" IN ('已发布', '进行中');
`,
}

export default migration
