// The older rating list's ratings in their own order: each rating kept with its order's waybill company
// and publisher beside its time by triggers on the ratings, the orders and the waybills, so the list
// walks a company's ratings oldest first instead of sorting every rating of its orders.

import type { Migration } from '.'

/** The kept row of every rating of `where` (an SQL condition on r, o and w). */
const fill = (where: string) => `INSERT OR REPLACE INTO ky_rating_company (fRatingID, fCompanyID, fPlUserID, fCTime)
  SELECT r.fID, w.fCompanyID, w.fPlUserID, r.fCTime
  FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE ${where};`

const migration: Migration = {
  id: '0016_rating_company_list',
  up: `
CREATE TABLE ky_rating_company (
  fRatingID TEXT PRIMARY KEY NOT NULL,
  fCompanyID TEXT,
  fPlUserID TEXT,
  fCTime TEXT
);
CREATE INDEX ky_rating_company_company ON ky_rating_company (fCompanyID, fCTime, fRatingID);
CREATE INDEX ky_rating_company_publisher ON ky_rating_company (fPlUserID, fCompanyID, fCTime, fRatingID);
${fill('1')}
CREATE TRIGGER ky_rating_company_insert AFTER INSERT ON ky_ratings BEGIN
  ${fill('r.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_company_update AFTER UPDATE OF fID, fOrderID, fCTime ON ky_ratings BEGIN
  DELETE FROM ky_rating_company WHERE fRatingID = OLD.fID;
  ${fill('r.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_company_delete AFTER DELETE ON ky_ratings BEGIN
  DELETE FROM ky_rating_company WHERE fRatingID = OLD.fID;
END;
CREATE TRIGGER ky_rating_company_order_insert AFTER INSERT ON ky_order BEGIN
  ${fill('o.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_company_order_update AFTER UPDATE OF fID, fWaybillID ON ky_order BEGIN
  DELETE FROM ky_rating_company WHERE fRatingID IN (SELECT fID FROM ky_ratings WHERE fOrderID = OLD.fID);
  ${fill('o.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_company_order_delete AFTER DELETE ON ky_order BEGIN
  DELETE FROM ky_rating_company WHERE fRatingID IN (SELECT fID FROM ky_ratings WHERE fOrderID = OLD.fID);
END;
CREATE TRIGGER ky_rating_company_waybill_insert AFTER INSERT ON ky_waybill BEGIN
  ${fill('w.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_company_waybill_update AFTER UPDATE OF fID, fPlUserID, fCompanyID ON ky_waybill BEGIN
  DELETE FROM ky_rating_company WHERE fRatingID IN
    (SELECT r.fID FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID WHERE o.fWaybillID = OLD.fID);
  ${fill('w.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_company_waybill_delete AFTER DELETE ON ky_waybill BEGIN
  DELETE FROM ky_rating_company WHERE fRatingID IN
    (SELECT r.fID FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID WHERE o.fWaybillID = OLD.fID);
END;
`,
}

export default migration
