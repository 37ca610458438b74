// Grabs and payments find their rows through an index: the order a driver holds unpaid on a
// waybill, and a bill's prepay orders that close when it is paid.

import type { Migration } from '.'

const migration: Migration = {
  id: '0012_write_paths',
  up: `
CREATE INDEX ky_order_held ON ky_order ("fWaybillID", "fUserID", "fStatus", "fGrabTime", "fID") WHERE COALESCE("fDeposit", 0) > 0;
CREATE INDEX wx_payment_bill ON wx_payment (billID, status);
`,
}

export default migration
