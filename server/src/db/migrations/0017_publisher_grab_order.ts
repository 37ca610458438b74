// A publisher's orders newest grabbed first over all of its waybills, whatever their company, so the
// driver-side order list reads a page of them in order instead of sorting every one.

import type { Migration } from '.'

const migration: Migration = {
  id: '0017_publisher_grab_order',
  up: `CREATE INDEX ky_order_grab_publisher_time ON ky_order_grab (fPlUserID, fGrabTime DESC);`,
}

export default migration
