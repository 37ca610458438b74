// The older rating list's orders in their own order: the kept order rows of 0011_rating_lists hold every
// order's waybill company and publisher with its pay time, so indexes over all of them (not only the
// ratable ones) let the list walk a company's orders newest paid first.

import type { Migration } from '.'

const migration: Migration = {
  id: '0015_rated_order_list',
  up: `
CREATE INDEX ky_order_publisher_company ON ky_order_publisher (fCompanyID, fPlPayTime DESC, fOrderSN DESC);
CREATE INDEX ky_order_publisher_publisher ON ky_order_publisher (fPlUserID, fCompanyID, fPlPayTime DESC, fOrderSN DESC);
`,
}

export default migration
