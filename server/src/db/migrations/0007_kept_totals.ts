// Each user's wallet totals, kept as bills are written instead of summed at every read: triggers on
// ky_accountbill take a bill's old contribution out and put its new one in, inside the statement that
// writes the bill (so inside its booking's transaction). The existing bills are summed once.
// The bucket rules are those of the summed totals at this migration, written out here so that this
// step never changes; a test compares the kept totals with the sums after every step.

import type { Migration } from '.'

/** Whose columns: the new row's, the old row's, or the table's own (""). */
type Row = 'NEW.' | 'OLD.' | ''

const WITHDRAWAL = (r: Row) => `${r}fCategory IN ('WDO','WD')`
const PDO = (r: Row) => `${r}fCategory IN ('PDO','PD','PF')`
const BOOKED = (r: Row) => `(${r}fStatus IN ('FP','CP') OR (${WITHDRAWAL(r)} AND ${r}fStatus = 'RP'))`
const IC = (r: Row) => `${r}fBalanceType = 'IC' AND NOT (${r}fCategory = 'RF' AND ${r}fPayment = 'WP')`
const EX = (r: Row) => `${r}fBalanceType = 'EX'`

const BUCKETS: Record<string, (r: Row) => string> = {
  ALLIC: IC,
  ALLEX: (r) => `${EX(r)} AND (${r}fPayment = 'BP' OR ${WITHDRAWAL(r)})`,
  WBIN: (r) => `${IC(r)} AND (${r}fCategory = 'TUO' OR ${r}fPayment = 'GP')`,
  GBOIN: (r) => `${IC(r)} AND ${r}fCategory = 'GBO' AND ${r}fPayment <> 'GP'`,
  GBOEX: (r) => `${EX(r)} AND ${r}fPayment = 'BP' AND NOT ${PDO(r)} AND NOT ${WITHDRAWAL(r)}`,
  PDOEX: (r) => `${EX(r)} AND ${r}fPayment = 'BP' AND ${PDO(r)}`,
  WDOEX: (r) => `${EX(r)} AND ${WITHDRAWAL(r)}`,
  IncomeGP: (r) => `${IC(r)} AND ${r}fPayment = 'GP'`,
}
const NAMES = Object.keys(BUCKETS)

/** A bill's part of one total: its amount where it counts there, else 0. */
const part = (name: string, r: Row) => `(CASE WHEN ${BUCKETS[name](r)} THEN COALESCE(${r}fAmount, 0) ELSE 0 END)`

const add = `INSERT INTO ky_user_totals (fUserID, ${NAMES.join(', ')}, nBooked)
    SELECT NEW.fUserID, ${NAMES.map((n) => part(n, 'NEW.')).join(', ')}, 1
    WHERE NEW.fUserID IS NOT NULL AND ${BOOKED('NEW.')}
    ON CONFLICT (fUserID) DO UPDATE SET ${NAMES.map((n) => `${n} = ${n} + excluded.${n}`).join(', ')}, nBooked = nBooked + 1;`

const take = `UPDATE ky_user_totals SET ${NAMES.map((n) => `${n} = ${n} - ${part(n, 'OLD.')}`).join(', ')}, nBooked = nBooked - 1
    WHERE fUserID = OLD.fUserID AND ${BOOKED('OLD.')};`

/** The sums the kept totals start from, as `SELECT fUserID, <totals>, nBooked`. */
const sums = `SELECT fUserID, ${NAMES.map((n) => `COALESCE(SUM(${part(n, '')}), 0)`).join(', ')}, COUNT(*)
  FROM ky_accountbill WHERE fUserID IS NOT NULL AND ${BOOKED('')} GROUP BY fUserID`

const migration: Migration = {
  id: '0007_kept_totals',
  up: `
CREATE TABLE ky_user_totals (
  fUserID TEXT PRIMARY KEY NOT NULL,
${NAMES.map((n) => `  ${n} INTEGER NOT NULL DEFAULT 0,`).join('\n')}
  nBooked INTEGER NOT NULL DEFAULT 0
);
INSERT INTO ky_user_totals (fUserID, ${NAMES.join(', ')}, nBooked) ${sums};
CREATE TRIGGER ky_accountbill_totals_insert AFTER INSERT ON ky_accountbill BEGIN
  ${add}
END;
CREATE TRIGGER ky_accountbill_totals_delete AFTER DELETE ON ky_accountbill BEGIN
  ${take}
END;
CREATE TRIGGER ky_accountbill_totals_update
  AFTER UPDATE OF fUserID, fStatus, fAmount, fBalanceType, fCategory, fPayment ON ky_accountbill BEGIN
  ${take}
  ${add}
END;
`,
}

export default migration
